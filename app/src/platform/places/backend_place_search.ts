/*
 * Turns place lookups into GET requests on the back-end connection and gives back the JSON
 * answers. The lookups share one private request method, which passes the response to
 * `statusAnswer`; that either returns the body or throws the connection's error.
 */
import { BackendConnection, type BackendResponse } from '../backend/backend_connection';
import type { AutocompleteAnswer, DetailsAnswer, PlaceSearch, TextSearchAnswer } from './index';

/** Place search through the back-end, which answers from its gazetteer or a configured provider. */
export class BackendPlaceSearch implements PlaceSearch {
  constructor(private readonly connection: BackendConnection) {}

  /**
   * A missing or malformed `predictions` becomes an empty list, so callers can iterate without
   * checking `status` first.
   */
  async autocomplete(input: string): Promise<AutocompleteAnswer> {
    const a = await this.get('/maps/api/place/autocomplete/json', { input });
    return {
      status: a.status,
      predictions: Array.isArray(a.predictions) ? a.predictions : [],
    } as AutocompleteAnswer;
  }

  async details(placeId: string): Promise<DetailsAnswer> {
    return (await this.get('/maps/api/place/details/json', { placeid: placeId })) as unknown as DetailsAnswer;
  }

  async textSearch(query: string): Promise<TextSearchAnswer> {
    const a = await this.get('/maps/api/place/textsearch/json', { query });
    return { status: a.status, results: Array.isArray(a.results) ? a.results : [] } as TextSearchAnswer;
  }

  private async get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const res = await this.connection.request('GET', path, { query });
    return statusAnswer(res);
  }
}

/** The service reports "not found" and "invalid request" in its own "status"; anything else is a failure. */
function statusAnswer(res: BackendResponse): Record<string, unknown> {
  const b = res.body as Record<string, unknown> | undefined;
  // A 404 whose body says `NOT_FOUND` is returned as an ordinary answer, while a 401 throws even
  // if its body carries a status text.
  if (b && typeof b.status === 'string' && (res.status < 300 || res.status === 400 || res.status === 404))
    return b;
  throw BackendConnection.errorOf(res);
}
