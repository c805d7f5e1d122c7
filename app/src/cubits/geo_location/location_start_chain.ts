import type { Subscription } from 'rxjs';
import type { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileInitialSetupComplete } from '@app/cubits/app_user_profile/app_user_profile_state';
import type { LocationPermissionCubit } from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_cubit';
import { LocationPermissionGrantedState } from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_state';
import type { LocationTrackerCubit } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import { LocationTrackerPlatformInitialised } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_state';

type Profile = Pick<AppUserProfileCubit, 'state' | 'stream'>;
type Permission = Pick<
  LocationPermissionCubit,
  'stream' | 'checkLocationPermission' | 'checkPermissionWithBackgroundPackage'
>;
type Tracker = Pick<LocationTrackerCubit, 'state' | 'stream' | 'initPlatformState' | 'startLocationTracking'>;

/**
 * Starts the member's location once the profile is set up: the permission check, then the tracker on the
 * member's own "locations" document (once per document), then tracking. Ends with the signed-in set.
 */
export class LocationStartChain {
  private subscriptions: Subscription[] = [];
  private trackerPath: string | undefined;
  private running = false;

  constructor(
    private readonly profile: Profile,
    private readonly permission: Permission,
    private readonly tracker: Tracker,
    /** The text the phone shows when it asks for the position in the background. */
    private readonly rationale: () => string,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.subscriptions = [
      this.profile.stream.subscribe((s) => {
        if (s instanceof AppUserProfileInitialSetupComplete) this.setUpComplete();
      }),
      this.permission.stream.subscribe((s) => {
        if (s instanceof LocationPermissionGrantedState) {
          const key = this.profile.state.mainState.userDetail?.key;
          const path = key ? `locations/${key}` : undefined;
          if (!path || path === this.trackerPath) return;
          this.trackerPath = path;
          void this.tracker.initPlatformState(path, this.rationale());
        }
        // On LocationPermissionShouldPrompt the home's start-up dialogs explain first; their OK asks.
      }),
      this.tracker.stream.subscribe((s) => {
        if (s instanceof LocationTrackerPlatformInitialised) void this.tracker.startLocationTracking();
      }),
    ];
    // Set-up that finished before the chain listened.
    if (this.profile.state instanceof AppUserProfileInitialSetupComplete) this.setUpComplete();
  }

  private setUpComplete(): void {
    if (!this.tracker.state.mainState.location) void this.permission.checkLocationPermission(false);
  }

  close(): void {
    this.running = false;
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
  }
}
