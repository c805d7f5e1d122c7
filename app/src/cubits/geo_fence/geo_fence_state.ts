import { EquatableBase, FieldState } from '@app/bloc';
import type { GeoFence } from '@app/data/models/geo_fence';

export interface MainGeoFenceFields {
  /** Key of the fence the last save stored. */
  readonly geofenceKey?: string;
  /** The member's own fences, of all circles. */
  readonly geoFences?: readonly GeoFence[];
  /** Fences drawn by others in the member's accepted circles, followed live. */
  readonly friendGeoFences?: readonly GeoFence[];
  /** Owner key + fence key of each friend's fence the member is inside and was announced for. */
  readonly friendGeoFenceAlertsSentKeys: readonly string[];
}

export class MainGeoFenceState extends FieldState<MainGeoFenceFields>([
  'geofenceKey',
  'geoFences',
  'friendGeoFences',
  'friendGeoFenceAlertsSentKeys',
]) {
  copyWith(c: Partial<MainGeoFenceFields>): MainGeoFenceState {
    const f = this.fields();
    let changed = false;
    const next = { ...f };
    for (const k of Object.keys(c) as (keyof MainGeoFenceFields)[]) {
      if (c[k] === undefined || c[k] === f[k]) continue;
      (next as Record<string, unknown>)[k] = c[k];
      changed = true;
    }
    return changed ? new MainGeoFenceState(next) : this;
  }
}

export abstract class GeoFenceState extends EquatableBase {
  constructor(
    readonly mainState: MainGeoFenceState = new MainGeoFenceState({ friendGeoFenceAlertsSentKeys: [] }),
  ) {
    super();
  }
  props(): unknown[] {
    return [this.mainState];
  }
}

export class GeoFenceInitial extends GeoFenceState {}
export class GeoFenceLoading extends GeoFenceState {}
export class GeoFenceLoaded extends GeoFenceState {}
export class GeoFenceOfFriendsLoaded extends GeoFenceState {}
export class GeoFenceSaved extends GeoFenceState {}
export class GeoFenceDeleted extends GeoFenceState {}
/** A position was checked against the friends' fences. */
export class GeoFenceChecked extends GeoFenceState {}
export class GeoFenceError extends GeoFenceState {
  constructor(
    mainState: MainGeoFenceState,
    readonly error: string,
    readonly stackTrace?: string,
  ) {
    super(mainState);
  }
  override props(): unknown[] {
    return [this.mainState, this.error, this.stackTrace];
  }
}
