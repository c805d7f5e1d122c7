// Place search: autocomplete, details and text search, in the answer shapes of the place-search service.
import type { PlacePrediction, PlaceResult } from '@protocol/places';

export type { PlacePrediction, PlaceResult };
export interface AutocompleteAnswer {
  status: string;
  predictions: PlacePrediction[];
}
/**
 * `result` may be absent, for instance when `status` is `NOT_FOUND`, so callers must allow for
 * that.
 */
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

/**
 * Shared by the whole module and empty until `setPlaceSearch` runs. Reading it earlier throws
 * instead of giving undefined; a later set replaces the earlier one.
 */
let current: PlaceSearch | undefined;
export function setPlaceSearch(p: PlaceSearch): void {
  current = p;
}
export function getPlaceSearch(): PlaceSearch {
  if (!current) throw new Error('place search not configured');
  return current;
}
