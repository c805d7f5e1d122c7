// The phone's background-location service: configuration, its own sync of the latest fix, tracking,
// position and geofence events, and the permission request it makes itself.

/** One fix as the service reports it. */
export interface Coords {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly speed: number;
}

export interface Location {
  readonly coords: Coords;
  /** When the fix was taken, ISO text. */
  readonly timestamp: string;
  /** Unique per fix, so two fixes with the same values are still two. */
  readonly uuid: string;
  readonly isMoving: boolean;
}

export interface GeofenceEvent {
  readonly action: string;
  readonly identifier: string;
  readonly location: Location;
  readonly extras: Record<string, unknown>;
}

export interface BackgroundPermissionRationale {
  readonly title: string;
  readonly message: string;
  readonly positiveAction: string;
  readonly negativeAction: string;
}

/** The settings handed to the service's ready step. */
export interface BackgroundLocationConfig {
  readonly desiredAccuracy: number;
  readonly distanceFilter: number;
  readonly desiredOdometerAccuracy: number;
  readonly locationUpdateInterval: number;
  readonly stopOnTerminate: boolean;
  readonly startOnBoot: boolean;
  readonly stopOnStationary: boolean;
  readonly preventSuspend: boolean;
  readonly geofenceInitialTriggerEntry: boolean;
  readonly reloadOnLocationChange: boolean;
  readonly autoSync: boolean;
  readonly autoSyncThreshold: number;
  readonly activityType: number;
  readonly logLevel: number;
  readonly backgroundPermissionRationale: BackgroundPermissionRationale;
}

/** Where the service's own sync writes: document paths, "" for none. */
export interface SyncTargets {
  readonly locationsCollection: string;
  readonly geofencesCollection: string;
}

export interface CurrentPositionRequest {
  readonly samples: number;
  /** Seconds. */
  readonly timeout: number;
  /** Milliseconds. */
  readonly maximumAge: number;
  readonly desiredAccuracy: number;
}

/** Authorisation status codes of the service. */
export const AuthorizationStatus = {
  notDetermined: 0,
  restricted: 1,
  denied: 2,
  always: 3,
  whenInUse: 4,
} as const;

export interface ListenerHandle {
  remove(): void;
}

export interface BackgroundLocation {
  configureSync(targets: SyncTargets): Promise<void>;
  ready(config: BackgroundLocationConfig): Promise<void>;
  onLocation(listener: (location: Location) => void): ListenerHandle;
  onGeofence(listener: (event: GeofenceEvent) => void): ListenerHandle;
  onMotionChange(listener: (location: Location) => void): ListenerHandle;
  onProviderChange(listener: (event: { enabled: boolean; status: number }) => void): ListenerHandle;
  /** Removes every listener registered so far, by any holder. */
  removeListeners(): Promise<void>;
  start(): Promise<void>;
  /** Stops tracking and the sync. */
  stop(): Promise<void>;
  changePace(isMoving: boolean): Promise<void>;
  getCurrentPosition(request: CurrentPositionRequest): Promise<Location>;
  /** Asks for the permission; answers one of `AuthorizationStatus`. */
  requestPermission(): Promise<number>;
}

let current: BackgroundLocation | undefined;
export function setBackgroundLocation(b: BackgroundLocation): void {
  current = b;
}
export function getBackgroundLocation(): BackgroundLocation {
  if (!current) throw new Error('background location not configured');
  return current;
}
