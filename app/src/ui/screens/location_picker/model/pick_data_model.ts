/*
 * Builds the result of a pick from a look-up answer plus the point that was asked about. The
 * address is parsed by AddressModel only when it is a real object; otherwise it stays undefined,
 * and LocationPickerModel.confirm then shows a failure instead of calling onPicked.
 */
import { AddressModel } from './address_data_model';
import type { LatLong } from './lat_lng_model';
import { objectOf } from './osm_data_model';

function decimal(v: unknown): number {
  // Numbers may arrive as strings: "-26.1" gives -26.1, while "abc" or a missing value becomes NaN
  // and so 0.
  const n = typeof v === 'string' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The picked place handed to the caller: the asked point, its name and address. */
export class PickedData {
  constructor(
    readonly placeId: number,
    readonly lat: number,
    readonly lon: number,
    /** The point that was asked about, whatever the answer's own position. */
    readonly latLong: LatLong,
    readonly displayName: string,
    readonly address: AddressModel | undefined,
  ) {}

  static fromJson(json: unknown, latLong: LatLong): PickedData {
    const o = objectOf(json);
    const address = o.address;
    return new PickedData(
      typeof o.place_id === 'number' && Number.isInteger(o.place_id) ? o.place_id : 0,
      decimal(o.lat),
      decimal(o.lon),
      latLong,
      typeof o.display_name === 'string' ? o.display_name : '',
      address !== null && typeof address === 'object' && !Array.isArray(address)
        ? AddressModel.fromJson(address)
        : undefined,
    );
  }

  /**
   * latLong is left out, so fromJson needs the asked point handed in again.
   */
  toJson(): Record<string, unknown> {
    return {
      place_id: this.placeId,
      lat: this.lat,
      lon: this.lon,
      display_name: this.displayName,
      address: this.address?.toJson(),
    };
  }
}
