// Answer shapes of place search and the device geocoder, shared by the back-end and the app's adapters.

export interface PlacePrediction {
  description: string;
  place_id: string;
}

export interface PlaceResult {
  place_id: string;
  name: string;
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
}

/** Every field a text, "" when unknown. */
export interface Placemark {
  name: string;
  thoroughfare: string;
  subLocality: string;
  locality: string;
  subAdministrativeArea: string;
  postalCode: string;
  administrativeArea: string;
  country: string;
  isoCountryCode: string;
}
