// Endpoint 1: the client record (before sign-in) and the invitation-group look-up (signed in).
import { z } from 'zod';
import type { WireData } from '../../../protocol/wire';
import type { Identity, ServerContext } from '../context';
import { recordInvitationGrant } from '../rules/grants';
import { parseWith } from '../http/validate';
import { FunctionError, success, type FunctionAnswer } from './function_answer';
import { SYSTEM } from './member_records';

const CODE = /^[A-Za-z0-9]{4,32}$/;

/**
 * Strict: an unknown key such as limit is refused, not ignored.
 */
const bodySchema = z.strictObject({
  collection: z.string().max(100),
  filterName: z.string().max(100),
  filterValue: z.string().max(256),
  whereFilterOp: z.string().max(10),
});

export type RecordQueryBody = z.output<typeof bodySchema>;

/** Parses the body; tells whether the query needs a signed-in caller. */
export function parseRecordQuery(body: unknown): { query: RecordQueryBody; kind: 'clients' | 'userGroups' } {
  const query = parseWith(bodySchema, body);
  // Only two exact combinations of collection, field and operator get through, which keeps this
  // endpoint from becoming a general reader of the store.
  if (query.whereFilterOp === '==' && query.collection === 'clients' && query.filterName === 'key') {
    return { query, kind: 'clients' };
  }
  if (
    query.whereFilterOp === '==' &&
    query.collection === 'userGroups' &&
    query.filterName === 'invitationCode'
  ) {
    return { query, kind: 'userGroups' };
  }
  throw new FunctionError(403, 'query-not-allowed', 'query not allowed');
}

/**
 * A key missing from d stays missing in the result instead of appearing as undefined.
 */
function pick(d: WireData, keys: string[]): WireData {
  const out: WireData = {};
  for (const k of keys) if (k in d) out[k] = d[k];
  return out;
}

export async function clientQuery(ctx: ServerContext, query: RecordQueryBody): Promise<FunctionAnswer> {
  const docs = await ctx.store.query(SYSTEM, {
    collection: 'clients',
    where: [{ field: 'key', op: '==', value: query.filterValue }],
  });
  // Only what the app reads: the validation and dependant flags stay on the server.
  return success(200, { data: docs.map((d) => pick(d.data, ['key', 'name', 'responseServices'])) });
}

export async function groupQuery(
  ctx: ServerContext,
  caller: Identity,
  ip: string,
  query: RecordQueryBody,
): Promise<FunctionAnswer> {
  // The trimmed code is used for both the check and the query: " 424242 " becomes "424242" and
  // matches, while "12 34" keeps its inner space and is refused before it is counted.
  const code = query.filterValue.trim();
  if (!CODE.test(code))
    throw new FunctionError(400, 'invalid-argument', 'filterValue: the code must be 4-32 letters or digits');
  const now = ctx.now();
  // Counted whether the code matches or not, against guessing.
  await ctx.rates.check('invitation-member', caller.uid, 5, 600, now);
  // Reached only when the member check let the call through, so a member's refused look-ups don't
  // use up the 20 that everyone at one address shares.
  await ctx.rates.check('invitation-address', ip, 20, 3600, now);
  const docs = await ctx.store.query(SYSTEM, {
    collection: 'userGroups',
    where: [{ field: 'invitationCode', op: '==', value: code }],
  });
  const groups = docs.map((d) =>
    pick(d.data, ['key', 'clientKey', 'invitationCode', 'name', 'responseServices']),
  );
  // Grants are written before the answer goes out, so a failure here fails the whole request
  // instead of showing groups the member has no grant for.
  for (const g of groups) {
    if (typeof g.key === 'string') await recordInvitationGrant(ctx.store, caller.uid, g.key, now);
  }
  return success(200, { data: groups });
}
