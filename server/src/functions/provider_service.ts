// Endpoints 2 and 3: provider alerts and vehicle requests, checked in order and answered by the
// simulated provider (or relayed to a real one). Every request, refused or not, is recorded.
import { randomId } from '../auth/random_id';
import { z } from 'zod';
import { alertSchema, vehicleSchema } from '../../../protocol/schemas';
import type { WireData } from '../../../protocol/wire';
import type { Identity, ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';
import { FunctionError, failure, success, type FunctionAnswer } from './function_answer';
import { keyList, readDoc, servicesOf, SYSTEM, textField, type ServiceInfo } from './member_records';
import { normaliseMsisdn } from './normalise_msisdn';
import { consentedParent } from '../collections/users_rules';
import {
  SIMULATED_STATUS,
  type ActionRecord,
  type ForcedProviderAnswer,
  type NewAction,
  type ProviderAction,
  type ProviderRecords,
  type RequestId,
} from './provider_records';

/**
 * How far back simulate() lets a new alert match an open one. An alert sent 10 s after the first
 * is a repeat; one sent after 31 s is a new action.
 */
const REPEAT_WINDOW_MS = 30 * 1000;
/**
 * Handed to the records with each re-send: positions closer together than this are kept as one,
 * the newest.
 */
const UPDATE_GAP_MS = 5 * 1000;
/**
 * Used for three separate counts per member: malformed requests, new requests and re-sends. Using
 * up one leaves the others untouched.
 */
const RATE_PER_MINUTE = 30;
/** Refused requests recorded per member and hour, each as an excerpt of its body. */
const REFUSALS_RECORDED_PER_HOUR = 60;
/**
 * Counted in characters of the JSON text, not in bytes.
 */
const EXCERPT_CHARS = 2_000;
/**
 * Thirty days. refused() passes the moment this far back to addRefusal as its cutoff.
 */
const REFUSALS_KEPT_MS = 30 * 24 * 3600 * 1000;
/** How often a request waits for another process's answer to the same Idempotency-Key. */
const CLAIM_POLL_MS = 100;
/** Past the provider's time-out by this much, a request still under way elsewhere is taken to have died. */
const CLAIM_GRACE_MS = 5_000;

type AlertBody = z.output<typeof alertSchema>;
type VehicleBody = z.output<typeof vehicleSchema>;
/**
 * "invalid" marks a body that did not parse. It occurs only in refusal records, since such a
 * request never reaches the provider.
 */
type Kind = 'alert' | 'vehicle' | 'update' | 'invalid';

/**
 * A request that passed parseAction(). The coordinates are numbers already checked for range,
 * while `body` still holds them as the text the app sent.
 */
interface Parsed {
  kind: 'alert' | 'vehicle' | 'update';
  body: AlertBody | VehicleBody;
  latitude: number;
  longitude: number;
  destination?: { latitude: number; longitude: number };
}

export type { ForcedProviderAnswer };

/**
 * Needed because Number() is too lenient: it reads an empty text as 0 and "0x10" as 16. This
 * accepts forms such as "-26.1", ".5" and "1e1".
 */
const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/**
 * Turns a coordinate text into a number or throws a 400 naming the field. The limit itself is
 * allowed: "90" passes as a latitude, "91" does not.
 */
function coordinate(value: string, name: string, limit: number): number {
  const n = DECIMAL.test(value) ? Number(value) : NaN;
  // The finite check also catches texts that match the pattern but overflow, such as "1e999".
  if (!Number.isFinite(n) || Math.abs(n) > limit) {
    throw new FunctionError(
      400,
      'invalid-argument',
      `${name}: must be a number between -${limit} and ${limit}`,
    );
  }
  return n;
}

/** "YYYY-MM-DD HH:MM:SS.mmm" (seconds and fraction optional), a real calendar date. */
function checkDate(value: string): void {
  // Only the outer spaces are trimmed. The fraction is matched but not captured, so it has no
  // effect on the check.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?$/.exec(value.trim());
  const bad = () =>
    new FunctionError(400, 'invalid-argument', 'dateToExecute: must be "YYYY-MM-DD HH:MM:SS.mmm"');
  if (!m) throw bad();
  // Missing seconds count as 0, so "2024-03-05 14:30" is complete.
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  // Date.UTC rolls impossible dates over and does not reject them: 2024-02-30 becomes 1 March.
  // Reading month and day back and comparing them with the input finds this.
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) throw bad();
}

