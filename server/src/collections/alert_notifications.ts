/*
 * Lets a member who received an alert answer the distressed member with a notice. The receiver in
 * the path reads, lists and deletes it; the sender in the path writes it.
 */
import type { WireData } from '../../../protocol/wire';
import { denied } from './users_rules';
import type { CollectionModule } from './collection';
import { invalid, textsAtMost } from './rule_kit';

/** "notifications"/R/"alertNotifications"/S: a notice from S, who got R's alert, back to R. */
export const alertNotifications: CollectionModule = {
  pattern: ['notifications', '*', 'alertNotifications', '*'],
  read: (env, [r], data) => (r === env.identity.uid ? data : false),
  list: (env, [r]) => r === env.identity.uid,
  write(env, [r, s], w) {
    const me = env.identity.uid;
    if (w.op === 'delete') {
      if (r === me) return null;
      throw denied('only the receiver removes a notice');
    }
    const a = w.after as WireData;
    if (s !== me || a.key !== me || a.userKey !== r) throw denied('a notice is sent in your own name');
    // The alert is looked up in the writer's own inbox under the notice's receiver: for S writing
    // to R, "alerts/S/friendAlerts/R". Once that alert is deleted, S can no longer write or change
    // the notice.
    if (!env.get(`alerts/${me}/friendAlerts/${r}`)) throw denied('no alert of this member reached you');
    if (!textsAtMost(a, 500)) throw invalid('notice texts are at most 500 characters');
    return a;
  },
  reads: 'self',
};
