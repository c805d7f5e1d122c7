// The edited values of one geofence, shared by the map's fence sheet and the fence editor.
import { GeoFence, TimeBound } from '@app/data/models/geo_fence';
import type { LatLng } from '@app/platform/map_view';

export const RADIUS_MIN = 0.005;
export const RADIUS_MAX = 5;
export const NAME_MIN_LENGTH = 3;

export interface GeoFenceForm {
  /** Absent for a new fence; decides whether Delete is offered and which fence a save changes. */
  readonly key?: string;
  readonly name: string;
  readonly point: LatLng;
  /** In the edition's unit; a stored radius outside the slider's range is kept until the slider moves. */
  readonly radius: number;
  readonly notifyEnter: boolean;
  readonly notifyExit: boolean;
  readonly notifyAnyTime: boolean;
  readonly lowerHour: number;
  readonly upperHour: number;
}

/** A new fence at a point: radius 1, every notice on, the window 00 to 00. */
export function newFenceForm(point: LatLng): GeoFenceForm {
  return {
    name: '',
    point,
    radius: 1.0,
    notifyEnter: true,
    notifyExit: true,
    notifyAnyTime: true,
    lowerHour: 0,
    upperHour: 0,
  };
}

export function formOfFence(fence: GeoFence): GeoFenceForm {
  return {
    key: fence.key,
    name: fence.name ?? '',
    point: { latitude: fence.latitude ?? 0, longitude: fence.longitude ?? 0 },
    radius: fence.radius ?? 1.0,
    notifyEnter: fence.notifyEnter ?? true,
    notifyExit: fence.notifyExit ?? true,
    notifyAnyTime: fence.notifyAnyTime ?? true,
    lowerHour: fence.lowerTimeBound?.hour ?? 0,
    upperHour: fence.upperTimeBound?.hour ?? 0,
  };
}

/** Where the slider stands: a radius outside its range shows at the nearer end. */
export function sliderPosition(radius: number): number {
  return Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, radius));
}

/** Blank space does not count: "   " is no name. */
export function nameAccepted(name: string): boolean {
  return name.trim().length >= NAME_MIN_LENGTH;
}

/** The fence to store: an edited one keeps its key (and map circle id); a new one gets both from the store. */
export function fenceOfForm(form: GeoFenceForm, ownerKey: string, circleKey: string): GeoFence {
  return new GeoFence({
    key: form.key,
    geoFenceMapCircleId: form.key,
    name: form.name.trim(),
    ownerKey,
    userCircleGroupId: circleKey,
    latitude: form.point.latitude,
    longitude: form.point.longitude,
    radius: form.radius,
    notifyEnter: form.notifyEnter,
    notifyExit: form.notifyExit,
    notifyAnyTime: form.notifyAnyTime,
    lowerTimeBound: new TimeBound(form.lowerHour),
    upperTimeBound: new TimeBound(form.upperHour),
  });
}

/** The hour wheel's rows: row i is hour i, "12 AM", "01 AM" … "11 AM", "12 PM", "13 PM" … "23 PM". */
export const HOUR_LABELS: readonly string[] = Array.from({ length: 24 }, (_, h) =>
  h === 0 ? '12 AM' : `${String(h).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`,
);