/**
 * Decides which kind of request the body is and checks it in full before anything is looked up.
 * Each failure is thrown, and handle() turns it into a refusal.
 */
function parseAction(raw: unknown): Parsed {
  // The presence of the field decides, not its value, so a null dateToExecute is still judged as a
  // ride. Whatever is not an object falls through to the alert schema.
  const isVehicle = !!raw && typeof raw === 'object' && !Array.isArray(raw) && 'dateToExecute' in raw;
  if (isVehicle) {
    const body = parseWith(vehicleSchema, raw);
    checkDate(body.dateToExecute);
    if (body.responseServiceKey === 'friends') throw friendsRefused();
    return {
      kind: 'vehicle',
      body,
      latitude: coordinate(body.latitude, 'latitude', 90),
      longitude: coordinate(body.longitude, 'longitude', 180),
      destination: {
        latitude: coordinate(body.destinationLatitude, 'destinationLatitude', 90),
        longitude: coordinate(body.destinationLongitude, 'destinationLongitude', 180),
      },
    };
  }
  const body = parseWith(alertSchema, raw);
  if (body.responseServiceKey === 'friends') throw friendsRefused();
  // An empty action key means a new alert; any other text names the action this re-send belongs
  // to. The kind chosen here also picks the rate count.
  return {
    kind: body.responseServiceActionKey === '' ? 'alert' : 'update',
    body,
    latitude: coordinate(body.latitude, 'latitude', 90),
    longitude: coordinate(body.longitude, 'longitude', 180),
  };
}

/**
 * Returns the error and leaves the throw to the caller, so that both branches of parseAction()
 * share one message.
 */
function friendsRefused(): FunctionError {
  return new FunctionError(
    400,
    'invalid-argument',
    'responseServiceKey: friends alerts never go to the provider',
  );
}

function newKey(): string {
  return randomId(20);
}

/**
 * Applied before a body is stored, so the app's key does not end up in the records. It removes the
 * top-level field only, and a body that is not an object is recorded as empty.
 */
function withoutApiKey(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
  const { apiKey: _secret, ...rest } = body as Record<string, unknown>;
  return rest;
}

/** A refused body as recorded: whole when short, else the start of its JSON text. */
function excerptOf(body: Record<string, unknown>): Record<string, unknown> {
  // A long text may be cut in the middle of a value, so it is kept as a string under `excerpt` and
  // not as an object. A body of exactly 2,000 characters is still stored whole.
  const text = JSON.stringify(body);
  return text.length <= EXCERPT_CHARS ? body : { excerpt: text.slice(0, EXCERPT_CHARS) };
}

