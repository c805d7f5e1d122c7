/** One text-search result. */
export class OSMData {
  constructor(
    readonly formattedAddress: string,
    readonly lat: number,
    readonly lng: number,
  ) {}

  static fromJson(json: unknown): OSMData {
    const o = objectOf(json);
    // Both levels go through objectOf, so a result without geometry or location is still built, at
    // 0, 0.
    const location = objectOf(objectOf(o.geometry).location);
    return new OSMData(textOf(o.formatted_address), numberOf(location.lat), numberOf(location.lng));
  }

  /** Results name the same place when their addresses agree. */
  equals(other: OSMData): boolean {
    return this.formattedAddress === other.formattedAddress;
  }

  toString(): string {
    return `${this.formattedAddress}, ${this.lat}, ${this.lng}`;
  }
}

/**
 * Null, arrays and plain values give an empty object, so callers can read keys without checking
 * first.
 */
export function objectOf(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * A number sent as a string gives 0 here, unlike decimal in pick_data_model.ts.
 */
function numberOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
