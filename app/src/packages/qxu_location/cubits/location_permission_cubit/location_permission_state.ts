/*
 * Describes where a location permission request stands, as one class per stage around a shared
 * main state of two texts and a map of permission statuses. Apart from the initial state, the
 * stage classes add nothing of their own, so the class itself tells the stage. The next state is
 * made by calling copyWith on the current main state and wrapping the result in a stage class.
 */
import { EquatableBase, FieldState } from '@app/bloc';
import type { Permission, PermissionStatus } from '@app/platform/permissions';

export type LocationPermissionStatuses = ReadonlyMap<Permission, PermissionStatus>;

interface MainLocationPermissionFields {
  message?: string;
  error?: string;
  statuses?: LocationPermissionStatuses;
}

export class MainLocationPermissionState extends FieldState<MainLocationPermissionFields>([
  'message',
  'error',
  'statuses',
]) {
  constructor(message?: string, error?: string, statuses?: LocationPermissionStatuses) {
    super({ message, error, statuses });
  }

  /** Always both texts as given; the statuses as given, else the old ones. */
  copyWith(
    error: string | undefined,
    message: string | undefined,
    { statuses }: { statuses?: LocationPermissionStatuses } = {},
  ): MainLocationPermissionState {
    // The error comes first in copyWith but second in the constructor, so the two swap places
    // here; both are strings, and the compiler would not notice a mix-up. An empty map replaces
    // the old statuses, since ?? falls back only on null or undefined.
    return new MainLocationPermissionState(message, error, statuses ?? this.statuses);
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
