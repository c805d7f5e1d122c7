// Reverse geocoding: the device geocoder's placemarks and the street-map service's reverse look-up.
import type { Placemark } from '@protocol/places';

export type { Placemark };

export interface ReverseGeocodeAddress {
  city?: string;
  village?: string;
  county?: string;
  subdistrict?: string;
  state?: string;
  country?: string;
  country_code?: string;
  postcode?: string;
  locality?: string;
  housenumber?: string;
  full_address?: string;
}

/** The found place, or {"error": "Unable to geocode"} when nothing is near. */
export interface ReverseGeocodeAnswer {
  place_id?: number;
  lat?: string;
  lon?: string;
  display_name?: string;
  address?: ReverseGeocodeAddress;
  error?: string;
}

export interface Geocoder {
  /** Nearest first; empty when nothing is near. */
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
  reverse(latitude: number, longitude: number): Promise<ReverseGeocodeAnswer>;
}

let current: Geocoder | undefined;
export function setGeocoder(g: Geocoder): void {
  current = g;
}
export function getGeocoder(): Geocoder {
  if (!current) throw new Error('geocoder not configured');
  return current;
}
