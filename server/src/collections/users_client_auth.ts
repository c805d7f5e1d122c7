import { denied } from './users_rules';
import { signal, type CollectionModule } from './collection';
import { filtersOf } from './rule_kit';

/** "usersClientAuth"/*: a number's access to a client (admin, active). Written by the server only. */
export const usersClientAuth: CollectionModule = {
  pattern: ['usersClientAuth', '*'],
  read: (env, _p, data) => (data === null || data.msisdn === env.identity.phoneNumber ? data : false),
  list(env, _p, q) {
    const f = filtersOf(q);
    return (
      f.length === 1 &&
      f[0].field === 'userMsisdnClientKey' &&
      f[0].op === '==' &&
      typeof f[0].value === 'string' &&
      f[0].value.startsWith(`${env.identity.phoneNumber}_`)
    );
  },
  write: () => {
    throw denied('access records are written by the server');
  },
  reads: () => [],
  // Only the members of the record's number gain or lose rights.
  signals: (_p, ch) =>
    [ch.before?.data.msisdn, ch.after?.data.msisdn]
      .filter((n): n is string => typeof n === 'string')
      .map(signal.numberRights),
  rightsSource: true,
  indexes: { fields: [['userMsisdnClientKey'], ['clientKey'], ['msisdn']] },
};
