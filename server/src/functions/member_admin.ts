// Endpoints 4, 6, 8 and 9: the notice list and member administration, with rights from server records.
import { randomId } from '../auth/random_id';
import {
  authDetailsRequestSchema,
  clientUsersRequestSchema as clientUsersSchema,
  memberAccessUpdateSchema,
} from '../../../protocol/schemas';
import type { WireData, WireQuery, WireWrite } from '../../../protocol/wire';
import type { Identity, ServerContext } from '../context';
import { parseWith } from '../http/validate';
import { FunctionError, failure, success, type FunctionAnswer } from './function_answer';
import { readDoc, SYSTEM, textField, validDocId } from './member_records';
import { normaliseMsisdn } from './normalise_msisdn';

// Access records are keyed by the number in the one spelling the sign-in gives it.
const inOneSpelling = <T extends { msisdn: string }>(b: T): T => ({
  ...b,
  msisdn: normaliseMsisdn(b.msisdn) ?? b.msisdn,
});
const updateSchema = memberAccessUpdateSchema.transform(inOneSpelling);
const authDetailsSchema = authDetailsRequestSchema.transform(inOneSpelling);

/** Fields never handed to an administrator's member list. */
const HIDDEN_FROM_ADMINS = ['fcmToken', 'pushToken'];

function newId(): string {
  return randomId(20);
}

/** The access record of a number in a client: the query that finds it. */
function accessQuery(msisdn: string, clientKey: string): WireQuery {
  return {
    collection: 'usersClientAuth',
    where: [{ field: 'userMsisdnClientKey', op: '==', value: `${msisdn}_${clientKey}` }],
  };
}

/**
 * Old records may hold the flags as text. The server writes and answers booleans with the meaning the
 * roles give them, so an app that reads only "true" never sends an administrator back as demoted.
 */
function withBooleanFlags(data: WireData): WireData {
  const { isActive, isAdmin } = data;
  if (typeof isAdmin === 'string') data.isAdmin = isAdmin.trim().toLowerCase() === 'true';
  if (typeof isActive === 'string') data.isActive = isActive.trim().toLowerCase() !== 'false';
  return data;
}

async function mayAdminister(
  ctx: ServerContext,
  caller: Identity,
  clientKey: string,
): Promise<{ superUser: boolean; admin: boolean }> {
  const roles = await ctx.roles(caller);
  return { superUser: roles.superUser, admin: roles.clientAdminOf.includes(clientKey) };
}

/** update-user-auth: upsert of the access record keyed by (msisdn, clientKey). */
export async function updateUserAuth(
  ctx: ServerContext,
  caller: Identity,
  raw: unknown,
): Promise<FunctionAnswer> {
  const b = parseWith(updateSchema, raw);
  const { superUser, admin } = await mayAdminister(ctx, caller, b.clientKey);
  if (!superUser && !admin) {
    throw new FunctionError(
      403,
      'permission-denied',
      "only a super-user or this client's administrator may change access records",
    );
  }
  if (!(await ctx.store.read(`clients/${b.clientKey}`))) {
    throw new FunctionError(404, 'not-found', 'no such client');
  }
  const isActive = b.status === 'ACTIVE' ? true : b.isActive;
  return ctx.store.transaction(function* (tx) {
    const existing = (yield* tx.query(SYSTEM, accessQuery(b.msisdn, b.clientKey)))[0];
    const id = existing?.id ?? newId();
    const next: WireData = existing
      ? { ...existing.data }
      : { key: id, clientKey: b.clientKey, msisdn: b.msisdn, isAdmin: false, isActive: false };
    next.key = id;
    next.clientKey = b.clientKey;
    next.msisdn = b.msisdn;
    next.userMsisdnClientKey = `${b.msisdn}_${b.clientKey}`;
    // An administrator only switches membership on or off; names come along only for a new record.
    if (superUser || !existing) {
      for (const f of ['firstName', 'lastName', 'email'] as const) {
        const v = b[f];
        if (v !== null && v !== undefined) next[f] = v;
        else if (!(f in next)) next[f] = null;
      }
    }
    if (isActive !== null && isActive !== undefined) next.isActive = isActive;
    if (superUser && b.isAdmin !== null && b.isAdmin !== undefined) next.isAdmin = b.isAdmin;
    withBooleanFlags(next);
    const writes: WireWrite[] = [{ op: 'set', path: `usersClientAuth/${id}`, data: next }];
    if (next.isActive === true) {
      const waiting = validDocId(b.msisdn)
        ? yield* tx.read(`usersClientAuthToBeValidated/${b.msisdn}`)
        : null;
      if (waiting && textField(waiting, 'clientKey') === b.clientKey) {
        writes.push({ op: 'delete', path: `usersClientAuthToBeValidated/${b.msisdn}` });
      }
    }
    yield* tx.commit(SYSTEM, writes);
    return success(200, { message: 'updated', data: next });
  });
}

