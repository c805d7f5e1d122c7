/*
 * Answers a push-create request by clearing each receiver on its own and then delivering or
 * queueing for those that pass. `createPush` runs the steps in a fixed order: rate limit, body
 * check, receiver list, a `ReceiverCheck` verdict per receiver, a stored record, then the outbox.
 * `ReceiverCheck` holds what is known of the caller for one request and reads the store to reach
 * each verdict. Errors raised as HttpError come back as an answer in the same envelope shape as a
 * success.
 */
import { z } from 'zod';
import { pushCreateSchema as bodySchema } from '../../../protocol/schemas';
import {
  ALERT_KINDS,
  DOC_ID_PATTERN,
  type PushAbout,
  type PushType,
  type WireData,
} from '../../../protocol/wire';
import { randomId } from '../auth/random_id';
import type { Identity, Roles, ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';
import { DEVICES_CIRCLE } from '../collections/reserved';
import { LINK_END_PUSH_MS, linkEndPath } from '../collections/dependant_links';
import { dependantRequestId } from '../collections/users_rules';
import { statement } from '../sql/port';
import { pushOutbox, type PushContent } from './push_outbox';

export interface FunctionAnswer {
  status: number;
  body: unknown;
  /** Extra answer headers, such as Retry-After. */
  headers?: Record<string, string>;
}

const REQUESTS_PER_MINUTE = 60;
/**
 * Counts receivers, not requests: ten requests with 100 different receivers each use up the hour.
 */
const RECEIVERS_PER_HOUR = 1000;
const MAX_RECEIVERS = 100;
const SYSTEM = { kind: 'system' } as const;
/** A member key or document id; anything else cannot name a member and must not reach a path. */
const DOC_ID = DOC_ID_PATTERN;
const E164 = /^\+[0-9]{8,15}$/;

const TO_RULE = `to: must be a JSON text of an array of 1 to ${MAX_RECEIVERS} receivers (member keys or E.164 numbers)`;
const addRequest = statement(
  'push-request-insert',
  `INSERT INTO push_requests (id, sender_uid, to_json, subject, message, data_json, resolution_json, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);

/**
 * The limit applies before duplicates are removed, so 101 copies of one key are refused.
 */
const receiversSchema = z.array(z.string().min(1).max(256)).min(1).max(MAX_RECEIVERS);

/**
 * 'sent' means cleared for sending; whether the push was delivered or queued is known only after
 * the outbox has run.
 */
type Outcome = 'sent' | 'unknown' | 'refused';
/**
 * `uid` is null for an unknown receiver and for a refused number. `reason` goes into the stored
 * record, while the answer gives the caller counts without reasons.
 */
interface Resolution {
  receiver: string;
  uid: string | null;
  outcome: Outcome;
  reason?: string;
}

function failure(
  status: number,
  error: string,
  message: string,
  headers?: Record<string, string>,
): FunctionAnswer {
  return {
    status,
    body: { success: false, message, error, responseCode: status },
    ...(headers ? { headers } : {}),
  };
}

function decodeReceivers(to: string | unknown[]): string[] {
  let list: unknown = to;
  if (typeof to === 'string') {
    try {
      list = JSON.parse(to);
    } catch {
      throw new HttpError(400, 'invalid-argument', TO_RULE);
    }
  }
  const r = receiversSchema.safeParse(list);
  if (!r.success) throw new HttpError(400, 'invalid-argument', TO_RULE);
  // A Set keeps first-seen order, so a, b, a becomes a, b and the repeat is neither charged nor
  // counted.
  return [...new Set(r.data)];
}

const about = ({ alertKind, distressedKey }: PushAbout): PushAbout => ({
  ...(alertKind === undefined ? {} : { alertKind }),
  ...(distressedKey === undefined ? {} : { distressedKey }),
});

/**
 * Stored fields are untyped, so a missing or non-string value becomes an empty text, which the
 * client check treats as no client.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const keysOf = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** Decides, per receiver, whether the caller may push to them with this type and key. */
class ReceiverCheck {
  constructor(
    private readonly ctx: ServerContext,
    private readonly caller: Identity,
    private readonly roles: Roles,
    private readonly type: PushType,
    private readonly dataKey: string,
    private readonly callerClient: string,
  ) {}

  async resolve(receiver: string): Promise<Resolution> {
    if (receiver.startsWith('+')) return this.resolveNumber(receiver);
    if (!DOC_ID.test(receiver)) return { receiver, uid: null, outcome: 'unknown' };
    const doc = await this.ctx.store.read(`users/${receiver}`);
    // An account without a user document still counts as known. `refusalFor` then gets a null
    // document and refuses it, unless the caller is a super-user.
    if (!doc && !(await this.ctx.accounts.byUid(receiver)))
      return { receiver, uid: null, outcome: 'unknown' };
    const refusal = await this.refusalFor(receiver, doc);
    return refusal
      ? { receiver, uid: receiver, outcome: 'refused', reason: refusal }
      : { receiver, uid: receiver, outcome: 'sent' };
  }

  /** A number is only for the validation welcome, from a client administrator (or a super-user). */
  private async resolveNumber(receiver: string): Promise<Resolution> {
    if (!E164.test(receiver)) return { receiver, uid: null, outcome: 'unknown' };
    // Decided before the account lookup, so a refused number gives the same result whether or not
    // it has an account.
    if (!this.roles.superUser && !(await this.belongsToAdministered(receiver))) {
      return {
        receiver,
        uid: null,
        outcome: 'refused',
        reason: 'number not waiting for or listed in your client',
      };
    }
    const account = await this.ctx.accounts.byPhoneNumber(receiver);
    return account
      ? { receiver, uid: account.uid, outcome: 'sent' }
      : { receiver, uid: null, outcome: 'unknown' };
  }

  private async belongsToAdministered(msisdn: string): Promise<boolean> {
    for (const c of this.roles.clientAdminOf) if (await this.numberBelongsTo(msisdn, c)) return true;
    return false;
  }

  private async numberBelongsTo(msisdn: string, clientKey: string): Promise<boolean> {
    const waiting = await this.ctx.store.read(`usersClientAuthToBeValidated/${msisdn}`);
    if (waiting && waiting.clientKey === clientKey) return true;
    // The field joins number and client with an underscore, so one equality finds the pair. The
    // filter below compares the two separate fields as well, so a record whose joined value
    // disagrees with them does not count.
    const records = await this.ctx.store.query(SYSTEM, {
      collection: 'usersClientAuth',
      where: [{ field: 'userMsisdnClientKey', op: '==', value: `${msisdn}_${clientKey}` }],
    });
    return records.some((r) => r.data.msisdn === msisdn && r.data.clientKey === clientKey);
  }

  /**
   * Returns null when the push is allowed, else the reason. Both sides must share a client before
   * the type is looked at. An empty caller client is refused first, or two members without a
   * client would match each other.
   */
  private async refusalFor(receiver: string, doc: WireData | null): Promise<string | null> {
    if (this.roles.superUser) return null;
    if (!this.callerClient || !doc || text(doc.clientKey) !== this.callerClient) return 'not in your client';
    switch (this.type) {
      case 'chat':
        return (await this.shareChat(receiver)) ? null : 'no chat with this member';
      case 'newGroup': {
        const circle = await this.byId('circles', this.dataKey);
        if (!circle || circle.data.ownerKey !== this.caller.uid) return 'circle not owned by you';
        return keysOf(circle.data.userKeys).includes(receiver) ? null : 'not in the circle';
      }
      case 'fence': {
        const fence = await this.byId('geoFences', this.dataKey);
        if (!fence || fence.data.ownerKey !== receiver) return 'fence not owned by the receiver';
        return (await this.mayReadFence(fence.data)) ? null : 'fence not readable by you';
      }
      case 'dependant':
        return (await this.dependantPushAllowed(receiver)) ? null : 'no link request or unlink between you';
      // The remaining types, such as alert and none, need nothing beyond the shared client.
      default:
        return null;
    }
  }

  /**
   * A dependant push follows a stored link request of the caller to the receiver, or tells the other side of
   * a link the caller just ended (once: the trace is taken in the transaction that finds it, so two pushes
   * cannot both use it).
   */
  private async dependantPushAllowed(receiver: string): Promise<boolean> {
    const me = this.caller.uid;
    if (receiver === me) return false;
    if (await this.ctx.store.read(`dependantRequests/${dependantRequestId(receiver, me)}`)) return true;
    const now = this.ctx.now();
    // The caller may be on either side of the ended link, so both orders are tried. A trace older
    // than the allowed time is passed over and left in place.
    const paths = [linkEndPath(receiver, me), linkEndPath(me, receiver)];
    return this.ctx.store.transaction(function* (tx) {
      for (const path of paths) {
        const end = yield* tx.read(path);
        if (end && typeof end.endedAt === 'number' && now - end.endedAt <= LINK_END_PUSH_MS) {
          yield* tx.commit(SYSTEM, [{ op: 'delete', path }]);
          return true;
        }
      }
      return false;
    });
  }

  private async shareChat(receiver: string): Promise<boolean> {
    // With the same uid on both sides the two conditions below would be one, and any chat of the
    // caller would match.
    if (receiver === this.caller.uid) return false;
    const chats = await this.ctx.store.query(SYSTEM, {
      collection: 'inAppChats',
      where: [
        { field: this.caller.uid, op: '==', value: true },
        { field: receiver, op: '==', value: true },
      ],
    });
    return chats.length > 0;
  }

  private async mayReadFence(fence: WireData): Promise<boolean> {
    if (fence.ownerKey === this.caller.uid) return true;
    const circleKey = text(fence.userCircleGroupId);
    if (circleKey === DEVICES_CIRCLE) return false;
    const circle = (await this.byId('circles', circleKey))?.data;
    if (!circle) return false;
    // A member whose phone number is still among the circle's requests may not read the fence yet,
    // even when listed in `userKeys`.
    return (
      keysOf(circle.userKeys).includes(this.caller.uid) &&
      !keysOf(circle.requests).includes(this.caller.phoneNumber)
    );
  }

  /** Circles and fences are routed by their id (which is their key), so a copy with the same key is ignored. */
  private async byId(collection: string, key: string): Promise<{ data: WireData } | null> {
    if (!DOC_ID.test(key)) return null;
    const data = await this.ctx.store.read(`${collection}/${key}`);
    return data ? { data } : null;
  }
}

/**
 * What an alert push tells one receiver about the alert: its kind, when a known one, and the member in
 * distress when that is not the caller, only where the caller raised that member's alert in this receiver's
 * inbox. Unproven, it tells neither, so the receiver keeps the sender's text and never names the wrong member.
 */
async function aboutFor(
  ctx: ServerContext,
  caller: Identity,
  type: PushType,
  asked: PushAbout,
  receiver: string,
): Promise<{ alertKind?: string; distressedKey?: string }> {
  const kind = asked.alertKind;
  if (type !== 'alert' || !kind || !(ALERT_KINDS as readonly string[]).includes(kind)) return {};
  const d = asked.distressedKey;
  // No proof is needed when the caller is the one in distress, and `key` already names the caller
  // in an alert push.
  if (d === undefined || d === caller.uid) return { alertKind: kind };
  if (!DOC_ID.test(d) || d === '.' || d === '..') return {};
  const alert = await ctx.store.read(`alerts/${receiver}/friendAlerts/${d}`);
  return alert?.initiatorKey === caller.uid ? { alertKind: kind, distressedKey: d } : {};
}

/** The push-create function: validates, authorises each receiver, delivers or queues. */
export async function handlePushCreate(
  ctx: ServerContext,
  caller: Identity,
  body: unknown,
): Promise<FunctionAnswer> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass this catch, and a
    // 429 would miss the envelope and its headers.
    return await createPush(ctx, caller, body);
  } catch (e) {
    if (e instanceof HttpError) return failure(e.status, e.code, e.message, e.headers);
    throw e;
  }
}

async function createPush(ctx: ServerContext, caller: Identity, body: unknown): Promise<FunctionAnswer> {
  const now = ctx.now();
  // Runs before the body is parsed, so malformed requests use up the allowance too.
  await ctx.rates.check('push-create', caller.uid, REQUESTS_PER_MINUTE, 60, now);
  const input = parseWith(bodySchema, body);
  const receivers = decodeReceivers(input.to);
  // One unit per receiver, taken before any lookup, so unknown and refused receivers count as
  // well.
  for (let i = 0; i < receivers.length; i++) {
    await ctx.rates.check('push-receivers', caller.uid, RECEIVERS_PER_HOUR, 3600, now);
  }
  const type = input.data.type;
  // The sender of a chat, alert or dependant push is always the caller, whatever the app sent.
  const key = type === 'chat' || type === 'alert' || type === 'dependant' ? caller.uid : input.data.key;

  const callerClient = text((await ctx.store.read(`users/${caller.uid}`))?.clientKey);
  const check = new ReceiverCheck(ctx, caller, await ctx.roles(caller), type, key, callerClient);
  const resolution: Resolution[] = [];
  for (const r of receivers) resolution.push(await check.resolve(r));
  const refused = resolution.filter((r) => r.outcome === 'refused').length;
  const unknown = resolution.filter((r) => r.outcome === 'unknown').length;
  // A member listed both by key and by number resolves twice to the same uid; the Set keeps it to
  // one push.
  const targets = [...new Set(resolution.filter((r) => r.outcome === 'sent').map((r) => r.uid as string))];

  const contents: { uid: string; content: PushContent }[] = [];
  for (const uid of targets) {
    // Worked out per receiver, because the proof lies in that receiver's own inbox. The name hides
    // the `about` helper inside this loop; the record below uses the helper and so stores what the
    // caller asked for.
    const about = await aboutFor(ctx, caller, type, input.data, uid);
    contents.push({
      uid,
      content: { notification: { title: input.subject, body: input.message }, data: { type, key, ...about } },
    });
  }

  const requestId = randomId(20);
  // Stored before the 403 below, so refused requests are recorded too, and before delivery, which
  // is handed the request id.
  await ctx.sql.run(addRequest, [
    requestId,
    caller.uid,
    JSON.stringify(receivers),
    input.subject,
    input.message,
    JSON.stringify({ type, key, ...about(input.data) }),
    JSON.stringify(resolution),
    now,
  ]);

  // One refused and one unknown give 403; two unknown give 200 with `unknown: 2`; one cleared and
  // one refused give 200 with `refused: 1`.
  if (targets.length === 0 && refused > 0) {
    return failure(403, 'permission-denied', 'none of the receivers may be sent this push');
  }
  const outbox = pushOutbox(ctx);
  await outbox.pruneByAge(now);
  let delivered = 0;
  let queued = 0;
  for (const { uid, content } of contents) {
    // A cleared member without a registration gets 0 for both and is counted in neither total.
    const r = await outbox.deliverToMember(requestId, uid, content);
    // Counted per receiver, like unknown and refused: reached on a connected app, or waiting.
    if (r.delivered > 0) delivered++;
    else if (r.queued > 0) queued++;
  }
  return {
    status: 200,
    body: {
      success: true,
      responseCode: 200,
      message: 'sent',
      data: { delivered, queued, unknown, refused },
    },
  };
}
