// Which enter and exit notices one position gives: a pure evaluation over the friends' fences.
import type { GeoFence } from '@app/data/models/geo_fence';
import { latLng } from '@app/platform/map_view';

export interface BreakPosition {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
}

export type DistanceMetres = (
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) => Promise<number>;

export interface BreakInput {
  readonly position: BreakPosition;
  readonly fences: readonly GeoFence[];
  readonly sentIds: readonly string[];
  readonly metresPerUnit: number;
  /** The local clock's hour, 0 to 23. */
  readonly hour: number;
  readonly distance: DistanceMetres;
}

export interface BreakNotice {
  readonly kind: 'enter' | 'exit';
  readonly fence: GeoFence;
}

export interface BreakResult {
  readonly sentIds: string[];
  readonly notices: BreakNotice[];
  /** Fences that could not be tested, each with why; the others were still tested. */
  readonly skipped: { readonly fence: GeoFence; readonly reason: string }[];
}

/** The id a sent notice is kept under: owner and fence, so two owners' equal keys stay apart. */
export function fenceId(fence: GeoFence): string {
  return `${fence.ownerKey ?? ''}${fence.key ?? ''}`;
}

/**
 * Whether notices may go out at this hour. A window whose lower hour is above its upper hour runs across
 * midnight (22 to 06: 22:00 to 06:59); 00 to 00 is hour 0 alone.
 */
export function windowOpen(fence: GeoFence, hour: number): boolean {
  if (fence.notifyAnyTime === true) return true;
  const lower = fence.lowerTimeBound?.hour ?? 0;
  const upper = fence.upperTimeBound?.hour ?? 0;
  return lower <= upper ? hour >= lower && hour <= upper : hour >= lower || hour <= upper;
}

function untestable(fence: GeoFence): string | undefined {
  if (typeof fence.latitude !== 'number' || typeof fence.longitude !== 'number') return 'no centre';
  if (!fence.key || !fence.ownerKey) return 'no key or owner';
  if (typeof fence.radius !== 'number' || !(fence.radius >= 0)) return 'no radius';
  for (const f of [fence.notifyEnter, fence.notifyExit, fence.notifyAnyTime]) {
    if (typeof f !== 'boolean') return 'a notice flag is missing';
  }
  return undefined;
}

export async function evaluateGeoFenceBreak(input: BreakInput): Promise<BreakResult> {
  const sent = [...input.sentIds];
  const notices: BreakNotice[] = [];
  const skipped: BreakResult['skipped'] = [];
  const { latitude, longitude } = input.position;
  if (typeof latitude !== 'number' || typeof longitude !== 'number')
    return { sentIds: sent, notices, skipped };
  const me = latLng(latitude, longitude);
  for (const fence of input.fences) {
    const why = untestable(fence);
    if (why) {
      skipped.push({ fence, reason: why });
      continue;
    }
    let metres: number;
    try {
      metres = await input.distance(me, latLng(fence.latitude!, fence.longitude!));
    } catch (e) {
      skipped.push({ fence, reason: `distance failed: ${String(e)}` });
      continue;
    }
    // A negative or unreadable distance is unknown, never inside.
    if (!Number.isFinite(metres) || metres < 0) {
      skipped.push({ fence, reason: `distance unknown (${metres})` });
      continue;
    }
    const radiusMetres = fence.radius! * input.metresPerUnit;
    const id = fenceId(fence);
    const open = windowOpen(fence, input.hour);
    if (fence.notifyEnter && open && !sent.includes(id) && metres <= radiusMetres) {
      sent.push(id);
      notices.push({ kind: 'enter', fence });
    }
    if (sent.includes(id) && metres > radiusMetres) {
      if (fence.notifyExit && open) {
        sent.splice(sent.indexOf(id), 1);
        notices.push({ kind: 'exit', fence });
      } else if (!fence.notifyExit) {
        // Without exit notices the next entry is a new crossing and is announced again.
        sent.splice(sent.indexOf(id), 1);
      }
    }
  }
  return { sentIds: sent, notices, skipped };
}