export interface ProviderServiceOptions {
  /** Waits between looks at a request another process is answering; a timer unless a test drives it. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * handle() is the way in for the app: parse, count against the rate, authorise, then act through a
 * forced answer, the relay or the simulator. A request stopped by one of the checks goes through
 * refused(), while one that gets further is recorded by the branch that answers it.
 */
export class ProviderService {
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    private readonly ctx: ServerContext,
    private readonly records: ProviderRecords,
    options: ProviderServiceOptions = {},
  ) {
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * A count of zero or less passes null, so no forced answer is set.
   */
  force(answer: ForcedProviderAnswer): Promise<void> {
    return this.records.force(answer.count > 0 ? answer : null);
  }

  /** `idempotencyKey`: the app's key of the raise, passed on to a real provider so it folds retries too. */
  async handle(
    caller: Identity,
    project: string,
    path: string,
    raw: unknown,
    idempotencyKey?: string,
  ): Promise<FunctionAnswer> {
    // Read once, so that the rate checks, the records and the repeat window of a request agree on
    // the time. once() reads the clock afresh, because it may wait for long.
    const now = this.ctx.now();
    const base = { project, path, caller: caller.uid, now, raw, idempotencyKey };
    let parsed: Parsed;
    try {
      parsed = parseAction(raw);
    } catch (e) {
      // Malformed requests have their own room, counted before anything of them is recorded.
      try {
        await this.ctx.rates.check('provider-invalid', caller.uid, RATE_PER_MINUTE, 60, now);
      } catch (limited) {
        // Over the limit, the 429 replaces the parse error and nothing is recorded. If the rate
        // check fails for some other reason, the caller still gets the parse error.
        throw limited instanceof HttpError ? limited : e;
      }
      throw await this.refused(e, { ...base, kind: 'invalid' });
    }
    // What is known before authorisation. The initiator is left out, because the numbers in the
    // body are still only claims.
    const refusal = { ...base, kind: parsed.kind as Kind, serviceKey: parsed.body.responseServiceKey };
    try {
      // Re-sends have their own room, so that following an alert never blocks raising a new one.
      const bucket = parsed.kind === 'update' ? 'provider-resend' : 'provider-new';
      // Comes before authorise(), so a caller over the limit costs no document reads. Unlike a
      // malformed request over its limit, this refusal is recorded.
      await this.ctx.rates.check(bucket, caller.uid, RATE_PER_MINUTE, 60, now);
    } catch (e) {
      throw await this.refused(e, refusal);
    }

    let checked: { initiator: string; initiatorKey: string; onBehalf: string | null };
    try {
      checked = await this.authorise(caller, parsed);
    } catch (e) {
      throw await this.refused(e, refusal);
    }
    // Adds the checked initiator to the request's details; the answering methods take both from
    // here.
    const who = { ...refusal, ...checked };
    // A forced answer goes first, whatever the provider mode. Taking it inside this function means
    // that a retry waiting in once() does not use one up.
    const act = async () => {
      const forced = await this.records.takeForced();
      if (forced) return this.forcedAnswer(forced, parsed, who);
      if (this.ctx.settings.providerMode === 'relay') return this.relay(parsed, who);
      return this.simulate(parsed, who);
    };
    // The key is claimed only after all checks have passed, so a refused request leaves it free.
    // The scope includes project and path, which keeps equal keys on two endpoints apart.
    return idempotencyKey
      ? this.once({ caller: caller.uid, scope: `${project}/${path}`, key: idempotencyKey }, act)
      : act();
  }

  /**
   * Answers a request with an Idempotency-Key once across every process: the first to claim it acts, and the
   * same request meanwhile waits for that answer instead of making a second action.
   */
  private async once(id: RequestId, act: () => Promise<FunctionAnswer>): Promise<FunctionAnswer> {
    // With a provider time-out of 20 s, for example, a claim counts as dead after 25 s. Without
    // the margin, a request just timing out could be run a second time.
    const staleAfter = this.ctx.settings.providerTimeoutMs + CLAIM_GRACE_MS;
    // The claim comes back as a token when this request may act, as an answer when the work is
    // done, or as neither while another request is at it.
    let claim = await this.records.claim(id, this.ctx.now(), this.ctx.now() - staleAfter);
    while (!('token' in claim)) {
      if ('answer' in claim) return claim.answer;
      await this.wait(CLAIM_POLL_MS);
      const state = await this.records.claimState(id);
      if (state && 'answer' in state) return state.answer;
      // The other request is still within its time, so wait again. `claim` is unchanged and holds
      // neither token nor answer, so the loop goes round.
      if (state && state.claimedAt >= this.ctx.now() - staleAfter) continue;
      // The claim is gone or too old. Several waiting requests can get here together, so each must
      // claim again and does not simply act.
      claim = await this.records.claim(id, this.ctx.now(), this.ctx.now() - staleAfter);
    }
    const token = claim.token;
    let answer: FunctionAnswer;
    try {
      // A failure that is returned, such as the relay's 502, goes to finish() like other answers.
      // Only a thrown error passes null.
      answer = await act();
    } catch (e) {
      // An error from finish() is dropped here, so that the caller sees the one that made the
      // action fail.
      await this.records.finish(id, token, null).catch(() => {});
      throw e;
    }
    // Stored before it is returned, so requests waiting on the same key can pick it up.
    await this.records.finish(id, token, answer);
    return answer;
  }

  /** Checks 2 and 3: who the alert is for, and that the caller may use the service. */
  private async authorise(
    caller: Identity,
    parsed: Parsed,
  ): Promise<{ initiator: string; initiatorKey: string; onBehalf: string | null }> {
    // The caller's number from their identity, not from the body. The numbers in the body are
    // normalised with its help and then compared with it.
    const P = caller.phoneNumber;
    const me = await readDoc(this.ctx, 'users', caller.uid);
    const clientKey = textField(me, 'clientKey');
    const client = clientKey ? await readDoc(this.ctx, 'clients', clientKey) : null;
    const groupDoc = await readDoc(this.ctx, 'userGroups', textField(me, 'groupKey'));
    // A group counts only when it belongs to the user's own client, so a groupKey pointing
    // elsewhere adds no services.
    const group = groupDoc && textField(groupDoc, 'clientKey') === clientKey ? groupDoc : null;
    const services: ServiceInfo[] = [...servicesOf(client), ...servicesOf(group)];
    // May be undefined. The refusal waits until the number has been checked, so a request wrong on
    // both counts is told about the number.
    const service = services.find((s) => s.key === parsed.body.responseServiceKey);

    const b = parsed.body;
    const initiator = normaliseMsisdn(b.userKey, P);
    const initiatorMsisdn = normaliseMsisdn(b.initiatorMsisdn, P);
    const onBehalfRaw = b.onBehalfInitiatedByUserMsisdn ?? '';
    const onBehalf = onBehalfRaw.trim() === '' ? null : normaliseMsisdn(onBehalfRaw, P);
    // Kept apart from `onBehalf`, which could be null for a number that was sent but not
    // understood. Such a request must not pass as one without an on-behalf number.
    const onBehalfGiven = onBehalfRaw.trim() !== '';

    let initiatorKey: string | null = null;
    // Raising for oneself: both numbers are the caller's, and so is the on-behalf number if one
    // was sent.
    if (initiator === P && initiatorMsisdn === P && (!onBehalfGiven || onBehalf === P)) {
      initiatorKey = caller.uid;
    } else if (onBehalf === P && initiator && initiator === initiatorMsisdn && clientKey && client) {
      const category = service?.category ?? 'other';
      const waived = client.dependantRulesWaived === true;
      // Limited to the caller's own client, so someone with the same number at another client is
      // not found.
      const candidates = await this.ctx.store.query(SYSTEM, {
        collection: 'users',
        where: [
          { field: 'clientKey', op: '==', value: clientKey },
          { field: 'msisdn', op: '==', value: initiator },
        ],
      });
      // Takes the first match that the caller may act for, since more than one user document can
      // carry the number.
      const d = candidates.find((doc) => {
        if (doc.id === caller.uid) return false;
        const ar = keyList(doc.data, 'dependentAllowARKeys').includes(caller.uid);
        const med = keyList(doc.data, 'dependentAllowMedicalKeys').includes(caller.uid);
        // Armed and medical services each need their own list; other categories accept either. A
        // helper on the armed list alone can raise an armed alert but gets 403 for a medical one.
        const allowed = category === 'armed' ? ar : category === 'medical' ? med : ar || med;
        // Only a link the dependant accepted makes family.
        const family = consentedParent(doc.data) === caller.uid || consentedParent(me) === doc.id;
        // Being named in a list is enough by itself. Family counts only if the client has set
        // dependantRulesWaived to true.
        return allowed || (waived && family);
      });
      if (d) initiatorKey = d.id;
    }
    // An unknown number and a missing right give the same message, so the answer does not reveal
    // whether the number belongs to a member.
    if (!initiatorKey || !initiator) {
      throw new FunctionError(403, 'permission-denied', 'not allowed to raise this alert for that number');
    }
    if (!service || !clientKey) {
      throw new FunctionError(403, 'permission-denied', "the service is not one of your client's services");
    }
    // Having the clientKey on the user document is not enough; the caller's roles must show an
    // active membership too.
    if (!(await this.ctx.roles(caller)).activeMemberOf.includes(clientKey)) {
      throw new FunctionError(403, 'permission-denied', 'your membership of this client is not active');
    }
    // Null when the caller raises for themselves, even if the app filled in their own number as
    // the on-behalf one.
    return { initiator, initiatorKey, onBehalf: initiatorKey === caller.uid ? null : onBehalf };
  }

  /**
   * Plays the provider for the three kinds of request. Rides and alerts get a new key, while a
   * re-send uses the key it names.
   */
  private async simulate(parsed: Parsed, who: Who): Promise<FunctionAnswer> {
    const b = parsed.body;
    if (parsed.kind === 'vehicle') {
      const vb = b as VehicleBody;
      const key = newKey();
      const answer = success(SIMULATED_STATUS.created, {
        message: 'Action created',
        refId: key,
        data: {
          key,
          responseServiceKey: vb.responseServiceKey,
          status: 'scheduled',
          dateToExecute: vb.dateToExecute,
        },
      });
      // Rides have no repeat window. Without an Idempotency-Key, the same ride sent twice gets two
      // keys.
      await this.records.add(this.action(parsed, who, key, 'vehicle', 'scheduled', answer.status));
      return answer;
    }
    const ab = b as AlertBody;
    if (parsed.kind === 'alert') {
      const key = newKey();
      // The action is built in full before it is known whether it will be needed. If raise() finds
      // an open one inside the window, the new key is dropped.
      const raised = await this.records.raise(
        this.action(parsed, who, key, 'alert', 'open', SIMULATED_STATUS.created),
        who.now - REPEAT_WINDOW_MS,
      );
      // Answers from the stored action and not from this body, so the app receives the key it was
      // given the first time.
      if (!raised.created) {
        return success(SIMULATED_STATUS.repeat, {
          message: 'Action already open',
          refId: raised.action.key,
          data: alertData(raised.action),
        });
      }
      return success(SIMULATED_STATUS.created, {
        message: 'Action created',
        refId: key,
        data: {
          key,
          responseServiceKey: ab.responseServiceKey,
          status: 'open',
          categoryDetails: {
            initiatorDisplayName: ab.initiatorDisplayName,
            initiatorKey: who.initiatorKey,
            initiatorMsisdn: who.initiator,
          },
        },
      });
    }

    // A re-send naming an action.
    const actionKey = ab.responseServiceActionKey;
    // The key comes from the app, so it may name nothing, or an action already closed. These
    // outcomes are returned as 404 and 410 and not thrown, so they do not pass through refused().
    const r = await this.records.resend(
      this.action(parsed, who, actionKey, 'update', 'open', SIMULATED_STATUS.updated),
      UPDATE_GAP_MS,
    );
    if (r.outcome === 'unknown') return failure(SIMULATED_STATUS.unknown, 'not-found', 'Action not found');
    if (r.outcome === 'closed') return failure(SIMULATED_STATUS.closed, 'gone', 'Action closed');
    return success(SIMULATED_STATUS.updated, {
      message: 'Action updated',
      refId: r.action.key,
      data: alertData(r.action),
    });
  }

  /**
   * Answers as told by the dev endpoint, without raising an alert in the simulator.
   */
  private async forcedAnswer(f: ForcedProviderAnswer, parsed: Parsed, who: Who): Promise<FunctionAnswer> {
    // The status alone decides between success and failure, so a forced 500 cannot carry success
    // true.
    const ok = f.status >= 200 && f.status < 300;
    const data = f.withData
      ? {
          key: newKey(),
          responseServiceKey: parsed.body.responseServiceKey,
          status: parsed.kind === 'vehicle' ? 'scheduled' : 'open',
        }
      : null;
    const answer = ok
      ? success(f.status, { message: 'Forced answer', data })
      : failure(f.status, 'forced', 'Forced answer', f.withData ? { data } : {});
    // Recorded as "forced" and not "open". The key is null when no data was asked for.
    await this.records.add(this.action(parsed, who, data?.key ?? null, parsed.kind, 'forced', answer.status));
    return answer;
  }

  /**
   * Sends the request on and translates the reply, so that the app sees success only for an
   * accepted request. Every way out is recorded first, failures included.
   */
  private async relay(parsed: Parsed, who: Who): Promise<FunctionAnswer> {
    const base = this.ctx.settings.providerUrl;
    // Returns a failure where it could throw, so the 502 or 504 becomes the request's answer in
    // once() as well.
    const fail = async (status: 502 | 504, message: string): Promise<FunctionAnswer> => {
      await this.records.add(this.action(parsed, who, null, parsed.kind, 'failed', status));
      return failure(status, 'upstream-failed', message);
    };
    if (!base) return fail(502, 'response provider not configured');
    // Slashes at the end of the base are dropped to avoid a double one. Only the path is appended;
    // the project is not passed on.
    const url = `${base.replace(/\/+$/, '')}/${who.path}`;
    let res: Response;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (who.idempotencyKey) headers['Idempotency-Key'] = who.idempotencyKey;
      res = await fetch(url, {
        method: 'POST',
        headers,
        // The provider's own secret replaces whatever the app sent.
        body: JSON.stringify({ ...(who.raw as object), apiKey: this.ctx.settings.providerApiKey ?? '' }),
        // Longer than the app waits for an alert's answer: a retry of the raise then joins this request.
        signal: AbortSignal.timeout(this.ctx.settings.providerTimeoutMs),
      });
    } catch (e) {
      // AbortSignal.timeout rejects with a TimeoutError. This tells a provider that was too slow
      // (504) from one that could not be reached (502).
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      return timedOut ? fail(504, 'response provider timed out') : fail(502, 'response provider unreachable');
    }
    let body: unknown;
    try {
      // Reading the text is inside the try as well, so a reply that breaks off halfway is also
      // answered with 502.
      body = JSON.parse(await res.text());
    } catch {
      return fail(502, 'response provider answered no JSON');
    }
    // For a list, null or a plain value this is a new empty object. That keeps the field reads
    // below from failing, and lets `o !== body` detect that the reply was no object.
    const o = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<
      string,
      unknown
    >;
    // The provider's 5xx becomes a 502, with the original status kept in the message: 503 gives
    // "response provider answered 503".
    if (res.status >= 500) return fail(502, `response provider answered ${res.status}`);
    if (res.status >= 200 && res.status < 300) {
      // Never pass on a refusal dressed as success, nor an answer that is no answer envelope at all.
      if (o !== body) return fail(502, 'response provider answered no answer object');
      // Only an explicit false is a refusal. An answer object without the field counts as
      // accepted.
      if (o.success === false) return fail(502, 'response provider refused the request');
      const data = o.data && typeof o.data === 'object' ? (o.data as Record<string, unknown>) : null;
      const key = typeof data?.key === 'string' ? data.key : null;
      // Used for the record only. Without a status from the provider, a ride is noted as scheduled
      // and other kinds as open.
      const status =
        typeof data?.status === 'string' ? data.status : parsed.kind === 'vehicle' ? 'scheduled' : 'open';
      await this.records.add(this.action(parsed, who, key, parsed.kind, status, res.status));
      // The provider's other fields pass through. The two set last override its own, so the
      // envelope agrees with the HTTP status.
      return { status: res.status, body: { ...o, success: true, responseCode: res.status } };
    }
    // Left over are statuses outside 2xx and 5xx, such as 404. They keep their number, and the
    // provider's own error and message where these are text.
    const message = typeof o.message === 'string' ? o.message : `response provider answered ${res.status}`;
    await this.records.add(this.action(parsed, who, null, parsed.kind, 'refused', res.status));
    return failure(res.status, typeof o.error === 'string' ? o.error : 'provider-refused', message);
  }

