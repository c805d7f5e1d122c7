import type { WireData } from '../../../protocol/wire';
import { valuesEqual } from '../documents/values';
import type { RuleEnv } from './rule_env';
import { signal, type CollectionModule } from './collection';
import { DEVICES_CIRCLE } from './reserved';
import { clientOf, denied, eqFilter, filtersOf, onlyFilters, removedOnly, str } from './rule_kit';

/**
 * Only the invitee accepts: a key the owner adds to "userKeys" comes with its member's number in "requests",
 * and a number waiting there leaves only together with its key. Otherwise an owner could list anyone of the
 * client as an accepted member and so see their position.
 */
function invitesKept(env: RuleEnv, before: WireData | undefined, a: WireData): void {
  const me = env.identity.uid;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const wasKeys = list(before?.userKeys);
  const wasWaiting = list(before?.requests);
  const waiting = list(a.requests);
  for (const k of list(a.userKeys)) {
    if (k === me) continue;
    const number = typeof k === 'string' ? str(env.get(`users/${k}`)?.data.msisdn) : '';
    if (number && waiting.includes(number)) continue;
    if (wasKeys.includes(k) && !(number && wasWaiting.includes(number))) continue;
    throw denied('userKeys: a new member stays in "requests" until it accepts the invitation');
  }
}

function userKeys(data: unknown): unknown[] {
  const keys = (data as { userKeys?: unknown } | undefined)?.userKeys;
  return Array.isArray(keys) ? keys : [];
}

/** "circles"/id: a group of members who see each other's positions; its owner invites, members accept. */
export const circles: CollectionModule = {
  pattern: ['circles', '*'],
  read(env, _p, data) {
    if (data === null) return null;
    const me = env.identity.uid;
    return (Array.isArray(data.userKeys) && data.userKeys.includes(me)) || data.ownerKey === me
      ? data
      : false;
  },
  list(env, _p, q) {
    const f = filtersOf(q);
    const me = env.identity.uid;
    if (f.length === 1 && f[0].field === 'key' && f[0].op === '==') return true;
    const member = f.find((x) => x.field === 'userKeys' && x.op === 'array-contains' && x.value === me);
    if (!member) return false;
    const client = eqFilter(q, 'clientKey');
    return onlyFilters(q, (x) => x === member || (x === client && x.value === clientOf(env, me)));
  },
  write(env, [id], w) {
    const me = env.identity.uid;
    const b = w.before?.data;
    if (w.op === 'delete') {
      if (!b || b.ownerKey === me) return null;
      throw denied('only the owner deletes a circle');
    }
    const a = w.after as WireData;
    if (!b) {
      if (id === DEVICES_CIRCLE) throw denied('"devicesCircle" is reserved');
      if (a.key !== id) throw denied('"key": a new circle has its document id as key');
      const ok =
        a.ownerKey === me &&
        Array.isArray(a.userKeys) &&
        a.userKeys.includes(me) &&
        Array.isArray(a.userMsisdns) &&
        a.userMsisdns.includes(env.identity.phoneNumber) &&
        typeof a.clientKey === 'string' &&
        a.clientKey === clientOf(env, me);
      if (!ok) throw denied('a new circle is owned by you, lists you, and is in your client');
      invitesKept(env, undefined, a);
      return a;
    }
    if (b.ownerKey === me) {
      for (const k of ['key', 'ownerKey', 'clientKey']) {
        if (!valuesEqual(a[k], b[k])) throw denied(`${k}: may not be changed`);
      }
      invitesKept(env, b, a);
      return a;
    }
    if (!Array.isArray(b.userKeys) || !b.userKeys.includes(me)) throw denied('not a member of this circle');
    const phone = env.identity.phoneNumber;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const k of keys) {
      if (valuesEqual(a[k], b[k]) || k === 'groupAvatarUrl') continue;
      if (k === 'userKeys' && removedOnly(b[k], a[k], me)) continue;
      if ((k === 'userMsisdns' || k === 'requests') && removedOnly(b[k], a[k], phone)) continue;
      throw denied(`${k}: a member may only leave, accept, or set the picture`);
    }
    return a;
  },
  // The read rule looks at the circle only; the caller's record matters to the list rule's client filter.
  reads: (uid) => [signal.user(uid)],
  *signals(_p, ch) {
    yield signal.circles;
    for (const k of [...userKeys(ch.before?.data), ...userKeys(ch.after?.data)]) {
      if (typeof k === 'string') yield signal.circleMember(k);
    }
  },
  indexes: { fields: [['key'], ['clientKey']], arrays: ['userKeys'] },
  // A deleted circle takes its fences with it; the reserved devices grouping has none.
  cascade: ([key]) =>
    key === DEVICES_CIRCLE
      ? []
      : [{ collection: 'geoFences', where: [{ field: 'userCircleGroupId', op: '==', value: key }] }],
};
