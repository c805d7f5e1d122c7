import { EquatableBase } from '@app/bloc';
import type { Permission, PermissionStatus } from '@app/platform/permissions';

export type LocationPermissionStatuses = ReadonlyMap<Permission, PermissionStatus>;

export class MainLocationPermissionState extends EquatableBase {
  constructor(
    readonly message?: string,
    readonly error?: string,
    readonly statuses?: LocationPermissionStatuses,
  ) {
    super();
  }

  /** Always both texts as given; the statuses as given, else the old ones. */
  copyWith(
    error: string | undefined,
    message: string | undefined,
    { statuses }: { statuses?: LocationPermissionStatuses } = {},
  ): MainLocationPermissionState {
    return new MainLocationPermissionState(message, error, statuses ?? this.statuses);
  }

  props(): unknown[] {
    return [this.message, this.error, this.statuses];
  }
}

export abstract class LocationPermissionState extends EquatableBase {
  constructor(readonly mainState: MainLocationPermissionState) {
    super();
  }
  props(): unknown[] {
    return [this.mainState];
  }
}

export class LocationPermissionInitial extends LocationPermissionState {
  constructor() {
    super(new MainLocationPermissionState());
  }
}
export class LocationPermissionLoadingState extends LocationPermissionState {}
export class LocationPermissionGrantedState extends LocationPermissionState {}
export class LocationPermissionShouldPrompt extends LocationPermissionState {}
export class LocationPermissionErrorState extends LocationPermissionState {}
export class LocationPermissionPermanentErrorState extends LocationPermissionState {}
