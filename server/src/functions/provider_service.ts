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

const REPEAT_WINDOW_MS = 30 * 1000;
const UPDATE_GAP_MS = 5 * 1000;
const RATE_PER_MINUTE = 30;
/** Refused requests recorded per member and hour, each as an excerpt of its body. */
const REFUSALS_RECORDED_PER_HOUR = 60;
const EXCERPT_CHARS = 2_000;
const REFUSALS_KEPT_MS = 30 * 24 * 3600 * 1000;

type AlertBody = z.output<typeof alertSchema>;
type VehicleBody = z.output<typeof vehicleSchema>;
type Kind = 'alert' | 'vehicle' | 'update' | 'invalid';

interface Parsed {
  kind: 'alert' | 'vehicle' | 'update';
  body: AlertBody | VehicleBody;
  latitude: number;
  longitude: number;
  destination?: { latitude: number; longitude: number };
}

export interface ForcedProviderAnswer {
  status: number;
  withData: boolean;
  count: number;
}

interface ActionRow {
  seq: number;
  key: string | null;
  kind: string;
  project: string;
  path: string;
  caller: string | null;
  initiator_msisdn: string | null;
  initiator_key: string | null;
  on_behalf_msisdn: string | null;
  service_key: string | null;
  status: string;
  record: string;
  answers: string;
  created_at: number;
  updated_at: number;
}

interface ActionRecord {
  body: Record<string, unknown>;
  positions: { latitude: number; longitude: number; at: number }[];
  destination?: { latitude: number; longitude: number };
  initiatorDisplayName?: string;
  dateToExecute?: string;
}

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

function coordinate(value: string, name: string, limit: number): number {
  const n = DECIMAL.test(value) ? Number(value) : NaN;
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
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?$/.exec(value.trim());
  const bad = () =>
    new FunctionError(400, 'invalid-argument', 'dateToExecute: must be "YYYY-MM-DD HH:MM:SS.mmm"');
  if (!m) throw bad();
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) throw bad();
}

function parseAction(raw: unknown): Parsed {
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
  return {
    kind: body.responseServiceActionKey === '' ? 'alert' : 'update',
    body,
    latitude: coordinate(body.latitude, 'latitude', 90),
    longitude: coordinate(body.longitude, 'longitude', 180),
  };
}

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

function withoutApiKey(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
  const { apiKey: _secret, ...rest } = body as Record<string, unknown>;
  return rest;
}

/** A refused body as recorded: whole when short, else the start of its JSON text. */
function excerptOf(body: Record<string, unknown>): Record<string, unknown> {
  const text = JSON.stringify(body);
  return text.length <= EXCERPT_CHARS ? body : { excerpt: text.slice(0, EXCERPT_CHARS) };
}

export class ProviderService {
  private forced: ForcedProviderAnswer | null = null;

  constructor(private readonly ctx: ServerContext) {}

  force(answer: ForcedProviderAnswer): void {
    this.forced = answer.count > 0 ? answer : null;
  }

