import { EquatableBase, FieldState } from '@app/bloc';
import type { Location } from '@app/platform/background_location';

export interface MapPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationTrackerStateChanges {
  action?: string;
  errorMessage?: string;
  extras?: Record<string, unknown>;
  identifier?: string;
  location?: Location;
}

interface MainLocationTrackerFields extends LocationTrackerStateChanges {
  message?: string;
}

export class MainLocationTrackerState extends FieldState<MainLocationTrackerFields>([
  'message',
  'errorMessage',
  'location',
  'action',
  'identifier',
  'extras',
]) {
  constructor(
    message?: string,
    errorMessage?: string,
    location?: Location,
    action?: string,
    identifier?: string,
    extras?: Record<string, unknown>,
  ) {
    super({ message, errorMessage, location, action, identifier, extras });
  }

  /** The message is always replaced; the named fields only when given. */
  copyWith(message: string | undefined, changes: LocationTrackerStateChanges = {}): MainLocationTrackerState {
    const has = (k: keyof LocationTrackerStateChanges) => Object.prototype.hasOwnProperty.call(changes, k);
    return new MainLocationTrackerState(
      message,
      has('errorMessage') ? changes.errorMessage : this.errorMessage,
      has('location') ? changes.location : this.location,
      has('action') ? changes.action : this.action,
      has('identifier') ? changes.identifier : this.identifier,
      has('extras') ? changes.extras : this.extras,
    );
  }

  /** The location as a map position: 0,0 without one, latitude clamped, longitude wrapped into [-180, 180). */
  get coordsLatLng(): MapPosition {
    const lat = this.location?.coords.latitude ?? 0;
    const lng = this.location?.coords.longitude ?? 0;
    const latitude = Math.min(90, Math.max(-90, lat));
    const longitude = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
    return { latitude, longitude };
  }
}

export abstract class LocationTrackerState extends EquatableBase {
  /**
   * @param fix the running number of the fresh position this state brings, absent when it brings none; two
   * fixes in the same millisecond therefore still make two states.
   */
  constructor(
    readonly mainState: MainLocationTrackerState,
    readonly fix?: number,
  ) {
    super();
  }

  /** True when the state brings a position that has just been received. */
  get hasNewPosition(): boolean {
    return this.fix !== undefined && this.mainState.location !== undefined;
  }

  props(): unknown[] {
    return [this.mainState, this.fix];
  }
}

export class LocationTrackerInitial extends LocationTrackerState {
  constructor() {
    super(new MainLocationTrackerState());
  }
}
export class LocationTrackerLoading extends LocationTrackerState {}
export class LocationTrackerLastLocationLoaded extends LocationTrackerState {}
export class LocationTrackerPlatformInitialised extends LocationTrackerState {}
export class LocationTrackerDetailLoaded extends LocationTrackerState {}
export class GeofenceEventTriggered extends LocationTrackerState {}
export class LocationTrackerError extends LocationTrackerState {}
