import { Cubit } from '@app/bloc';
import { systemClock, type Clock } from '@app/platform/clock';
import { UserLocation } from '@app/data/models/user_location';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import type { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import {
  LocationTrackerDetailLoaded,
  LocationTrackerLastLocationLoaded,
  type LocationTrackerState,
} from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_state';
import type { LocationTrackerCubit } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import type { MapPosition } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_state';
import type { UserLocationService } from '@app/data/services/user_location_service';
import type { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import type { ClientCubit } from '@app/cubits/client/client_cubit';
import type { GeoFenceBreakNotifier } from '@app/cubits/geo_fence/geo_fence_cubit';
import {
  GeoLocationActive,
  GeoLocationError,
  GeoLocationInitial,
  GeoLocationPaused,
  type GeoLocationState,
} from './geo_location_state';

/** Called with each handled position. */
export type PositionCallback = (latitude: number, longitude: number) => unknown;

/** Follows the member's open provider alert ("currentAlert") from each new fix, at its own pace. */
export type ProviderAlertUpdater = Pick<CvnHTTPRepository, 'followOpenAlert'> & {
  readonly openAlert: Pick<CvnHTTPRepository['openAlert'], 'settled'>;
};

type Profile = Pick<AppUserProfileCubit, 'state' | 'setUserLocation'>;
type Tracker = Pick<LocationTrackerCubit, 'state' | 'stream'>;

export interface GeoLocationDeps {
  userLocationService: UserLocationService;
  clock?: Clock;
}

/**
 * Turns each fresh position of the tracker into the member's shared position: the open alert's update, the
 * "userLocations" document, the member's record, the geofence checks and the map's marker. Fixes are handled
 * one at a time in their order, so the shared position always ends at the newest.
 */
export class GeoLocationCubit extends Cubit<GeoLocationState> {
  private readonly userLocationService: UserLocationService;
  private profile: Profile | undefined;
  private locationWrites: Promise<void> = Promise.resolve();
  private recordUpdates: Promise<void> = Promise.resolve();
  private latest: MapPosition | undefined;
  private latestAt: number | undefined;
  private readonly clock: Clock;
  private readonly fixFollowers = new Set<PositionCallback>();

  constructor(
    private readonly alertUpdater: ProviderAlertUpdater,
    private readonly geoFenceCubit: GeoFenceBreakNotifier,
    deps: GeoLocationDeps,
  ) {
    super(new GeoLocationInitial());
    this.userLocationService = deps.userLocationService;
    this.clock = deps.clock ?? systemClock;
    this.addDisposer(() => this.fixFollowers.clear());
  }

  /** The newest position handled: the one fix of the member that the rest of the app reads. */
  get lastPosition(): MapPosition | undefined {
    return this.latest;
  }

  /** When the newest position was handled, in ms since the epoch. */
  get lastPositionAt(): number | undefined {
    return this.latestAt;
  }

  /** Calls `onFix` with the newest handled position, if any, then with each one after; returns the stop. */
  followFixes(onFix: PositionCallback): () => void {
    if (this.isClosed) return () => undefined;
    this.fixFollowers.add(onFix);
    if (this.latest) this.callBack(onFix, this.latest);
    return () => this.fixFollowers.delete(onFix);
  }

  private callBack(callback: PositionCallback, { latitude, longitude }: MapPosition): void {
    try {
      void Promise.resolve(callback(latitude, longitude)).catch((e: unknown) =>
        appLog.warn('the position callback failed', e),
      );
    } catch (e) {
      appLog.warn('the position callback failed', e);
    }
  }

  async startLocationWatch(
    callback: PositionCallback,
    profileCubit: Profile,
    clientCubit: ClientCubit | undefined,
    trackerCubit: Tracker,
  ): Promise<void> {
    if (this.isClosed) return;
    try {
      this.profile = profileCubit;
      if (this.onLocationUpdate(callback, profileCubit, clientCubit, trackerCubit) === 'no-record') {
        throw new Error('startLocationWatch: the member is not loaded');
      }
      // A new map replaces the watch of the one before.
      this.followLatest<LocationTrackerState>('tracker', trackerCubit.stream, (state) =>
        this.onLocationUpdate(callback, profileCubit, clientCubit, trackerCubit, {
          locationPermissionState: state,
        }),
      );
    } catch (e) {
      appLog.error('starting the location watch failed', e);
      this.emit(new GeoLocationError());
    }
  }

  /** Handles one tracker state; only states that bring a fresh position count. */
  onLocationUpdate(
    callback: PositionCallback,
    profileCubit: Profile,
    _clientCubit: ClientCubit | undefined,
    trackerCubit: Pick<LocationTrackerCubit, 'state'>,
    { locationPermissionState }: { locationPermissionState?: LocationTrackerState } = {},
  ): 'handled' | 'ignored' | 'no-record' {
    if (this.isClosed) return 'ignored';
    const state = locationPermissionState ?? trackerCubit.state;
    const record = profileCubit.state.mainState.userDetail;
    const isLast = state instanceof LocationTrackerLastLocationLoaded;
    const isFix = state instanceof LocationTrackerDetailLoaded && record !== undefined;
    if (!(isLast || isFix) || !state.hasNewPosition) return 'ignored';

    const position = state.mainState.coordsLatLng;
    const { latitude, longitude } = position;
    this.resendFrom(position, profileCubit);
    if (!record?.key) return 'no-record';
    this.latest = position;
    this.latestAt = this.clock.now().getTime();

    const location = new UserLocation({ key: record.key, latitude, longitude });
    this.locationWrites = this.locationWrites
      .then(() => this.userLocationService.setUserLocation(location))
      .catch((e: unknown) => appLog.error('sharing the position failed', e));

    this.recordUpdates = this.recordUpdates
      .then(async () => {
        await profileCubit.setUserLocation(latitude, longitude);
        const updated = profileCubit.state.mainState.userDetail;
        if (updated && !this.isClosed) await this.geoFenceCubit.notifyFriendsOfGeoFenceBreak(updated);
      })
      .catch((e: unknown) => appLog.error('storing the position or the geofence checks failed', e));

    this.callBack(callback, position);
    for (const f of [...this.fixFollowers]) this.callBack(f, position);
    this.emit(new GeoLocationActive());
    return 'handled';
  }

  /** Resolves once the writes, record updates and re-sends of the fixes handled so far are done. */
  async settled(): Promise<void> {
    await Promise.all([this.locationWrites, this.recordUpdates]);
    await this.alertUpdater.openAlert.settled();
  }

  private resendFrom(position: MapPosition, profileCubit: Profile): void {
    this.alertUpdater.followOpenAlert(position, profileCubit.state.mainState.userDetail?.key);
  }

  /**
   * Sends the open provider alert from the new position as an update of that action. Only the signed-in
   * member's own alert is followed: the stored answer must name an action and the member as its initiator.
   */
  async getAlertFromPreferences(
    position: MapPosition,
    profileCubit: Pick<AppUserProfileCubit, 'state'> | undefined = this.profile,
    _clientCubit?: ClientCubit,
  ): Promise<void> {
    this.alertUpdater.followOpenAlert(position, profileCubit?.state.mainState.userDetail?.key);
    await this.alertUpdater.openAlert.settled();
  }

  pauseStream(): void {
    this.emit(new GeoLocationPaused());
  }

  resumeStream(): void {
    this.emit(new GeoLocationActive());
  }
}
