// Place search: autocomplete, details and text search, in the answer shapes of the place-search service.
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
export interface AutocompleteAnswer {
  status: string;
  predictions: PlacePrediction[];
}
export interface DetailsAnswer {
  status: string;
  result?: PlaceResult;
}
export interface TextSearchAnswer {
  status: string;
  results: PlaceResult[];
}

export interface PlaceSearch {
  autocomplete(input: string): Promise<AutocompleteAnswer>;
  details(placeId: string): Promise<DetailsAnswer>;
  textSearch(query: string): Promise<TextSearchAnswer>;
}

let current: PlaceSearch | undefined;
export function setPlaceSearch(p: PlaceSearch): void {
  current = p;
}
export function getPlaceSearch(): PlaceSearch {
  if (!current) throw new Error('place search not configured');
  return current;
}
