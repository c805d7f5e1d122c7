// What the picker asks of the look-ups: results of a search, the name of a point, a full pick.
import { HttpRequestCustom, type LookupFailure } from '../config/http_request';
import { LatLong } from '../model/lat_lng_model';
import { OSMData } from '../model/osm_data_model';
import { PickedData } from '../model/pick_data_model';

export const CHECK_CONNECTION = 'Check your connection';
export const TRY_AGAIN_SHORTLY = 'Too many look-ups just now. Please try again shortly.';
export const NOT_NAMED = 'This place could not be looked up. Please try again.';

/** The sentence a member reads for a look-up that gave nothing. */
export function failureText(why: LookupFailure): string {
  return why === 'offline' ? CHECK_CONNECTION : why === 'busy' ? TRY_AGAIN_SHORTLY : NOT_NAMED;
}

export type SearchOutcome = { readonly results: readonly OSMData[] } | { readonly failure: LookupFailure };

export type PickOutcome = { readonly data: PickedData } | { readonly failure: LookupFailure };

const FIVE_DIGITS = /^\d{5}/;

/** One per picker, so each picker redraws itself alone. */
export class RequestService {
  constructor(private readonly http: HttpRequestCustom) {}

  checkInternet(): Promise<boolean> {
    return this.http.checkInternet();
  }

  async requestSearch(text: string): Promise<SearchOutcome> {
    const a = await this.http.requestWithSearch(text);
    if (!a.ok) return { failure: a.why };
    return { results: a.value.map((r) => OSMData.fromJson(r)) };
  }

  /** The point's display name; "" when there is none; offline or refused, the sentence that says so. */
  async requestLocationName(latitude: number, longitude: number): Promise<string> {
    const a = await this.http.requestWithLatLng(latitude, longitude);
    if (!a.ok) return a.why === 'failed' ? '' : failureText(a.why);
    return typeof a.value.display_name === 'string' ? a.value.display_name : '';
  }

  /** The full answer for the point, its postcode and country filled in from the display name. */
  async pickData(latitude: number, longitude: number): Promise<PickOutcome> {
    const asked = new LatLong(latitude, longitude);
    const a = await this.http.requestWithLatLng(latitude, longitude);
    if (!a.ok) return { failure: a.why };
    return { data: RequestService.completed(PickedData.fromJson(a.value, asked)) };
  }

  /** Postcode: the last part that begins with five digits; country: the last part. Present values stay. */
  static completed(data: PickedData): PickedData {
    const address = data.address;
    if (!address) return data;
    const parts = data.displayName.split(',');
    if (address.postcode === '') {
      let postcode = '';
      for (const p of parts) {
        const t = p.trim();
        if (t !== '' && FIVE_DIGITS.test(t)) postcode = t;
      }
      address.postcode = postcode;
    }
    if (address.country === '') address.country = (parts.at(-1) ?? '').trim();
    return data;
  }
}