  /**
   * Builds the record for each answer of the simulator, the relay and the forced path. The app's
   * key is removed here, so callers pass `who` as it is.
   */
  private action(
    parsed: Parsed,
    who: Who,
    key: string | null,
    kind: string,
    status: string,
    answerStatus: number,
  ): NewAction {
    const b = parsed.body;
    const record: ActionRecord = {
      body: withoutApiKey(who.raw),
      positions: [{ latitude: parsed.latitude, longitude: parsed.longitude, at: who.now }],
      initiatorDisplayName: b.initiatorDisplayName,
    };
    if (parsed.destination) record.destination = parsed.destination;
    // Present only on ride bodies, which is how the union is told apart here.
    if ('dateToExecute' in b) record.dateToExecute = b.dateToExecute;
    return {
      key,
      kind,
      project: who.project,
      path: who.path,
      caller: who.caller,
      initiatorMsisdn: who.initiator ?? null,
      initiatorKey: who.initiatorKey ?? null,
      onBehalfMsisdn: who.onBehalf ?? null,
      serviceKey: who.serviceKey ?? null,
      status,
      record,
      answer: { status: answerStatus, at: who.now },
      at: who.now,
    };
  }

  /** Records a refused request and gives back the error to answer with. */
  private async refused(
    e: unknown,
    who: Omit<Who, 'initiator' | 'initiatorKey' | 'onBehalf'> & { kind: Kind },
  ): Promise<unknown> {
    // Only errors meant for the caller are recorded. Anything else, such as a failing store, goes
    // back untouched.
    if (!(e instanceof FunctionError) && !(e instanceof HttpError)) return e;
    try {
      // A failed check only skips the record; the caller still gets the original error.
      await this.ctx.rates.check(
        'provider-refusal-record',
        who.caller,
        REFUSALS_RECORDED_PER_HOUR,
        3600,
        who.now,
      );
    } catch {
      return e;
    }
    // The initiator fields are null, since the request did not pass its checks. What the app
    // claimed can still be read in the body excerpt.
    await this.records.addRefusal(
      {
        key: null,
        kind: who.kind,
        project: who.project,
        path: who.path,
        caller: who.caller,
        initiatorMsisdn: null,
        initiatorKey: null,
        onBehalfMsisdn: null,
        serviceKey: who.serviceKey ?? null,
        status: 'refused',
        record: { body: excerptOf(withoutApiKey(who.raw)), positions: [] },
        answer: { status: e.status, error: e.message, at: who.now },
        at: who.now,
      },
      who.now - REFUSALS_KEPT_MS,
    );
    return e;
  }

