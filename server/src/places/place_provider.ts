// Answers of place search and reverse geocoding, in the shapes the app reads.
import { countryName, describePlace, type Gazetteer } from './gazetteer';
import type { Place } from './place';
import { regionName } from './region_names';
import type { PlacePrediction, PlaceResult, Placemark } from '../../../protocol/places';

/**
 * Re-exported so that code using a provider can take all answer types from this module.
 */
export type { PlaceResult, Placemark };
export type Prediction = PlacePrediction;

/**
 * Every field is a required string: a part of the address that is not known is '' and never left
 * out.
 */
export interface ReverseAddress {
  city: string;
  village: string;
  county: string;
  subdistrict: string;
  state: string;
  country: string;
  country_code: string;
  postcode: string;
  locality: string;
  housenumber: string;
  full_address: string;
}

/**
 * The coordinates are strings here while place_id is a number, unlike PlaceResult, where the
 * position is numeric and the id a string.
 */
export interface ReverseResult {
  place_id: number;
  lat: string;
  lon: string;
  display_name: string;
  address: ReverseAddress;
}

/**
 * Both implementations follow the same rule: finding nothing gives null or an empty list, and a
 * rejected promise means the lookup itself failed.
 */
export interface PlaceProvider {
  autocomplete(input: string): Promise<Prediction[]>;
  /** null when the id names no place. */
  details(placeId: string): Promise<PlaceResult | null>;
  textSearch(query: string): Promise<PlaceResult[]>;
  /** null when nothing is near. */
  reverse(lat: number, lng: number): Promise<ReverseResult | null>;
  placemarks(lat: number, lng: number): Promise<Placemark[]>;
}

const REVERSE_MAX_KM = 50;
/**
 * Anchored at both ends, so 'city:993800' yields 993800 and 'city:12x' yields nothing. Twelve
 * digits at most stay below 2^53, so Number() converts them exactly.
 */
const PLACE_ID = /^city:(\d{1,12})$/;

/**
 * The id written here has to keep matching PLACE_ID, because details reads it back.
 */
function toResult(p: Place): PlaceResult {
  return {
    place_id: `city:${p.cityId}`,
    name: p.name,
    formatted_address: describePlace(p),
    geometry: { location: { lat: p.lat, lng: p.lng } },
  };
}

/** The offline provider over a gazetteer. */
export class OfflinePlaces implements PlaceProvider {
  /**
   * Takes a loader instead of a gazetteer: nothing is loaded at construction, and the loader is
   * asked again on each lookup, so any reuse of loaded data is up to it.
   */
  constructor(private readonly gazetteer: () => Promise<Gazetteer>) {}

  async autocomplete(input: string): Promise<Prediction[]> {
    const g = await this.gazetteer();
    return g.search(input, 5).map((p) => ({ description: describePlace(p), place_id: `city:${p.cityId}` }));
  }

  async details(placeId: string): Promise<PlaceResult | null> {
    // An id of another form gives null before the gazetteer is even requested.
    const m = PLACE_ID.exec(placeId);
    if (!m) return null;
    const p = (await this.gazetteer()).byCityId(Number(m[1]));
    return p ? toResult(p) : null;
  }

  async textSearch(query: string): Promise<PlaceResult[]> {
    return (await this.gazetteer()).search(query, 10).map(toResult);
  }

  /**
   * The position returned is that of the place found, not of the point asked for: -26.195246,
   * 28.034088 comes back as '-26.20227', '28.04363' for Johannesburg.
   */
  async reverse(lat: number, lng: number): Promise<ReverseResult | null> {
    const p = (await this.gazetteer()).nearest(lat, lng, REVERSE_MAX_KM);
    if (!p) return null;
    const display = describePlace(p);
    return {
      place_id: p.cityId,
      lat: String(p.lat),
      lon: String(p.lng),
      display_name: display,
      address: {
        city: p.name,
        village: '',
        county: '',
        subdistrict: '',
        state: regionName(p.country, p.adminCode),
        country: countryName(p.country),
        country_code: p.country.toLowerCase(),
        postcode: '',
        locality: p.name,
        housenumber: '',
        full_address: display,
      },
    };
  }

  /**
   * Uses the same radius as reverse, so both agree on whether a point has a place. The country
   * code keeps the gazetteer's case here, while reverse lowers it.
   */
  async placemarks(lat: number, lng: number): Promise<Placemark[]> {
    const p = (await this.gazetteer()).nearest(lat, lng, REVERSE_MAX_KM);
    if (!p) return [];
    return [
      {
        name: p.name,
        thoroughfare: '',
        subLocality: '',
        locality: p.name,
        subAdministrativeArea: '',
        postalCode: '',
        administrativeArea: regionName(p.country, p.adminCode),
        country: countryName(p.country),
        isoCountryCode: p.country,
      },
    ];
  }
}
