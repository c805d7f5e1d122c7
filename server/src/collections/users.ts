import { PROJECTED, clientOf, denied, otherUserWrite, ownUserWrite, projectUser } from './users_rules';
import { signal, type CollectionModule } from './collection';
import { eqFilter, filtersOf, onlyFilters, str } from './rule_kit';
import { dependantLinkEffects } from './dependant_links';

// Ordering drops documents without the field and sorts by its value, so it may only use fields others see.
const ORDERABLE_USER_FIELDS = new Set(PROJECTED);

/**
 * What a member record or position a member may see depends on: projections and rel(K) read both member
 * records, the circles that list the caller, and the caller's alert inbox.
 */
export function memberVisibilityReads(uid: string, p: string[], doc: boolean): string[] {
  const s = [signal.user(uid), signal.circleMember(uid), signal.alertReceiver(uid)];
  if (doc) s.push(signal.user(p[0]));
  return s;
}

/** "users"/K: member records. Members see their own in full and others of their client projected. */
export const users: CollectionModule = {
  pattern: ['users', '*'],
  read(env, [k], data) {
    if (k === env.identity.uid || env.roles().superUser) return data;
    if (data === null) return null;
    const mine = clientOf(env, env.identity.uid);
    if (!mine || str(data.clientKey) !== mine) return false;
    return projectUser(env, k, data);
  },
  list(env, _p, q) {
    if (!(q.orderBy ?? []).every((o) => ORDERABLE_USER_FIELDS.has(o.field))) return false;
    const f = filtersOf(q);
    if (f.length === 1 && f[0].field === 'key' && f[0].op === '==') return true;
    const client = eqFilter(q, 'clientKey');
    const mine = clientOf(env, env.identity.uid);
    if (!client || !mine || client.value !== mine) return false;
    return onlyFilters(
      q,
      (x) =>
        x === client || ((x.field === 'key' || x.field === 'msisdn') && (x.op === '==' || x.op === 'in')),
    );
  },
  write(env, [k], w) {
    if (w.op === 'delete') throw denied('only account deletion removes a member record');
    if (k === env.identity.uid) return ownUserWrite(env, w);
    return otherUserWrite(env, k, w);
  },
  reads: memberVisibilityReads,
  signals: ([k], ch) =>
    ch.before?.data.isTester === ch.after?.data.isTester
      ? [signal.user(k)]
      : [signal.user(k), signal.memberRights(k)],
  effects: dependantLinkEffects,
  // "isTester" is a role.
  rightsSource: true,
  indexes: { fields: [['clientKey'], ['key'], ['msisdn'], ['clientKey', 'msisdn'], ['key', 'clientKey']] },
};