  close(key: string): Promise<{ key: string; status: string } | null> {
    return this.records.close(key, this.ctx.now());
  }

  /**
   * Flattens each stored action for the dev listing: fields inside `record` move to the top level,
   * absent ones become null, and times become ISO text.
   */
  async list(filter: { kind?: string; since?: number }): Promise<unknown[]> {
    return (await this.records.list(filter)).map((a) => ({
      key: a.key,
      kind: a.kind,
      project: a.project,
      path: a.path,
      caller: a.caller,
      initiatorMsisdn: a.initiatorMsisdn,
      initiatorKey: a.initiatorKey,
      onBehalfMsisdn: a.onBehalfMsisdn,
      serviceKey: a.serviceKey,
      status: a.status,
      body: a.record.body,
      positions: a.record.positions,
      destination: a.record.destination ?? null,
      dateToExecute: a.record.dateToExecute ?? null,
      answers: a.answers,
      createdAt: new Date(a.createdAt).toISOString(),
      updatedAt: new Date(a.updatedAt).toISOString(),
    }));
  }
}

/**
 * The same shape as the data of a newly created alert, built from the stored action, so repeats
 * and re-sends look alike to the app.
 */
function alertData(a: ProviderAction): WireData {
  return {
    key: a.key,
    responseServiceKey: a.serviceKey,
    status: a.status,
    categoryDetails: {
      initiatorDisplayName: a.record.initiatorDisplayName ?? '',
      initiatorKey: a.initiatorKey,
      initiatorMsisdn: a.initiatorMsisdn,
    },
  };
}

/**
 * Filled in stages: handle() starts with the request's basics, adds kind and service once the body
 * has parsed, and the initiator fields after authorise(). These are optional because refused() can
 * be called before they are known.
 */
interface Who {
  idempotencyKey?: string;
  project: string;
  path: string;
  caller: string;
  now: number;
  raw: unknown;
  kind: Kind;
  serviceKey?: string;
  initiator?: string;
  initiatorKey?: string;
  onBehalf?: string | null;
}