  /** `idempotencyKey`: the app's key of the raise, passed on to a real provider so it folds retries too. */
  async handle(
    caller: Identity,
    project: string,
    path: string,
    raw: unknown,
    idempotencyKey?: string,
  ): Promise<FunctionAnswer> {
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
        throw limited instanceof HttpError ? limited : e;
      }
      throw await this.refused(e, { ...base, kind: 'invalid' });
    }
    const refusal = { ...base, kind: parsed.kind as Kind, serviceKey: parsed.body.responseServiceKey };
    try {
      // Re-sends have their own room, so that following an alert never blocks raising a new one.
      const bucket = parsed.kind === 'update' ? 'provider-resend' : 'provider-new';
      await this.ctx.rates.check(bucket, caller.uid, RATE_PER_MINUTE, 60, now);
    } catch (e) {
      throw await this.refused(e, refusal);
    }

    let checked: { initiator: string; initiatorKey: string; onBehalf: string | null };
    try {
      checked = this.authorise(caller, parsed);
    } catch (e) {
      throw await this.refused(e, refusal);
    }
    const who = { ...refusal, ...checked };

    const forced = this.takeForced();
    if (forced) return this.forcedAnswer(forced, parsed, who);
    if (this.ctx.settings.providerMode === 'relay') return this.relay(parsed, who);
    return this.ctx.sqlite.transaction(() => this.simulate(parsed, who))();
  }

  /** Checks 2 and 3: who the alert is for, and that the caller may use the service. */
  private authorise(
    caller: Identity,
    parsed: Parsed,
  ): { initiator: string; initiatorKey: string; onBehalf: string | null } {
    const P = caller.phoneNumber;
    const me = readDoc(this.ctx, 'users', caller.uid);
    const clientKey = textField(me, 'clientKey');
    const client = clientKey ? readDoc(this.ctx, 'clients', clientKey) : null;
    const groupDoc = readDoc(this.ctx, 'userGroups', textField(me, 'groupKey'));
    const group = groupDoc && textField(groupDoc, 'clientKey') === clientKey ? groupDoc : null;
    const services: ServiceInfo[] = [...servicesOf(client), ...servicesOf(group)];
    const service = services.find((s) => s.key === parsed.body.responseServiceKey);

    const b = parsed.body;
    const initiator = normaliseMsisdn(b.userKey, P);
    const initiatorMsisdn = normaliseMsisdn(b.initiatorMsisdn, P);
    const onBehalfRaw = b.onBehalfInitiatedByUserMsisdn ?? '';
    const onBehalf = onBehalfRaw.trim() === '' ? null : normaliseMsisdn(onBehalfRaw, P);
    const onBehalfGiven = onBehalfRaw.trim() !== '';

    let initiatorKey: string | null = null;
    if (initiator === P && initiatorMsisdn === P && (!onBehalfGiven || onBehalf === P)) {
      initiatorKey = caller.uid;
    } else if (onBehalf === P && initiator && initiator === initiatorMsisdn && clientKey && client) {
      const category = service?.category ?? 'other';
      const waived = client.dependantRulesWaived === true;
      const candidates = this.ctx.store.query(SYSTEM, {
        collection: 'users',
        where: [
          { field: 'clientKey', op: '==', value: clientKey },
          { field: 'msisdn', op: '==', value: initiator },
        ],
      });
      const d = candidates.find((doc) => {
        if (doc.id === caller.uid) return false;
        const ar = keyList(doc.data, 'dependentAllowARKeys').includes(caller.uid);
        const med = keyList(doc.data, 'dependentAllowMedicalKeys').includes(caller.uid);
        const allowed = category === 'armed' ? ar : category === 'medical' ? med : ar || med;
        // Only a link the dependant accepted makes family.
        const family = consentedParent(doc.data) === caller.uid || consentedParent(me) === doc.id;
        return allowed || (waived && family);
      });
      if (d) initiatorKey = d.id;
    }
    if (!initiatorKey || !initiator) {
      throw new FunctionError(403, 'permission-denied', 'not allowed to raise this alert for that number');
    }
    if (!service || !clientKey) {
      throw new FunctionError(403, 'permission-denied', "the service is not one of your client's services");
    }
    if (!this.ctx.roles(caller).activeMemberOf.includes(clientKey)) {
      throw new FunctionError(403, 'permission-denied', 'your membership of this client is not active');
    }
    return { initiator, initiatorKey, onBehalf: initiatorKey === caller.uid ? null : onBehalf };
  }

  private takeForced(): ForcedProviderAnswer | null {
    const f = this.forced;
    if (!f) return null;
    this.forced = f.count > 1 ? { ...f, count: f.count - 1 } : null;
    return f;
  }

  private simulate(parsed: Parsed, who: Who): FunctionAnswer {
    const b = parsed.body;
    const now = who.now;
    if (parsed.kind === 'vehicle') {
      const vb = b as VehicleBody;
      const key = newKey();
      const answer = success(201, {
        message: 'Action created',
        refId: key,
        data: {
          key,
          responseServiceKey: vb.responseServiceKey,
          status: 'scheduled',
          dateToExecute: vb.dateToExecute,
        },
      });
      this.insert(who, key, 'vehicle', 'scheduled', this.recordOf(parsed, who), answer.status);
      return answer;
    }
    const ab = b as AlertBody;
    if (parsed.kind === 'alert') {
      const open = this.ctx.sqlite
        .prepare(
          `SELECT * FROM provider_actions WHERE kind = 'alert' AND status = 'open' AND initiator_msisdn = ?
           AND service_key = ? AND created_at >= ? ORDER BY seq DESC LIMIT 1`,
        )
        .get(who.initiator, ab.responseServiceKey, now - REPEAT_WINDOW_MS) as ActionRow | undefined;
      if (open) {
        const answer = success(200, {
          message: 'Action already open',
          refId: open.key,
          data: this.alertData(open),
        });
        this.appendAnswer(open.seq, answer.status, now);
        return answer;
      }
      const key = newKey();
      const answer = success(201, {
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
      this.insert(who, key, 'alert', 'open', this.recordOf(parsed, who), answer.status);
      return answer;
    }

    // A re-send naming an action.
    const actionKey = ab.responseServiceActionKey;
    const action = this.ctx.sqlite
      .prepare(`SELECT * FROM provider_actions WHERE key = ? AND kind = 'alert' ORDER BY seq LIMIT 1`)
      .get(actionKey) as ActionRow | undefined;
    if (!action || action.initiator_msisdn !== who.initiator) {
      const answer = failure(404, 'not-found', 'Action not found');
      this.insert(who, actionKey, 'update', 'unknown', this.recordOf(parsed, who), answer.status);
      return answer;
    }
    if (action.status !== 'open') {
      const answer = failure(410, 'gone', 'Action closed');
      this.appendAnswer(action.seq, answer.status, now);
      this.insert(who, actionKey, 'update', 'closed', this.recordOf(parsed, who), answer.status);
      return answer;
    }
    const answer = success(200, {
      message: 'Action updated',
      refId: action.key,
      data: this.alertData(action),
    });
    this.appendAnswer(action.seq, answer.status, now);
    const last = this.ctx.sqlite
      .prepare(
        `SELECT * FROM provider_actions WHERE key = ? AND kind = 'update' AND status = 'open' ORDER BY seq DESC LIMIT 1`,
      )
      .get(actionKey) as ActionRow | undefined;
    if (last && now - last.updated_at < UPDATE_GAP_MS) {
      // At most one position per 5 s is kept: the newest replaces the one before it.
      const answers = [...(JSON.parse(last.answers) as unknown[]), { status: answer.status, at: now }];
      this.ctx.sqlite
        .prepare('UPDATE provider_actions SET record = ?, answers = ?, updated_at = ? WHERE seq = ?')
        .run(JSON.stringify(this.recordOf(parsed, who)), JSON.stringify(answers), now, last.seq);
    } else {
      this.insert(who, actionKey, 'update', 'open', this.recordOf(parsed, who), answer.status);
    }
    return answer;
  }

  private alertData(row: ActionRow): WireData {
    const rec = JSON.parse(row.record) as ActionRecord;
    return {
      key: row.key,
      responseServiceKey: row.service_key,
      status: row.status,
      categoryDetails: {
        initiatorDisplayName: rec.initiatorDisplayName ?? '',
        initiatorKey: row.initiator_key,
        initiatorMsisdn: row.initiator_msisdn,
      },
    };
  }

  private forcedAnswer(f: ForcedProviderAnswer, parsed: Parsed, who: Who): FunctionAnswer {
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
    this.insert(who, data?.key ?? null, parsed.kind, 'forced', this.recordOf(parsed, who), answer.status);
    return answer;
  }

  private async relay(parsed: Parsed, who: Who): Promise<FunctionAnswer> {
    const base = this.ctx.settings.providerUrl;
    const fail = (status: 502 | 504, message: string): FunctionAnswer => {
      const answer = failure(status, 'upstream-failed', message);
      this.insert(who, null, parsed.kind, 'failed', this.recordOf(parsed, who), status);
      return answer;
    };
    if (!base) return fail(502, 'response provider not configured');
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
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      return timedOut ? fail(504, 'response provider timed out') : fail(502, 'response provider unreachable');
    }
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      return fail(502, 'response provider answered no JSON');
    }
    const o = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<
      string,
      unknown
    >;
    if (res.status >= 500) return fail(502, `response provider answered ${res.status}`);
    if (res.status >= 200 && res.status < 300) {
      // Never pass on a refusal dressed as success, nor an answer that is no answer envelope at all.
      if (o !== body) return fail(502, 'response provider answered no answer object');
      if (o.success === false) return fail(502, 'response provider refused the request');
      const data = o.data && typeof o.data === 'object' ? (o.data as Record<string, unknown>) : null;
      const key = typeof data?.key === 'string' ? data.key : null;
      const status =
        typeof data?.status === 'string' ? data.status : parsed.kind === 'vehicle' ? 'scheduled' : 'open';
      this.insert(who, key, parsed.kind, status, this.recordOf(parsed, who), res.status);
      return { status: res.status, body: { ...o, success: true, responseCode: res.status } };
    }
    const message = typeof o.message === 'string' ? o.message : `response provider answered ${res.status}`;
    this.insert(who, null, parsed.kind, 'refused', this.recordOf(parsed, who), res.status);
    return failure(res.status, typeof o.error === 'string' ? o.error : 'provider-refused', message);
  }

  private recordOf(parsed: Parsed, who: { now: number; raw: unknown }): ActionRecord {
    const b = parsed.body;
    const rec: ActionRecord = {
      body: withoutApiKey(who.raw),
      positions: [{ latitude: parsed.latitude, longitude: parsed.longitude, at: who.now }],
      initiatorDisplayName: b.initiatorDisplayName,
    };
    if (parsed.destination) rec.destination = parsed.destination;
    if ('dateToExecute' in b) rec.dateToExecute = b.dateToExecute;
    return rec;
  }

  private insert(
    who: Who,
    key: string | null,
    kind: string,
    status: string,
    record: ActionRecord,
    answerStatus: number,
  ): void {
    this.ctx.sqlite
      .prepare(
        `INSERT INTO provider_actions (key, kind, project, path, caller, initiator_msisdn, initiator_key,
          on_behalf_msisdn, service_key, status, record, answers, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        key,
        kind,
        who.project,
        who.path,
        who.caller,
        who.initiator ?? null,
        who.initiatorKey ?? null,
        who.onBehalf ?? null,
        who.serviceKey ?? null,
        status,
        JSON.stringify(record),
        JSON.stringify([{ status: answerStatus, at: who.now }]),
        who.now,
        who.now,
      );
  }

  private appendAnswer(seq: number, status: number, now: number): void {
    const row = this.ctx.sqlite.prepare('SELECT answers FROM provider_actions WHERE seq = ?').get(seq) as
      { answers: string } | undefined;
    if (!row) return;
    const answers = [...(JSON.parse(row.answers) as unknown[]), { status, at: now }];
    this.ctx.sqlite
      .prepare('UPDATE provider_actions SET answers = ?, updated_at = ? WHERE seq = ?')
      .run(JSON.stringify(answers), now, seq);
  }

  /** Records a refused request and gives back the error to answer with. */
  private async refused(
    e: unknown,
    who: Omit<Who, 'initiator' | 'initiatorKey' | 'onBehalf'> & { kind: Kind },
  ): Promise<unknown> {
    if (!(e instanceof FunctionError) && !(e instanceof HttpError)) return e;
    try {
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
    this.ctx.sqlite
      .prepare("DELETE FROM provider_actions WHERE status = 'refused' AND created_at < ?")
      .run(who.now - REFUSALS_KEPT_MS);
    const record: ActionRecord = { body: excerptOf(withoutApiKey(who.raw)), positions: [] };
    this.ctx.sqlite
      .prepare(
        `INSERT INTO provider_actions (key, kind, project, path, caller, service_key, status, record, answers,
          created_at, updated_at) VALUES (NULL, ?, ?, ?, ?, ?, 'refused', ?, ?, ?, ?)`,
      )
      .run(
        who.kind,
        who.project,
        who.path,
        who.caller,
        who.serviceKey ?? null,
        JSON.stringify(record),
        JSON.stringify([{ status: e.status, error: e.message, at: who.now }]),
        who.now,
        who.now,
      );
    return e;
  }

  close(key: string): { key: string; status: string } | null {
    const r = this.ctx.sqlite
      .prepare(
        `UPDATE provider_actions SET status = 'closed', updated_at = ? WHERE key = ? AND kind IN ('alert', 'vehicle')
         AND status IN ('open', 'scheduled')`,
      )
      .run(this.ctx.now(), key);
    if (r.changes > 0) return { key, status: 'closed' };
    const exists = this.ctx.sqlite
      .prepare(`SELECT status FROM provider_actions WHERE key = ? AND kind IN ('alert', 'vehicle') LIMIT 1`)
      .get(key) as { status: string } | undefined;
    return exists ? { key, status: exists.status } : null;
  }

  list(filter: { kind?: string; since?: number }): unknown[] {
    const rows = this.ctx.sqlite
      .prepare(
        `SELECT * FROM provider_actions WHERE (? IS NULL OR kind = ?) AND created_at >= ? ORDER BY seq`,
      )
      .all(filter.kind ?? null, filter.kind ?? null, filter.since ?? 0) as ActionRow[];
    return rows.map((r) => {
      const rec = JSON.parse(r.record) as ActionRecord;
      return {
        key: r.key,
        kind: r.kind,
        project: r.project,
        path: r.path,
        caller: r.caller,
        initiatorMsisdn: r.initiator_msisdn,
        initiatorKey: r.initiator_key,
        onBehalfMsisdn: r.on_behalf_msisdn,
        serviceKey: r.service_key,
        status: r.status,
        body: rec.body,
        positions: rec.positions,
        destination: rec.destination ?? null,
        dateToExecute: rec.dateToExecute ?? null,
        answers: JSON.parse(r.answers) as unknown[],
        createdAt: new Date(r.created_at).toISOString(),
        updatedAt: new Date(r.updated_at).toISOString(),
      };
    });
  }
}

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
