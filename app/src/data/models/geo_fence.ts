/*
 * Holds a geofence and its daily time window as readonly values, and converts both to and from
 * stored documents. Reading checks each value by the key group it belongs to and throws at the
 * first wrong type, while writing walks `ORDER` and puts null for an absent value. Time bounds
 * differ: an absent one is written as 0:0:0 and a missing one is read the same way, so a fence
 * saved without bounds comes back with two midnight bounds. `ORDER` also drives construction,
 * copying and comparison, so a new field has to be listed there as well as in its reading group.
 */
import { EquatableBase } from '@app/bloc';

/** A time of day; fences only ever set and test the hour. */
export class TimeBound extends EquatableBase {
  constructor(
    readonly hour: number,
    readonly minute = 0,
    readonly second = 0,
  ) {
    super();
  }
  props(): unknown[] {
    return [this.hour, this.minute, this.second];
  }
}

export interface GeoFenceData {
  key?: string;
  name?: string;
  ownerKey?: string;
  userCircleGroupId?: string;
  geoFenceMapCircleId?: string;
  latitude?: number;
  longitude?: number;
  radius?: number;
  notifyEnter?: boolean;
  notifyExit?: boolean;
  lowerTimeBound?: TimeBound;
  upperTimeBound?: TimeBound;
  notifyAnyTime?: boolean;
}

/** Document keys, in the order they are written and compared. */
const ORDER = [
  'key',
  'name',
  'ownerKey',
  'userCircleGroupId',
  'geoFenceMapCircleId',
  'latitude',
  'longitude',
  'radius',
  'notifyEnter',
  'notifyExit',
  'lowerTimeBound',
  'upperTimeBound',
  'notifyAnyTime',
] as const satisfies readonly (keyof GeoFenceData)[];

/**
 * These three groups hold 11 keys and `fromMap` reads the two time bounds by hand, which makes the
 * 13 of `ORDER`. A key listed in `ORDER` but in no group would still be written, yet dropped on
 * reading.
 */
const TEXT_KEYS = ['key', 'name', 'ownerKey', 'userCircleGroupId', 'geoFenceMapCircleId'] as const;
const NUMBER_KEYS = ['latitude', 'longitude', 'radius'] as const;
const FLAG_KEYS = ['notifyEnter', 'notifyExit', 'notifyAnyTime'] as const;

export type GeoFenceChange = Omit<GeoFenceData, 'ownerKey' | 'userCircleGroupId'>;

/** One geofence: a circle drawn by its owner for one of the owner's circles. */
export class GeoFence extends EquatableBase implements GeoFenceData {
  readonly key?: string;
  readonly name?: string;
  readonly ownerKey?: string;
  readonly userCircleGroupId?: string;
  readonly geoFenceMapCircleId?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly radius?: number;
  readonly notifyEnter?: boolean;
  readonly notifyExit?: boolean;
  readonly lowerTimeBound?: TimeBound;
  readonly upperTimeBound?: TimeBound;
  readonly notifyAnyTime?: boolean;

  constructor(data: GeoFenceData = {}) {
    super();
    // Null is skipped like undefined, so a field is either a real value or absent; 0 and false are
    // kept.
    for (const k of ORDER)
      if (data[k] !== undefined && data[k] !== null) (this as GeoFenceData)[k] = data[k] as never;
  }

  /** The owner and the circle are always carried over. */
  copyWith(c: GeoFenceChange): GeoFence {
    const next: GeoFenceData = {};
    // `??` lets 0 and false replace the current value, while null or a missing entry keeps it: `{
    // radius: 0 }` sets 0, `{ name: undefined }` changes nothing. A copy therefore cannot clear a
    // field.
    for (const k of ORDER) (next as Record<string, unknown>)[k] = (c as GeoFenceData)[k] ?? this[k];
    // The change type omits these two, but an object with extra properties can still carry them at
    // run time. Setting them after the loop overrides whatever it picked up.
    next.ownerKey = this.ownerKey;
    next.userCircleGroupId = this.userCircleGroupId;
    return new GeoFence(next);
  }

  static timeToJson(t: TimeBound | null | undefined): { hour: number; minute: number; second: number } {
    return { hour: t?.hour ?? 0, minute: t?.minute ?? 0, second: t?.second ?? 0 };
  }

  /** A missing part reads as 0; a part that is not a whole number fails the conversion. */
  static timeFromJson(map: Record<string, unknown>): TimeBound {
    const part = (k: string): number => {
      const v = map[k];
      if (v === undefined || v === null) return 0;
      // 8 passes and 8.5 or "8" throws. The range is not tested here.
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new TypeError(`time bound: "${k}" is not a whole number`);
      return v;
    };
    return new TimeBound(part('hour'), part('minute'), part('second'));
  }

  toMap(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const k of ORDER) {
      if (k === 'lowerTimeBound' || k === 'upperTimeBound') out[k] = GeoFence.timeToJson(this[k]);
      else out[k] = this[k] ?? null;
    }
    return out;
  }

  /**
   * Reads a document. Any finite number stands for a number: the store gives 1 back for a stored 1.0.
   * A value of another type fails the conversion.
   */
  static fromMap(map: Record<string, unknown>): GeoFence {
    const data: Record<string, unknown> = {};
    for (const k of TEXT_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new TypeError(`geofence: "${k}" is not text`);
      data[k] = v;
    }
    for (const k of NUMBER_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) continue;
      // NaN and the infinities are numbers to `typeof`, hence the finite test. A latitude of 0
      // passes.
      if (typeof v !== 'number' || !Number.isFinite(v))
        throw new TypeError(`geofence: "${k}" is not a number`);
      data[k] = v;
    }
    for (const k of FLAG_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'boolean') throw new TypeError(`geofence: "${k}" is not true or false`);
      data[k] = v;
    }
    for (const k of ['lowerTimeBound', 'upperTimeBound'] as const) {
      // The empty map makes all three parts read as 0.
      const v = map[k] ?? {};
      if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`geofence: "${k}" is not a time`);
      data[k] = GeoFence.timeFromJson(v as Record<string, unknown>);
    }
    return new GeoFence(data as GeoFenceData);
  }

  props(): unknown[] {
    return ORDER.map((k) => this[k]);
  }
}
