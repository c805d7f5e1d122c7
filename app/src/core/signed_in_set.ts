// The state holders and repositories of one signed-in member, built in a fixed order and closed together.
import { AppUserProfileCubit, type DeviceStates } from '../cubits/app_user_profile/app_user_profile_cubit';
import type { ClientCubit } from '../cubits/client/client_cubit';
import { UserFirestoreRepository } from '../data/firestore_repositories/user_firestore_repository';
import { CvnHTTPRepository } from '../data/repositories/cvn_http_repository';
import { CvnAPIHelper } from '../helpers/cvn_api_helper';
import type { AuthenticationCubit } from '../packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { HqzClient } from '../packages/qxu_utilities/client';
import { GeoFenceCubit } from '../cubits/geo_fence/geo_fence_cubit';
import { GeoLocationCubit } from '../cubits/geo_location/geo_location_cubit';
import { LocationPermissionCubit } from '../packages/qxu_location/cubits/location_permission_cubit/location_permission_cubit';
import { LocationTrackerCubit } from '../packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import { AlertCubit } from '../cubits/alert/alert_cubit';
import { friendStateReader } from '../cubits/alert/friend_state_reader';
import { FriendCubit } from '../cubits/friend/friend_cubit';
import { NotificationPushCubit, type PushOverlay } from '../cubits/notification_push/notification_push_cubit';
import { NotificationFirestoreRepository } from '../data/firestore_repositories/notification_firestore_repository';
import { AlertFirestoreRepository } from '../data/firestore_repositories/alert_firestore_repository';
import { HostedServices } from '../packages/qxu_user_repository/core/hosted_services';
import { getDocumentDatabase } from '../platform/documents';
import { loadPreferences } from '../platform/preferences';
import { sl } from './service_locator';

type Ctor = abstract new (...args: any[]) => unknown;

export interface SignedInSet {
  /** Instances to provide to the view tree, keyed by class. */
  readonly providers: [Ctor, unknown][];
  /** Starts what runs once the set is whole (loadUserDetails). */
  start(): void;
  /** Closes every holder and listener the set built. */
  close(): Promise<void>;
}

export interface SignedInArgs {
  clientCubit: ClientCubit;
  /** Its current state is the `Authenticated` state of the sign-in the set is built for. */
  authenticationCubit: Pick<AuthenticationCubit, 'state'>;
  /** The tracking-device state holder, once there is one. */
  deviceServiceCubit?: DeviceStates;
  /** Shows a push that arrives while the app is in sight. */
  pushOverlay?: PushOverlay;
}

export function createSignedInSet(args: SignedInArgs): SignedInSet {
  const user = args.authenticationCubit.state.mainState.user;
  if (!user?.id) throw new Error('createSignedInSet: no signed-in member');
  const client = args.clientCubit.state.mainAppClientState;
  const { cloudFunctionsUrl, nOCCloudFunctionsUrl, appPackageName } = client;
  if (!cloudFunctionsUrl || !nOCCloudFunctionsUrl || !appPackageName) {
    throw new Error('createSignedInSet: the edition is not chosen yet');
  }

  const httpRepository = new CvnHTTPRepository(
    new CvnAPIHelper(sl.get(HqzClient), cloudFunctionsUrl, nOCCloudFunctionsUrl),
  );
  const userFirestoreRepository = new UserFirestoreRepository(appPackageName);
  const locationPermissionCubit = new LocationPermissionCubit();
  const profileCubit = new AppUserProfileCubit(httpRepository, args.clientCubit, args.deviceServiceCubit);
  const documents = sl.isRegistered(HostedServices.documents)
    ? sl.get(HostedServices.documents)
    : getDocumentDatabase();
  const preferences = () =>
    sl.isRegistered(HostedServices.preferences) ? sl.getAsync(HostedServices.preferences) : loadPreferences();
  const alertFirestoreRepository = new AlertFirestoreRepository(user.id, documents);
  const notificationFirestoreRepository = new NotificationFirestoreRepository(user.id);
  const notificationPushCubit = new NotificationPushCubit(
    args.clientCubit,
    profileCubit,
    httpRepository,
    notificationFirestoreRepository,
    { overlay: args.pushOverlay },
  );
  const friendCubit = new FriendCubit(profileCubit, args.clientCubit, notificationPushCubit);
  const alertCubit = new AlertCubit(
    profileCubit,
    friendCubit,
    args.clientCubit,
    httpRepository,
    alertFirestoreRepository,
    friendStateReader,
    { preferences, trackerFix: () => locationTrackerCubit.state.mainState.location?.coords },
  );
  const geoFenceCubit = new GeoFenceCubit();
  const geoLocationCubit = new GeoLocationCubit(httpRepository, geoFenceCubit);
  // Building it has no effect; closing it stops tracking and the sync for this member.
  const locationTrackerCubit = new LocationTrackerCubit();

  const closables = [
    locationTrackerCubit,
    geoLocationCubit,
    geoFenceCubit,
    alertCubit,
    friendCubit,
    notificationPushCubit,
    profileCubit,
    locationPermissionCubit,
  ];
  let started = false;
  return {
    providers: [
      [CvnHTTPRepository, httpRepository],
      [UserFirestoreRepository, userFirestoreRepository],
      [AppUserProfileCubit, profileCubit],
      [NotificationFirestoreRepository, notificationFirestoreRepository],
      [AlertFirestoreRepository, alertFirestoreRepository],
      [FriendCubit, friendCubit],
      [AlertCubit, alertCubit],
      [NotificationPushCubit, notificationPushCubit],
      [GeoLocationCubit, geoLocationCubit],
      [GeoFenceCubit, geoFenceCubit],
      [LocationPermissionCubit, locationPermissionCubit],
      [LocationTrackerCubit, locationTrackerCubit],
    ],
    start() {
      if (started) return;
      started = true;
      // Reports its own failures as states.
      void profileCubit.loadUserDetails(user);
    },
    async close() {
      await Promise.all(closables.map((c) => c.close()));
    },
  };
}
