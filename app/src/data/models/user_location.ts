/*
 * Carries a position between loose map records and a typed, read-only object. Reading is lenient:
 * a value of the wrong type becomes undefined instead of raising an error. Writing turns undefined
 * into null, so the three keys are present in each written map.
 */
import { EquatableBase } from '@app/bloc';

export interface UserLocationFields {
  key?: string;
  latitude?: number;
  longitude?: number;
}

/** A member's shared live position, as kept in "userLocations"/member key. */
export class UserLocation extends EquatableBase {
  readonly key?: string;
  readonly latitude?: number;
  readonly longitude?: number;

  constructor(f: UserLocationFields = {}) {
    super();
    this.key = f.key;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
  }

  static fromMap(map: Record<string, unknown>): UserLocation {
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    // NaN and the infinities have type number too, hence the finite check. Text such as "28" is
    // dropped, not converted.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    return new UserLocation({
      key: text(map.key),
      latitude: num(map.latitude),
      longitude: num(map.longitude),
    });
  }

  toMap(): { key: string | null; latitude: number | null; longitude: number | null } {
    return { key: this.key ?? null, latitude: this.latitude ?? null, longitude: this.longitude ?? null };
  }

  /** True when it holds a position at all. */
  get hasPosition(): boolean {
    // Compared with undefined because 0 is a valid coordinate that a truth test would reject.
    return this.latitude !== undefined && this.longitude !== undefined;
  }

  props(): unknown[] {
    return [this.key, this.latitude, this.longitude];
  }
}
