// Endpoint 7: deleting a member and everything that is theirs, in one transaction.
import { z } from 'zod';
import { CLOSE_AUTH, type WireData, type WireValue, type WireWrite } from '../../../protocol/wire';
import { accountRemoval } from '../auth/accounts';
import { forgetSessionsOf } from '../auth/tokens';
import type { Identity, ServerContext } from '../context';
import { parseWith } from '../http/validate';
import { memberRegistrationsRemoval } from '../messaging/registrations';
import type { SqlBody, SqlSteps } from '../sql/port';
import { memberUploadsRemoval } from '../storage/objects';
import { FunctionError, success, type FunctionAnswer } from './function_answer';
import { SYSTEM, textField, validDocId } from './member_records';

/**
 * The strict object refuses extra fields, and `validDocId` is needed because the key is put
 * straight into document paths such as `users/${key}`.
 */
const bodySchema = z.strictObject({
  key: z.string().min(1, 'must not be empty').max(256).refine(validDocId, 'must be a member key'),
});

/**
 * Fields of `users` documents that hold member keys. Each is both queried and filtered by its name
 * below, so a new list of keys must be added here or the deleted key stays in it.
 */
const KEY_LISTS = ['alertFriendsKeys', 'dependentKeys', 'dependentAllowARKeys', 'dependentAllowMedicalKeys'];
/**
 * Most writes handed to one commit step: 1,201 writes go as 500, 500 and 201. The slices share one
 * transaction, so the split does not make the deletion partial.
 */
const BATCH = 500;

/**
 * Null means "nothing to write": the value is no array, or no entry was removed. With `a` to
 * remove, `['a', 'b', 'a']` gives `['b']`, while `['b']` gives null. Entries that are not text are
 * kept.
 */
function without(v: WireValue | undefined, remove: Set<string>): WireValue[] | null {
  if (!Array.isArray(v)) return null;
  const kept = v.filter((x) => !(typeof x === 'string' && remove.has(x)));
  return kept.length === v.length ? null : kept;
}

