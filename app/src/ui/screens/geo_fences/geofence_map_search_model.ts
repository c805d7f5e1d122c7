// The place search behind the geofence editor: what the field asks, what the list shows, the chosen place.
import type { Clock, TimerHandle } from '@app/platform/clock';
import type { PlacePrediction, PlaceSearch } from '@app/platform/places';

/** The pause after typing before the text is sent. */
export const SEARCH_PAUSE_MS = 300;
/** An autocomplete answer later than this is no answer. */
export const AUTOCOMPLETE_LIMIT_MS = 1500;
/** The back-end's limit on a search text. */
export const MAX_SEARCH_TEXT = 200;

export const TOO_LONG_TEXT = `Please use at most ${MAX_SEARCH_TEXT} characters.`;
export const BUSY_TEXT = 'Too many searches just now. Please try again shortly.';
export const SEARCH_FAILED_TEXT = 'Places could not be searched just now. Please try again.';
export const DETAILS_FAILED_TEXT = 'This place could not be loaded. Please try again or choose another.';

/** What the editor gets back: the place's position and name. */
export interface PlaceChoice {
  readonly lat: number;
  readonly lng: number;
  readonly name: string;
}

const isBusy = (e: unknown) => (e as { status?: unknown } | null)?.status === 429;

class TimedOut extends Error {}

export class GeoFenceMapSearchModel {
  private listeners = new Set<() => void>();
  private places: PlaceSearch | undefined;
  private pending: TimerHandle | undefined;
  /** Counts texts; only the answer to the newest is shown. */
  private asked = 0;
  private closed = false;

  _predictions: readonly PlacePrediction[] = [];
  message: string | undefined;
  selecting = false;

  constructor(
    private readonly deps: {
      readonly search: () => PlaceSearch;
      readonly clock: Clock;
      /** Closes the screen with the place. */
      readonly onChosen: (choice: PlaceChoice) => void;
    },
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (!this.closed) for (const l of [...this.listeners]) l();
  }

  _loadInitialValues(): void {
    this.places = this.deps.search();
    this.changed();
  }

  /** Every change of the field: a blank text empties the list at once; any other is sent after a pause. */
  onTextChanged(text: string): void {
    const mine = ++this.asked;
    if (this.pending !== undefined) this.deps.clock.clearTimeout(this.pending);
    this.pending = undefined;
    this.message = text.length > MAX_SEARCH_TEXT ? TOO_LONG_TEXT : undefined;
    const input = text.trim();
    if (input === '' || this.message) {
      if (input === '') this._predictions = [];
      this.changed();
      return;
    }
    this.pending = this.deps.clock.setTimeout(() => {
      this.pending = undefined;
      void this._initiateSearch(input, mine);
    }, SEARCH_PAUSE_MS);
    this.changed();
  }

  async _initiateSearch(input: string, mine = ++this.asked): Promise<void> {
    const places = this.places ?? this.deps.search();
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_, fail) => {
      timer = this.deps.clock.setTimeout(() => fail(new TimedOut()), AUTOCOMPLETE_LIMIT_MS);
    });
    try {
      const answer = await Promise.race([places.autocomplete(input), limit]);
      if (mine !== this.asked) return;
      this._predictions = answer.predictions;
      this.message = undefined;
    } catch (e) {
      if (mine !== this.asked) return;
      // The rows stay; the member is told why they did not change.
      this.message = isBusy(e) ? BUSY_TEXT : SEARCH_FAILED_TEXT;
    } finally {
      this.deps.clock.clearTimeout(timer);
      this.changed();
    }
  }

  /** One place at a time; a failure is told and the search stays open. */
  async _selectPlace(placeId: string): Promise<void> {
    if (this.selecting) return;
    this.selecting = true;
    this.message = undefined;
    this.changed();
    try {
      const d = await (this.places ?? this.deps.search()).details(placeId);
      const location = d.result?.geometry?.location;
      const name = d.result?.name;
      if (
        typeof location?.lat !== 'number' ||
        typeof location.lng !== 'number' ||
        !Number.isFinite(location.lat) ||
        !Number.isFinite(location.lng) ||
        typeof name !== 'string'
      ) {
        this.message = DETAILS_FAILED_TEXT;
        return;
      }
      if (!this.closed) this.deps.onChosen({ lat: location.lat, lng: location.lng, name });
    } catch (e) {
      this.message = isBusy(e) ? BUSY_TEXT : DETAILS_FAILED_TEXT;
    } finally {
      this.selecting = false;
      this.changed();
    }
  }

  close(): void {
    this.closed = true;
    if (this.pending !== undefined) this.deps.clock.clearTimeout(this.pending);
    this.listeners.clear();
  }
}
