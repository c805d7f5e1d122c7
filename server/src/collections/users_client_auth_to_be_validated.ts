/*
 * Handles entries stored under a member's own phone number that name the client they wait for. The
 * member creates or rewrites the entry; administrators of that client may read, list and delete
 * it, but cannot write one for another number.
 */
import type { WireData } from '../../../protocol/wire';
import { denied } from './users_rules';
import type { CollectionModule } from './collection';
import { filtersOf, str } from './rule_kit';

/** "usersClientAuthToBeValidated"/number: a member waiting for a client administrator's validation. */
export const usersClientAuthToBeValidated: CollectionModule = {
  pattern: ['usersClientAuthToBeValidated', '*'],
  read(env, [id], data) {
    // Missing answers like refused unless the entry would be the caller's own: no number oracle.
    if (data === null) return id === env.identity.phoneNumber ? null : false;
    if (data.msisdn === env.identity.phoneNumber) return data;
    return env.roles().clientAdminOf.includes(str(data.clientKey)) ? data : false;
  },
  list(env, _p, q) {
    const f = filtersOf(q);
    return (
      f.length === 1 &&
      f[0].field === 'clientKey' &&
      f[0].op === '==' &&
      env.roles().clientAdminOf.includes(str(f[0].value))
    );
  },
  write(env, [id], w) {
    const phone = env.identity.phoneNumber;
    if (w.op === 'delete') {
      if (!w.before) return null;
      // The stored "clientKey" decides, since a delete brings no new record; owning the number
      // gives no right to delete.
      if (env.roles().clientAdminOf.includes(str(w.before.data.clientKey))) return null;
      throw denied('only an administrator of the client removes a waiting entry');
    }
    const a = w.after as WireData;
    // Id and "msisdn" must both match, because read judges a stored entry by its field and a
    // missing one by its id.
    if (id !== phone || a.msisdn !== phone) throw denied('the waiting entry must be your own number');
    if (!env.clientExists(str(a.clientKey))) throw denied('clientKey: no such client');
    return a;
  },
  reads: () => [],
  indexes: { fields: [['clientKey']] },
};
