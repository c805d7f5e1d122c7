/*
 * Reads a device report from JSON strictly and writes it back in a fixed key order. Three key
 * lists drive the work, so a new field must join the interface, the class, one of the two reading
 * lists and ORDER. Missing and null values are skipped on reading, but a present value of the
 * wrong type throws.
 */
import { EquatableBase } from '@app/bloc';

export interface UserTrackingDeviceData {
  deviceID?: string;
  productID?: string;
  latitude?: number;
  longitude?: number;
  speed?: number;
  direction?: number;
  batteryLevel?: number;
  batteryPerc?: number;
  msisdn?: string;
}

const TEXT_KEYS = ['deviceID', 'productID', 'msisdn'] as const;
const NUMBER_KEYS = ['latitude', 'longitude', 'speed', 'direction', 'batteryLevel', 'batteryPerc'] as const;
/**
 * Fixes the order of both toJson and props.
 */
const ORDER = [
  'deviceID',
  'productID',
  'latitude',
  'longitude',
  'speed',
  'direction',
  'batteryLevel',
  'batteryPerc',
  'msisdn',
] as const;

/** A tracking device's last report. */
export class UserTrackingDevice extends EquatableBase {
  readonly deviceID?: string;
  readonly productID?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly speed?: number;
  readonly direction?: number;
  readonly batteryLevel?: number;
  readonly batteryPerc?: number;
  readonly msisdn?: string;

  constructor(data: UserTrackingDeviceData = {}) {
    super();
    Object.assign(this, data);
  }

  static fromJson(json: Record<string, unknown>): UserTrackingDevice {
    const data: Record<string, unknown> = {};
    for (const k of TEXT_KEYS) {
      const v = json[k];
      // Loose equality covers null and undefined, so an absent value never reaches the type check.
      // An empty string does, and is kept.
      if (v == null) continue;
      if (typeof v !== 'string') throw new TypeError(`UserTrackingDevice: "${k}" is not text`);
      data[k] = v;
    }
    // Whole numbers are numbers too: the service may send 28 for 28.0.
    for (const k of NUMBER_KEYS) {
      const v = json[k];
      if (v == null) continue;
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        throw new TypeError(`UserTrackingDevice: "${k}" is not a number`);
      }
      data[k] = v;
    }
    return new UserTrackingDevice(data);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // Uses ?? so that a speed or direction of 0 is written as 0, not null.
    for (const k of ORDER) out[k] = this[k] ?? null;
    return out;
  }

  props(): unknown[] {
    return ORDER.map((k) => this[k]);
  }
}
