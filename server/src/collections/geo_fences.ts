/*
 * Ties the visibility of a fence to its circle, which is looked up afresh at each judgement rather
 * than copied into the fence. Creation checks the writer's place in that circle, and later writes
 * keep the link fixed. Every stored write then passes the same check of position, radius, flags
 * and time bounds.
 */
import type { WireData } from '../../../protocol/wire';
import { valuesEqual } from '../documents/values';
import type { RuleEnv } from './rule_env';
import { signal, type CollectionModule } from './collection';
import { DEVICES_CIRCLE } from './reserved';
import { denied, filtersOf, inRange, invalid, isAcceptedMember, str } from './rule_kit';

/** The circle a fence belongs to; the reserved devices grouping is never one. */
function fenceCircle(env: RuleEnv, fence: WireData): WireData | undefined {
  // Undefined covers an absent id, the reserved id and a circle that does not exist, so callers
  // treat all three as having no circle.
  const circleId = str(fence.userCircleGroupId);
  if (!circleId || circleId === DEVICES_CIRCLE) return undefined;
  return env.get(`circles/${circleId}`)?.data;
}

function geoFenceValid(a: WireData): void {
  if (!inRange(a.latitude, -90, 90) || !inRange(a.longitude, -180, 180)) {
    throw invalid('latitude, longitude: must be finite numbers in range');
  }
  // A radius of 0 is refused and 100 is accepted; NaN fails the comparisons.
  if (!(typeof a.radius === 'number' && a.radius > 0 && a.radius <= 100)) {
    throw invalid('radius: must be a number above 0 and at most 100');
  }
  for (const k of ['notifyEnter', 'notifyExit', 'notifyAnyTime']) {
    if (a[k] !== undefined && typeof a[k] !== 'boolean') throw invalid(`${k}: must be a boolean`);
  }
  for (const k of ['lowerTimeBound', 'upperTimeBound']) {
    const t = a[k];
    // Null has to be skipped here: its typeof is "object", so reading its hour below would throw a
    // TypeError. A bound of 23:59:59 passes, while an hour of 24 is refused.
    if (t === undefined || t === null) continue;
    const ok =
      typeof t === 'object' &&
      !Array.isArray(t) &&
      Number.isInteger(t.hour) &&
      inRange(t.hour, 0, 23) &&
      Number.isInteger(t.minute) &&
      inRange(t.minute, 0, 59) &&
      Number.isInteger(t.second) &&
      inRange(t.second, 0, 59);
    if (!ok) throw invalid(`${k}: must be {"hour" 0-23, "minute" 0-59, "second" 0-59} integers`);
  }
}

/** "geoFences"/id: an area of a circle; its owner and the circle's accepted members see it. */
export const geoFences: CollectionModule = {
  pattern: ['geoFences', '*'],
  read(env, _p, data) {
    if (data === null) return null;
    if (data.ownerKey === env.identity.uid) return data;
    return isAcceptedMember(env, fenceCircle(env, data)) ? data : false;
  },
  // The filter's value is not compared with the caller, so a query may match other members'
  // fences; the read rule then decides on each result.
  list(_env, _p, q) {
    const f = filtersOf(q);
    return (
      f.length === 1 && ['ownerKey', 'key', 'userCircleGroupId'].includes(f[0].field) && f[0].op === '=='
    );
  },
  write(env, [id], w) {
    const me = env.identity.uid;
    const b = w.before?.data;
    if (w.op === 'delete') {
      if (!b || b.ownerKey === me) return null;
      // Lets a circle's owner remove fences that other members added to it.
      if (fenceCircle(env, b)?.ownerKey === me) return null;
      throw denied("only the fence's owner or the circle's owner deletes a fence");
    }
    const a = w.after as WireData;
    if (b) {
      if (b.ownerKey !== me) throw denied("only the fence's owner changes it");
      // Since the circle cannot change, membership is checked at creation only: an owner who has
      // left the circle can still edit the fence.
      for (const k of ['key', 'ownerKey', 'userCircleGroupId']) {
        if (!valuesEqual(a[k], b[k])) throw denied(`${k}: may not be changed`);
      }
    } else {
      if (a.ownerKey !== me) throw denied('a new fence is owned by you');
      if (a.key !== id) throw denied('"key": a new fence has its document id as key');
      const circleId = str(a.userCircleGroupId);
      if (!circleId || circleId === DEVICES_CIRCLE)
        throw denied('userCircleGroupId: must name one of your circles');
      const circle = fenceCircle(env, a);
      if (!circle || !(circle.ownerKey === me || isAcceptedMember(env, circle))) {
        throw denied('userCircleGroupId: must name one of your circles');
      }
    }
    geoFenceValid(a);
    return a;
  },
  // The circle's id is in the fence's data, not in its path, so the rule cannot name one circle
  // here and depends on the signal for any circle.
  reads: () => [signal.circles],
  indexes: { fields: [['ownerKey'], ['key'], ['userCircleGroupId']] },
};
