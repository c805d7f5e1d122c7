/*
 * Connects the phone's background location service to a stream of states. initPlatformState checks
 * the sync path, configures the service and registers the listeners, while a request for the last
 * known position runs beside it; startLocationTracking does nothing until the sync has been
 * configured. Positions and geofence events then arrive through the listeners and are copied onto
 * the current main state, so fields that an event does not name carry over. Failures in these
 * calls become error states, whereas freshFix and getDistanceBetween hand their result to the
 * caller and emit nothing.
 */
import { Cubit } from '@app/bloc';
import {
  getBackgroundLocation,
  type BackgroundLocation,
  type BackgroundLocationConfig,
  type CurrentPositionRequest,
  type ListenerHandle,
  type Location,
} from '@app/platform/background_location';
import { syncTargetKey } from '@app/platform/background_location/location_sync';
import { systemClock, type Clock } from '@app/platform/clock';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import {
  GeofenceEventTriggered,
  LocationTrackerDetailLoaded,
  LocationTrackerError,
  LocationTrackerInitial,
  LocationTrackerLastLocationLoaded,
  LocationTrackerLoading,
  LocationTrackerPlatformInitialised,
  type LocationTrackerState,
  type MapPosition,
} from './location_tracker_state';

/**
 * The equatorial radius, so one degree along the equator measures about 111319.49 m.
 */
const EARTH_RADIUS_M = 6378137;

/** A fix taken now for an alert: one sample, never an old one. */
export const FRESH_FIX_REQUEST: CurrentPositionRequest = {
  samples: 1,
  timeout: 10,
  maximumAge: 0,
  desiredAccuracy: 10,
};

/**
 * The non-zero maximumAge lets a recent position answer, which FRESH_FIX_REQUEST rules out.
 */
export const LAST_KNOWN_POSITION_REQUEST: CurrentPositionRequest = {
  samples: 3,
  timeout: 10,
  maximumAge: 5000,
  desiredAccuracy: 10,
};

/**
 * Only the rationale varies; it becomes the message of the background permission dialog.
 */
export function trackerSettings(rationale: string): BackgroundLocationConfig {
  return {
    desiredAccuracy: 10,
    distanceFilter: 0.0,
    desiredOdometerAccuracy: 100.0,
    locationUpdateInterval: 15000,
    stopOnTerminate: true,
    startOnBoot: true,
    stopOnStationary: false,
    preventSuspend: true,
    geofenceInitialTriggerEntry: true,
    reloadOnLocationChange: false,
    autoSync: true,
    autoSyncThreshold: 0,
    activityType: 2,
    logLevel: 2,
    backgroundPermissionRationale: {
      title: "Allow access to this device's location in the background?",
      message: rationale,
      positiveAction: 'Change to Allow all the time',
      negativeAction: 'Cancel',
    },
  };
}

/**
 * Fills up with zeros and never cuts: pad(6, 3) gives "006", and a longer number stays whole.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time with milliseconds, as in "2024-01-01 12:00:00.123". */
export function nowText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export interface LocationTrackerDeps {
  /**
   * A function rather than an instance, so the service is looked up at each use and not when the
   * cubit is built.
   */
  backgroundLocation?: () => BackgroundLocation;
  clock?: Clock;
}

/** Runs the phone's location service for the signed-in member and turns its events into states. */
export class LocationTrackerCubit extends Cubit<LocationTrackerState> {
  private readonly service: () => BackgroundLocation;
  private readonly clock: Clock;
  private handles: ListenerHandle[] = [];
  /**
   * Counts usable positions and is never reset. The number goes into the state's props, which
   * keeps two equal positions from making equal states.
   */
  private fixes = 0;
  /**
   * Number of the latest set-up; an older one that is still waiting compares its own number with
   * it and gives up.
   */
  private initRun = 0;
  /**
   * True once configureSync has succeeded, until close. It lets tracking start and tells close
   * whether there is a service to stop.
   */
  private configured = false;

  constructor(deps: LocationTrackerDeps = {}) {
    super(new LocationTrackerInitial());
    this.service = deps.backgroundLocation ?? getBackgroundLocation;
    this.clock = deps.clock ?? systemClock;
  }

  private get main() {
    return this.state.mainState;
  }

  private now(): string {
    return nowText(this.clock.now());
  }

  /** Distance in metres by the haversine formula; -1.0 when it cannot be computed. */
  static async getDistanceBetween(a: MapPosition, b: MapPosition): Promise<number> {
    try {
      const rad = Math.PI / 180;
      const lat1 = a.latitude * rad;
      const lat2 = b.latitude * rad;
      const sa = Math.sin((lat2 - lat1) / 2) ** 2;
      const sb = Math.sin((b.longitude * rad - a.longitude * rad) / 2) ** 2;
      // From (60, 0) to (60, 1), sa is 0 and sb is multiplied by 0.5 * 0.5, so the result is about
      // 55,660 m, half the distance at the equator.
      const d = 2 * Math.asin(Math.sqrt(sa + sb * Math.cos(lat1) * Math.cos(lat2))) * EARTH_RADIUS_M;
      // NaN passes through the arithmetic without throwing, so it has to be caught here; the catch
      // below covers a missing point.
      return Number.isFinite(d) ? d : -1.0;
    } catch {
      return -1.0;
    }
  }

