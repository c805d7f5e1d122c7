// The remote provider: real place-search and reverse-geocoding services, reshaped into the app's shapes.
import type { Placemark, PlaceProvider, PlaceResult, Prediction, ReverseResult } from './place_provider';

/**
 * A failure of a remote service. Both fields go out to the caller: the routes answer with this
 * status and message, so the message must never hold a URL or key.
 */
export class UpstreamError extends Error {
  constructor(
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/**
 * All optional: a missing base URL does not stop construction, but the lookups that need it then
 * fail with 502.
 */
export interface RemoteSettings {
  placesRemoteUrl?: string;
  placesApiKey?: string;
  geocoderRemoteUrl?: string;
  geocoderUserAgent?: string;
}

const TIMEOUT_MS = 5000;
const CACHE_MAX = 10000;
const CACHE_TTL_MS = 24 * 3600 * 1000;
const GEOCODER_GAP_MS = 1000;

/**
 * These four readers turn unchecked JSON into known types without throwing. text(12) gives '12',
 * and null, objects or a missing field give ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));
/**
 * Arrays and null become {}, so a chain such as obj(obj(o.geometry).location) yields undefined
 * fields on a malformed answer instead of throwing.
 */
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Strips the slashes at the end of the base, so a configured base with or without one gives the
 * same URL, and thus the same cache key.
 */
function join(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function toResult(r: unknown): PlaceResult {
  const o = obj(r);
  const loc = obj(obj(o.geometry).location);
  return {
    place_id: text(o.place_id),
    name: text(o.name),
    formatted_address: text(o.formatted_address),
    geometry: { location: { lat: num(loc.lat), lng: num(loc.lng) } },
  };
}

/**
 * Every lookup ends in getJson, which owns the cache, the timeout and the mapping of failures to
 * UpstreamError. The cache and the geocoder's queue live in the instance, so they work only if
 * requests share one instance.
 */
export class RemotePlaces implements PlaceProvider {
  /**
   * Keyed by the full request URL. The Map's insertion order doubles as age order, oldest first.
   */
  private readonly cache = new Map<string, { at: number; value: unknown }>();
  private nextGeocoderSlot = 0;

  constructor(
    private readonly settings: RemoteSettings,
    private readonly now: () => number,
  ) {}

  /**
   * Gives the parsed answer from the cache or the network. Each failure throws before the value is
   * stored, so errors are never cached and the next call tries again.
   */
  private async getJson(url: string, headers: Record<string, string>): Promise<unknown> {
    const hit = this.cache.get(url);
    if (hit && this.now() - hit.at < CACHE_TTL_MS) return hit.value;
    let res: Response;
    try {
      res = await fetch(url, { headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      // The URL carries the API key: never put it into the error.
      throw new UpstreamError(
        timedOut ? 504 : 502,
        timedOut ? 'place service timed out' : 'place service unreachable',
      );
    }
    if (!res.ok) throw new UpstreamError(502, `place service answered ${res.status}`);
    let value: unknown;
    try {
      value = await res.json();
    } catch {
      throw new UpstreamError(502, 'place service answered no JSON');
    }
    // Setting an existing key would keep its old position in the Map; deleting it first moves the
    // refreshed entry to the end, so that the loop below drops the entry stored longest ago.
    this.cache.delete(url);
    this.cache.set(url, { at: this.now(), value });
    while (this.cache.size > CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
    return value;
  }

  private places(path: string, params: Record<string, string>): Promise<unknown> {
    const base = this.settings.placesRemoteUrl;
    // This method is not async and throws directly; its callers are async, so for them it still
    // becomes a rejected promise.
    if (!base) throw new UpstreamError(502, 'place service not configured');
    // The key comes after the spread, so it wins over any key in params.
    const q = new URLSearchParams({ ...params, key: this.settings.placesApiKey ?? '' });
    return this.getJson(`${join(base, path)}?${q}`, {});
  }

  /** The reverse geocoder allows one request per second. */
  private async geocoder(lat: number, lng: number): Promise<Record<string, unknown>> {
    const base = this.settings.geocoderRemoteUrl;
    if (!base) throw new UpstreamError(502, 'geocoder not configured');
    const q = new URLSearchParams({
      format: 'json',
      lat: String(lat),
      lon: String(lng),
      zoom: '18',
      addressdetails: '1',
    });
    const url = `${join(base, '/reverse')}?${q}`;
    // A URL in the cache takes no slot and does not wait.
    if (!this.cache.has(url)) {
      // The slot is reserved before the await, so concurrent calls queue up instead of all seeing
      // the same free slot. With no queue, a call at 10000 goes at once and sets the next slot to
      // 11000; one at 10200 waits 800 and sets 12000; one at 10300 waits 1700.
      const wait = Math.max(0, this.nextGeocoderSlot - this.now());
      this.nextGeocoderSlot = Math.max(this.now(), this.nextGeocoderSlot) + GEOCODER_GAP_MS;
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    const headers: Record<string, string> = {};
    if (this.settings.geocoderUserAgent) headers['User-Agent'] = this.settings.geocoderUserAgent;
    return obj(await this.getJson(url, headers));
  }

  async autocomplete(input: string): Promise<Prediction[]> {
    const r = obj(await this.places('/maps/api/place/autocomplete/json', { input }));
    // Caps the list at five, the same limit the offline provider uses.
    return list(r.predictions)
      .slice(0, 5)
      .map((p) => ({ description: text(obj(p).description), place_id: text(obj(p).place_id) }));
  }

  async details(placeId: string): Promise<PlaceResult | null> {
    const r = obj(await this.places('/maps/api/place/details/json', { placeid: placeId }));
    return r.result ? toResult(r.result) : null;
  }

  async textSearch(query: string): Promise<PlaceResult[]> {
    const r = obj(await this.places('/maps/api/place/textsearch/json', { query }));
    return list(r.results).slice(0, 10).map(toResult);
  }

  async reverse(lat: number, lng: number): Promise<ReverseResult | null> {
    const r = await this.geocoder(lat, lng);
    // The geocoder can report that it found nothing inside a successful answer, so the body
    // decides, not the HTTP status.
    if (r.error || !r.display_name) return null;
    const a = obj(r.address);
    // A place_id that is not numeric ends as 0, since NaN is falsy. The ?? chains skip only null
    // and undefined: with no locality but city 'Johannesburg', locality is 'Johannesburg', while
    // an empty locality would stay ''.
    return {
      place_id: Math.trunc(num(r.place_id)) || 0,
      lat: text(r.lat),
      lon: text(r.lon),
      display_name: text(r.display_name),
      address: {
        city: text(a.city ?? a.town),
        village: text(a.village),
        county: text(a.county),
        subdistrict: text(a.subdistrict ?? a.suburb),
        state: text(a.state),
        country: text(a.country),
        country_code: text(a.country_code),
        postcode: text(a.postcode),
        locality: text(a.locality ?? a.city ?? a.town ?? a.village),
        housenumber: text(a.housenumber ?? a.house_number),
        full_address: text(r.display_name),
      },
    };
  }

  /**
   * Builds the same URL as reverse for the same point, so either call can be answered from what
   * the other has cached.
   */
  async placemarks(lat: number, lng: number): Promise<Placemark[]> {
    const r = await this.geocoder(lat, lng);
    if (r.error || !r.display_name) return [];
    const a = obj(r.address);
    return [
      {
        name: text(a.house_number ?? a.amenity ?? a.building),
        thoroughfare: text(a.road),
        subLocality: text(a.suburb ?? a.neighbourhood),
        locality: text(a.city ?? a.town ?? a.village),
        subAdministrativeArea: text(a.county),
        postalCode: text(a.postcode),
        administrativeArea: text(a.state),
        country: text(a.country),
        isoCountryCode: text(a.country_code).toUpperCase(),
      },
    ];
  }
}
