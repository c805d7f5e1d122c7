// The picker's state and rules, apart from the map and the view: the point under the pin, the search and a pick.
import type { Clock, TimerHandle } from '@app/platform/clock';
import { mapPoint as latLng } from '@app/helpers/map_point';
import type { LatLng, MapViewController } from '@app/platform/map_view';
import { LatLong } from './model/lat_lng_model';
import type { OSMData } from './model/osm_data_model';
import type { PickedData } from './model/pick_data_model';
import { failureText, type RequestService } from './service/request_service';

/** The pause in typing before a text search is sent. */
export const SEARCH_DEBOUNCE_MS = 2000;
/** The pause after the camera rests before its point is named, so a twitching map sends nothing. */
export const IDLE_PAUSE_MS = 600;
export const MAX_RESULTS = 5;
export const MAP_FAILED_TEXT = 'The map could not be loaded. Please check your connection.';

export interface LocationPickerDeps {
  readonly requests: RequestService;
  readonly clock: Clock;
  readonly initialPosition: LatLong;
  /** Called with a pick that has an address; the picker waits for it before taking the next pick. */
  readonly onPicked: (picked: PickedData) => void | Promise<void>;
}

export class LocationPickerModel {
  private listeners = new Set<() => void>();
  private controller: MapViewController | undefined;
  private debounce: TimerHandle | undefined;
  private idle: TimerHandle | undefined;
  private searches = 0;
  private names = 0;
  private named: LatLng | undefined;
  private running = 0;
  private disposed = false;

  center: LatLng;
  searchText = '';
  results: readonly OSMData[] = [];
  /** What went wrong with the last search or pick, in a sentence; cleared by the next one. */
  message: string | undefined;
  picking = false;
  /** The result the camera is moving to, until it rests. */
  private flyingTo: LatLng | undefined;

  constructor(private readonly deps: LocationPickerDeps) {
    this.center = latLng(deps.initialPosition.latitude, deps.initialPosition.longitude);
  }

  get isLoading(): boolean {
    return this.running > 0 || this.picking;
  }

  get visibleResults(): readonly OSMData[] {
    return this.results.slice(0, MAX_RESULTS);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (!this.disposed) for (const l of [...this.listeners]) l();
  }

  /** The map could not be loaded (its code did not arrive): searching and picking still work. */
  onMapFailed(): void {
    this.message = MAP_FAILED_TEXT;
    this.changed();
  }

  onMapCreated(controller: MapViewController): void {
    this.controller = controller;
  }

  onCameraMove(target: LatLng): void {
    // On the way to a chosen result the point stays the result: a pick meanwhile takes it, not the way there.
    if (this.flyingTo) return;
    this.center = target;
    this.changed();
  }

  /** Names the point under the pin once the camera has stayed at rest for a moment. */
  onCameraIdle(target: LatLng): void {
    this.flyingTo = undefined;
    this.center = target;
    if (this.idle !== undefined) this.deps.clock.clearTimeout(this.idle);
    this.idle = this.deps.clock.setTimeout(() => {
      this.idle = undefined;
      void this.nameCenter();
    }, IDLE_PAUSE_MS);
    this.changed();
  }

  private async nameCenter(): Promise<void> {
    const at = this.center;
    if (this.named && this.named.latitude === at.latitude && this.named.longitude === at.longitude) return;
    this.named = at;
    const mine = ++this.names;
    const name = await this.deps.requests.requestLocationName(at.latitude, at.longitude);
    // A later rest has asked again: its answer decides.
    if (mine !== this.names || this.disposed) return;
    this.searchText = name;
    this.changed();
  }

  onSearchTap(): void {
    this.searchText = '';
    this.changed();
  }

  onSearchChanged(text: string): void {
    this.searchText = text;
    if (this.debounce !== undefined) this.deps.clock.clearTimeout(this.debounce);
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = undefined;
      void this.search(text);
    }, SEARCH_DEBOUNCE_MS);
    this.changed();
  }

  private async search(text: string): Promise<void> {
    const mine = ++this.searches;
    // Nothing is sent for an empty text: the list just empties.
    if (text.trim() === '') {
      this.results = [];
      this.changed();
      return;
    }
    this.running++;
    this.changed();
    try {
      const outcome = await this.deps.requests.requestSearch(text);
      if (mine !== this.searches || this.disposed) return;
      if ('failure' in outcome) this.message = failureText(outcome.failure);
      else {
        this.results = outcome.results;
        this.message = undefined;
      }
    } finally {
      this.running--;
      this.changed();
    }
  }

  /** Jumps to a result: the box shows its address until the camera rests there and names the point. */
  selectResult(result: OSMData): void {
    const point = latLng(result.lat, result.lng);
    this.controller?.animateCamera(point);
    this.flyingTo = this.controller ? point : undefined;
    this.center = point;
    this.searchText = result.formattedAddress;
    this.results = [];
    this.changed();
  }

  zoom(steps: number): void {
    this.controller?.zoomBy(steps);
  }

  /** One pick at a time: taps while one runs do nothing. */
  async confirm(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    this.message = undefined;
    this.changed();
    try {
      const outcome = await this.deps.requests.pickData(this.center.latitude, this.center.longitude);
      if (this.disposed) return;
      if ('failure' in outcome) this.message = failureText(outcome.failure);
      else if (!outcome.data.address) this.message = failureText('failed');
      else await this.deps.onPicked(outcome.data);
    } finally {
      this.picking = false;
      this.changed();
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.debounce !== undefined) this.deps.clock.clearTimeout(this.debounce);
    if (this.idle !== undefined) this.deps.clock.clearTimeout(this.idle);
    this.listeners.clear();
  }
}
