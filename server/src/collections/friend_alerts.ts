/*
 * Judges alerts placed in a receiver's inbox, one document per distressed member. A write passes
 * from checks on the document itself to checks on stored member records, and ends with the count
 * kept for alerts raised for someone else. A stored alert signals its receiver, so that rules
 * depending on that inbox are judged again.
 */
import type { WireData } from '../../../protocol/wire';
import { denied, trusts } from './users_rules';
import { signal, type CollectionModule } from './collection';
import { finiteOrNull, invalid, refuseAll, sameClient, textsAtMost } from './rule_kit';

/** "alerts"/R/"friendAlerts"/D: an alert about distressed member D in receiver R's inbox. */
export const friendAlerts: CollectionModule = {
  pattern: ['alerts', '*', 'friendAlerts', '*'],
  read: (env, [r], data) => (r === env.identity.uid ? data : false),
  list: (env, [r]) => r === env.identity.uid,
  write(env, [r, d], w) {
    const me = env.identity.uid;
    if (w.op === 'delete') {
      // An initiator who is neither of these two cannot take the alert back, even though they
      // wrote it.
      if (r === me || d === me) return null;
      throw denied('only the receiver or the distressed member removes an alert');
    }
    const a = w.after as WireData;
    if (a.distressedUserKey !== d || a.initiatorKey !== me || typeof a.key !== 'string') {
      throw denied('an alert names its distressed member, and you as its initiator');
    }
    if (!finiteOrNull(a.distressedUserLatitude) || !finiteOrNull(a.distressedUserLongitude)) {
      throw invalid('distressedUserLatitude, distressedUserLongitude: must be finite numbers or null');
    }
    if (!textsAtMost(a, 200)) throw invalid('alert texts are at most 200 characters');
    if (!sameClient(env, r, d, me))
      throw denied('receiver, distressed member and initiator must share a client');
    // The list is read from the distressed member's stored record, not from the alert, so an
    // initiator cannot choose the receivers. A missing record or list refuses the write.
    const friends = env.get(`users/${d}`)?.data.alertFriendsKeys;
    if (!Array.isArray(friends) || !friends.includes(r)) {
      throw denied("the receiver is not one of the distressed member's alert friends");
    }
    if (me !== d) {
      if (!trusts(env, d))
        throw denied('only a member the distressed member trusts raises an alert for them');
      // Counted last, so an alert refused by a check above does not use up the allowance; a
      // member's own alert is not counted.
      env.countOnBehalf('on-behalf-alert', 100, 3600);
    }
    return a;
  },
  reads: 'self',
  // An alert in R's inbox lets R see the distressed member's position.
  signals: ([r]) => [signal.alertReceiver(r)],
};

/** "alerts"/R/"alerts"/*: no member reads, lists or writes it. */
export const nestedAlerts: CollectionModule = {
  pattern: ['alerts', '*', 'alerts', '*'],
  ...refuseAll('this collection is not written'),
  reads: 'self',
};