export async function deleteAccount(
  ctx: ServerContext,
  caller: Identity,
  raw: unknown,
): Promise<FunctionAnswer> {
  const { key } = parseWith(bodySchema, raw);
  // Roles are looked up only when the key is not the caller's own.
  if (key !== caller.uid && !(await ctx.roles(caller)).superUser) {
    throw new FunctionError(
      403,
      'permission-denied',
      'only the member or a super-user may delete this account',
    );
  }
  const user = await ctx.store.read(`users/${key}`);
  const account = await ctx.accounts.byUid(key);
  // Either half is enough to go on, so an account without a user document, or a document without
  // an account, can still be deleted.
  if (!user && !account) throw new FunctionError(404, 'not-found', 'no such user');

  // The same number may come from several sources and the set keeps it once. The caller's own
  // number counts only when callers delete themselves; otherwise a super-user's number would be
  // swept out along with the member's.
  const numbers = new Set<string>();
  for (const n of [
    account?.phoneNumber,
    key === caller.uid ? caller.phoneNumber : null,
    textField(user, 'msisdn'),
    textField(user, 'phoneNumber'),
  ]) {
    if (n) numbers.add(n);
  }

  await ctx.store.transaction(function* (tx) {
    // Paths are collected first and written at the end, so the queries below see the documents as
    // they were before the deletion.
    const deletes = new Set<string>();
    const updates = new Map<string, WireData>();
    const update = (path: string, patch: WireData): void => {
      // Patches for one path are merged, so a user who has the member both in a list and as
      // `parentKey` gets a single update with both fields.
      updates.set(path, { ...(updates.get(path) ?? {}), ...patch });
    };
    const query = (collection: string, field: string, op: '==' | 'array-contains', value: WireValue) =>
      tx.query(SYSTEM, { collection, where: [{ field, op, value }] });

    deletes.add(`users/${key}`);
    deletes.add(`userLocations/${key}`);
    deletes.add(`locations/${key}`);
    for (const n of numbers) {
      for (const d of yield* query('userMsisdns', 'msisdn', '==', n)) deletes.add(d.path);
      // The number becomes part of a path here, so one that is no valid document id is skipped.
      if (validDocId(n)) deletes.add(`usersClientAuthToBeValidated/${n}`);
    }

    // The member's own inboxes, and alerts and notices that name the member elsewhere.
    for (const p of yield* tx.pathsUnder(`alerts/${key}/`)) deletes.add(p);
    for (const p of yield* tx.pathsUnder(`notifications/${key}/`)) deletes.add(p);
    const named = [
      ...(yield* tx.findInGroup('alerts/*/friendAlerts', key, ['initiatorKey', 'distressedUserKey'])),
      ...(yield* tx.findInGroup('notifications/*/alertNotifications', key, ['key'])),
    ];
    for (const p of named) deletes.add(p);

    // Circles: owned ones go (the store takes their fences along); in others the member is taken out.
    const owned = new Set((yield* query('circles', 'ownerKey', '==', key)).map((d) => d.path));
    for (const p of owned) deletes.add(p);
    for (const d of yield* query('geoFences', 'ownerKey', '==', key)) deletes.add(d.path);
    // One set serves three fields: `userKeys` is searched by key, `userMsisdns` and `requests` by
    // number.
    const removeFromCircles = new Set([key, ...numbers]);
    // Keyed by path, so a circle found by key and again by number is patched once.
    const circles = new Map<string, WireData>();
    for (const d of yield* query('circles', 'userKeys', 'array-contains', key)) circles.set(d.path, d.data);
    for (const n of numbers) {
      for (const f of ['userMsisdns', 'requests']) {
        for (const d of yield* query('circles', f, 'array-contains', n)) circles.set(d.path, d.data);
      }
    }
    for (const [path, data] of circles) {
      // Owned circles are deleted whole, so a patch for them would be pointless.
      if (owned.has(path)) continue;
      const patch: WireData = {};
      for (const f of ['userKeys', 'userMsisdns', 'requests']) {
        const kept = without(data[f], removeFromCircles);
        if (kept) patch[f] = kept;
      }
      if (Object.keys(patch).length) update(path, patch);
    }

    // Chats with the member, with their messages.
    for (const chat of yield* query('inAppChats', key, '==', true)) {
      deletes.add(chat.path);
      for (const d of yield* tx.query(SYSTEM, { collection: `${chat.path}/messages` })) deletes.add(d.path);
    }

    // Other members' lists and parent links that name the member.
    const self = new Set([key]);
    for (const f of KEY_LISTS) {
      for (const d of yield* query('users', f, 'array-contains', key)) {
        const kept = without(d.data[f], self);
        if (kept) update(d.path, { [f]: kept });
      }
    }
    for (const d of yield* query('users', 'parentKey', '==', key)) {
      // The `$delete` marker removes the field instead of storing a value in it.
      update(d.path, { parentKey: { $delete: true } });
    }
    for (const f of ['dependantKey', 'parentKey']) {
      for (const c of ['dependantRequests', 'dependantLinkEnds']) {
        for (const d of yield* query(c, f, '==', key)) deletes.add(d.path);
      }
    }

    const writes: WireWrite[] = [...deletes].map((path) => ({ op: 'delete', path }));
    for (const [path, data] of updates) {
      // A path can be in both collections, for instance when members have their own key in one of
      // their lists. The delete wins, as an update would follow the removal of its document.
      if (!deletes.has(path)) writes.push({ op: 'update', path, data });
    }
    for (let i = 0; i < writes.length; i += BATCH) yield* tx.commit(SYSTEM, writes.slice(i, i + BATCH));
    // Runs inside the same transaction, so the account and the documents go together or not at
    // all.
    yield* accountRecordsRemoval(tx.sql, key, ctx.now());
  });
  // Committed: an ID token of the member still in flight is refused from now on.
  forgetSessionsOf(ctx.sql, key);

  // Comes after the commit, so a failed deletion leaves the member's channel open.
  ctx.channel.closeMember(key, CLOSE_AUTH, 'account deleted');
  return success(200, { message: 'User Successfully Deleted' });
}

/**
 * Removes what the services keep of a member beside the documents: the auth account with its sessions and
 * codes, push registrations with their outboxes, and uploads, as steps of the caller's transaction. Once it
 * commits, the caller forgets the member's sessions (`forgetSessionsOf`).
 */
export function* accountRecordsRemoval(tx: SqlSteps, uid: string, now: number): SqlBody<void> {
  // `accountRemoval` returns a function that takes the steps, unlike the two calls after it, which
  // take them as their first argument.
  yield* accountRemoval(uid, now)(tx);
  yield* memberRegistrationsRemoval(tx, uid);
  yield* memberUploadsRemoval(tx, uid);
}
