import type { WireData } from '../../../protocol/wire';
import { denied } from './users_rules';
import type { CollectionModule } from './collection';
import { str } from './rule_kit';

/** "userMsisdns"/number+client: a member's registration of their number with a client. */
export const userMsisdns: CollectionModule = {
  pattern: ['userMsisdns', '*'],
  read(env, [id], data) {
    const phone = env.identity.phoneNumber;
    if (data) return data.msisdn === phone ? data : false;
    // Missing answers like refused unless the id is the caller's number and an existing client.
    return id.startsWith(phone) && env.clientExists(id.slice(phone.length)) ? null : false;
  },
  list: () => false,
  write(env, [id], w) {
    if (w.op === 'delete') throw denied('number registrations are removed by a super-user');
    const a = w.after as WireData;
    const phone = env.identity.phoneNumber;
    const client = str(a.clientKey);
    if (a.msisdn !== phone || id !== phone + client || a.key !== id) {
      throw denied('the registration must be your own number and client');
    }
    if (!env.clientExists(client)) throw denied('clientKey: no such client');
    return a;
  },
  reads: () => [],
};