  /** Asks the phone for a fix now; its position and when it was taken (ms), or undefined when none came. */
  async freshFix(): Promise<{ latitude: number; longitude: number; at: number } | undefined> {
    const location = await this.service().getCurrentPosition(FRESH_FIX_REQUEST);
    // An unusable answer gives undefined, but a rejected request reaches the caller, since there
    // is no try here.
    if (!isLocation(location)) return undefined;
    // An unreadable timestamp parses to NaN, and the clock's present time is then used instead.
    const at = Date.parse(location.timestamp);
    return {
      latitude: location.coords.latitude,
      longitude: location.coords.longitude,
      at: Number.isFinite(at) ? at : this.clock.now().getTime(),
    };
  }

  async initPlatformState(syncDocumentPath: string, rationale: string): Promise<void> {
    if (this.isClosed) return;
    const run = ++this.initRun;
    this.emit(
      new LocationTrackerLoading(
        this.main.copyWith(`Initialising tracker - ${this.now()}`, { errorMessage: '' }),
      ),
    );
    // Not awaited, so a slow position does not hold up the set-up. A failed request becomes an
    // error state in the method's own catch.
    void this.getLastKnownLocation();
    const superseded = () => run !== this.initRun || this.isClosed;
    try {
      // Only one member's own document: never "locations/null" or another path.
      if (!syncTargetKey(syncDocumentPath)) {
        throw new Error(`The tracker needs the signed-in member's key, not "${syncDocumentPath}"`);
      }
      const service = this.service();
      await service.configureSync({ locationsCollection: syncDocumentPath, geofencesCollection: '' });
      this.configured = true;
      await service.removeListeners();
      await service.ready(trackerSettings(rationale));
      // A newer set-up or a close may have happened during the awaits above. Registering listeners
      // now would leave them on a closed cubit or beside those of the newer run.
      if (superseded()) return;
      this.removeOwnListeners();
      this.handles = [
        service.onLocation((location) => this.onPosition(location)),
        service.onGeofence((event) =>
          this.emit(
            new GeofenceEventTriggered(
              this.main.copyWith('GeofenceEventTriggered', {
                errorMessage: '',
                action: event.action,
                location: event.location,
                identifier: event.identifier,
                extras: event.extras,
              }),
            ),
          ),
        ),
        service.onMotionChange((location) => appLog.debug('[location] motion change', location.isMoving)),
        service.onProviderChange((event) => appLog.debug('[location] provider change', event)),
      ];
      // No fix number is passed: the main state may hold a location by now, but this state brings
      // none.
      this.emit(
        new LocationTrackerPlatformInitialised(
          this.main.copyWith(`LocationTracker platform initialised completed - ${this.now()}`, {
            errorMessage: '',
          }),
        ),
      );
    } catch (e) {
      // An outdated run stays silent, so that its error does not cover the state of the newer one.
      if (!superseded()) this.showFailure(e);
    }
  }

  async startLocationTracking(): Promise<void> {
    if (this.isClosed || !this.configured) return;
    try {
      const service = this.service();
      await service.start();
      await service.changePace(true);
      // Marked as bringing no position: the location it holds is an older one.
      this.emit(
        new LocationTrackerDetailLoaded(
          this.main.copyWith('Starting Location Tracking', { errorMessage: '' }),
        ),
      );
    } catch (e) {
      this.showFailure(e);
    }
  }

  async getLastKnownLocation(): Promise<void> {
    this.emit(
      new LocationTrackerLoading(this.main.copyWith('Getting last known location', { errorMessage: '' })),
    );
    try {
      const location = await this.service().getCurrentPosition(LAST_KNOWN_POSITION_REQUEST);
      const usable = isLocation(location);
      // Emitted even without a usable position. The location key is then left out altogether,
      // because copyWith goes by the keys present and would erase the held location if given
      // location: undefined.
      this.emit(
        new LocationTrackerLastLocationLoaded(
          this.main.copyWith(`Last location loaded - ${this.now()}`, {
            errorMessage: '',
            ...(usable ? { location } : {}),
          }),
          usable ? ++this.fixes : undefined,
        ),
      );
    } catch (e) {
      this.showFailure(e);
    }
  }

  private onPosition(location: Location): void {
    if (!isLocation(location)) return;
    // If the last known position took number 1, the next two reports get 2 and 3 and so make two
    // states even when they are identical.
    this.emit(
      new LocationTrackerDetailLoaded(
        this.main.copyWith(`Location received - ${this.now()}`, { location }),
        ++this.fixes,
      ),
    );
  }

  // Shown as a state only: the tracker sends no reports.
  private showFailure(e: unknown): void {
    this.emit(new LocationTrackerError(this.main.copyWith('', { errorMessage: memberText(e) })));
  }

  private removeOwnListeners(): void {
    // splice(0) empties the field and returns the old handles, so a repeated call finds nothing to
    // remove twice.
    for (const h of this.handles.splice(0)) h.remove();
  }

  /** Stops tracking and the sync as well: nothing goes on for a member who has left. */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    // The listeners go first, so that no position can be emitted while the rest shuts down.
    this.removeOwnListeners();
    const wasConfigured = this.configured;
    this.configured = false;
    await super.close();
    if (wasConfigured) {
      try {
        await this.service().stop();
      } catch (e) {
        // Logged only: the cubit is already closed, so there is no state left to show it in.
        appLog.warn('stopping the location service failed', e);
      }
    }
  }
}

/**
 * Number.isFinite converts nothing, so NaN, infinities, missing values and numeric strings are all
 * refused.
 */
function isLocation(l: Location | null | undefined): l is Location {
  return !!l && !!l.coords && Number.isFinite(l.coords.latitude) && Number.isFinite(l.coords.longitude);
}