/** get-all-client-users: the client's member records, for its administrators and super-users. */
export async function getAllClientUsers(
  ctx: ServerContext,
  caller: Identity,
  raw: unknown,
): Promise<FunctionAnswer> {
  const b = parseWith(clientUsersSchema, raw);
  const { superUser, admin } = await mayAdminister(ctx, caller, b.clientKey);
  if (!superUser && !admin)
    throw new FunctionError(
      403,
      'permission-denied',
      "only this client's administrators may list its members",
    );
  const docs = await ctx.store.query(SYSTEM, {
    collection: 'users',
    where: [{ field: 'clientKey', op: '==', value: b.clientKey }],
  });
  const data = docs.map((d) => {
    const out: WireData = { ...d.data };
    for (const f of HIDDEN_FROM_ADMINS) delete out[f];
    return out;
  });
  return success(200, { data });
}

/** get-user-client-auth-details: one access record. */
export async function getUserClientAuthDetails(
  ctx: ServerContext,
  caller: Identity,
  raw: unknown,
): Promise<FunctionAnswer> {
  const b = parseWith(authDetailsSchema, raw);
  const { superUser, admin } = await mayAdminister(ctx, caller, b.clientKey);
  if (!superUser && !admin)
    throw new FunctionError(
      403,
      'permission-denied',
      "only this client's administrators may read its access records",
    );
  const rec = (await ctx.store.query(SYSTEM, accessQuery(b.msisdn, b.clientKey)))[0];
  if (!rec) return failure(404, 'not-found', 'no access record', { data: null });
  return success(200, { data: withBooleanFlags({ ...rec.data }) });
}

/** The notice list: user notices of the caller's client, newest first. */
export async function noticeList(ctx: ServerContext, caller: Identity): Promise<FunctionAnswer> {
  const me = await readDoc(ctx, 'users', caller.uid);
  const clientKey = textField(me, 'clientKey');
  const empty = { userNotifications: [], responderNotifications: [] };
  if (!clientKey) return success(200, { data: empty });
  if (!(await ctx.roles(caller)).activeMemberOf.includes(clientKey)) {
    throw new FunctionError(403, 'permission-denied', 'your membership of this client is not active');
  }
  const docs = await ctx.store.query(SYSTEM, {
    collection: 'noticeMessages',
    where: [
      { field: 'clientKey', op: '==', value: clientKey },
      { field: 'audience', op: '==', value: 'user' },
    ],
  });
  const userNotifications = docs
    .map((d) => d.data)
    .sort((a, b) => Number(b.dateTimestamp ?? 0) - Number(a.dateTimestamp ?? 0))
    .map((d) => {
      const notice: WireData = {};
      for (const f of ['message', 'type', 'responseServiceKey', 'dateTimestamp', 'date']) {
        if (d[f] !== undefined && d[f] !== null) notice[f] = d[f];
      }
      return notice;
    });
  // No app member is a responder, so responder notices never go out here.
  return success(200, { data: { userNotifications, responderNotifications: [] } });
}
