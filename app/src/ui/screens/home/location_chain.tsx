import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import {
  AppUserProfileInitialSetupComplete,
  type AppUserProfileState,
} from '@app/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { GeoLocationCubit } from '@app/cubits/geo_location/geo_location_cubit';
import { LocationPermissionCubit } from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_cubit';
import {
  LocationPermissionErrorState,
  LocationPermissionGrantedState,
  LocationPermissionPermanentErrorState,
  LocationPermissionShouldPrompt,
  type LocationPermissionState,
} from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_state';
import { LocationTrackerCubit } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import {
  LocationTrackerPlatformInitialised,
  type LocationTrackerState,
} from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_state';

/**
 * The location start-up of the signed-in page: once the member is set up, check the permission without
 * asking; when granted, set the tracker up for the member's own document and start it; follow its positions.
 */
export function useLocationChain(): void {
  const { t } = useTranslation();
  const profile = useCubit(AppUserProfileCubit);
  const client = useCubit(ClientCubit);
  const permission = useCubit(LocationPermissionCubit);
  const tracker = useCubit(LocationTrackerCubit);
  const geoLocation = useCubit(GeoLocationCubit);
  const rationale = useRef(t('permissionLocationRational'));
  rationale.current = t('permissionLocationRational');

  useEffect(() => {
    let watching = false;
    const onProfile = (s: AppUserProfileState) => {
      if (!(s instanceof AppUserProfileInitialSetupComplete) || !s.mainState.userDetail?.key) return;
      if (!watching) {
        watching = true;
        // The map will move the member's marker here; until then the position is only kept.
        void geoLocation.startLocationWatch(() => undefined, profile, client, tracker);
      }
      if (!tracker.state.mainState.location) void permission.checkLocationPermission(false);
    };
    const onPermission = (s: LocationPermissionState) => {
      if (s instanceof LocationPermissionGrantedState) {
        // Only a loaded member's own document, never "locations/undefined".
        const key = profile.state.mainState.userDetail?.key;
        if (key) void tracker.initPlatformState(`locations/${key}`, rationale.current);
      } else if (s instanceof LocationPermissionShouldPrompt) {
        // Stands for the OK of the explaining dialog until the start-up dialogs exist.
        void permission.checkPermissionWithBackgroundPackage();
      }
    };
    const onTracker = (s: LocationTrackerState) => {
      if (s instanceof LocationTrackerPlatformInitialised) void tracker.startLocationTracking();
    };
    const subs = [
      profile.stream.subscribe(onProfile),
      permission.stream.subscribe(onPermission),
      tracker.stream.subscribe(onTracker),
    ];
    // A state that came before this view did.
    onProfile(profile.state);
    return () => subs.forEach((s) => s.unsubscribe());
  }, [profile, client, permission, tracker, geoLocation]);
}

/** Says so while location is refused. */
export function LocationOffNotice() {
  const { t } = useTranslation();
  const state = useCubitState(useCubit(LocationPermissionCubit));
  const off =
    state instanceof LocationPermissionErrorState || state instanceof LocationPermissionPermanentErrorState;
  if (!off) return null;
  return (
    <p role="status" data-testid="location-off">
      {t('locationOffText')}
    </p>
  );
}
