/*
 * Lets members write or delete only the position under their own uid, while reading by others
 * follows rel and so ends with the trust behind it.
 */
import type { WireData } from '../../../protocol/wire';
import { denied, rel } from './users_rules';
import type { CollectionModule } from './collection';
import { inRange, invalid } from './rule_kit';
import { memberVisibilityReads } from './users';

/** "userLocations"/K: a member's last shared position, seen by those related to K. */
export const userLocations: CollectionModule = {
  pattern: ['userLocations', '*'],
  read: (env, [k], data) => (rel(env, k) ? data : false),
  list: () => false,
  write(env, [k], w) {
    const me = env.identity.uid;
    if (k !== me) throw denied('only your own position');
    // A delete has no record to check, so it must return before the fields are read.
    if (w.op === 'delete') return null;
    const a = w.after as WireData;
    if (a.key !== k) throw denied('"key" must be your own key');
    // The limits themselves pass, so latitude 90 is accepted; 90.5, NaN or a missing coordinate
    // gives a 400.
    if (!inRange(a.latitude, -90, 90) || !inRange(a.longitude, -180, 180)) {
      throw invalid('latitude, longitude: must be finite numbers in range');
    }
    return a;
  },
  reads: memberVisibilityReads,
};
