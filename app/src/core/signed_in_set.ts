// The state holders and repositories of one signed-in member, built in a fixed order and closed together.
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { DeviceServiceCubit } from '@app/cubits/device_service/device_service_cubit';
import { GeoFenceFirestoreRepository } from '@app/data/firestore_repositories/geo_fence_firestore_repository';
import type { ClientCubit } from '@app/cubits/client/client_cubit';
import type { MainAppClientState } from '@app/cubits/client/main_app_client_state';
import { GeoFenceCubit } from '@app/cubits/geo_fence/geo_fence_cubit';
import { GeoLocationCubit } from '@app/cubits/geo_location/geo_location_cubit';
import { LocationStartChain } from '@app/cubits/geo_location/location_start_chain';
import { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import { UserLocationFirestoreRepository } from '@app/data/firestore_repositories/user_location_firestore_repository';
import { UserLocationService } from '@app/data/services/user_location_service';
import { LocationPermissionCubit } from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_cubit';
import { LocationTrackerCubit } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { CvnAPIHelper } from '@app/data/repositories/cvn_api_helper';
import type { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import type { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import type { HqzClient } from '@app/packages/qxu_utilities/client';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import type { DocumentDatabase } from '@app/platform/documents';
import type { Preferences } from '@app/platform/preferences';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { CircleFirestoreRepository } from '@app/data/firestore_repositories/circle_firestore_repository';
import { CircleScreens } from '@app/cubits/circle_detail/circle_screens';
import { circleScreenDeps } from './circle_screen_deps';
import { KeptDocuments } from '@app/packages/qxu_utilities/kept_documents';
import { PreferencesHandle } from '@app/platform/preferences/preferences_handle';
import { Localisation } from './localisation';
import { friendStateReader } from '@app/cubits/alert/friend_state_reader';
import { AlertPushSender } from '@app/cubits/alert/alert_push_sender';
import { OpenAlertCubit } from '@app/cubits/alert/open_alert_cubit';
import { FriendCubit, friendLocations } from '@app/cubits/friend/friend_cubit';
import { NotificationPushCubit } from '@app/cubits/notification_push/notification_push_cubit';
import { FriendPushNames } from '@app/cubits/notification_push/friend_push_names';
import { FirebaseFriendRepository } from '@app/data/firestore_repositories/friend_repository';
import { navigatorKey } from './navigator_key';
import { presentPushOverlay, pushRouteTargetsFor } from './push_presentation';
import { AlertFirestoreRepository } from '@app/data/firestore_repositories/alert_firestore_repository';
import { NotificationFirestoreRepository } from '@app/data/firestore_repositories/notification_firestore_repository';
import { InAppChatFirestoreRepository } from '@app/data/firestore_repositories/in_app_chat_firestore_repository';
import { InAppChatCubit } from '@app/cubits/in_app_chat/in_app_chat_cubit';
import { NotificationsCubit } from '@app/cubits/notifications/notifications_cubit';

/**
 * Abstract classes are accepted too, since a key is never constructed through this type. It serves
 * for lookup by identity and for inferring the instance type.
 */
type Ctor<T = unknown> = abstract new (...args: any[]) => T;

/**
 * What the caller holds on to for one sign-in. Providers can be read at once, start belongs after
 * they are in the view tree, and close rejects with the first failure only after every holder has
 * had its turn.
 */
export interface SignedInSet {
  /** Instances to provide to the view tree, keyed by class. */
  readonly providers: [Ctor, unknown][];
  /** Starts what runs once the set is whole, in table order. */
  start(): void;
  /** Closes every holder the set built, in reverse order. */
  close(): Promise<void>;
}

/**
 * Both cubits must be ready before the set is built: the edition's two function addresses and its
 * package name are read once from clientCubit, and a missing one makes createSignedInSet throw.
 */
export interface SignedInArgs {
  clientCubit: ClientCubit;
  /** Its current state is the `Authenticated` state of the sign-in the set is built for. */
  authenticationCubit: Pick<AuthenticationCubit, 'state'>;
}

/** The start-up services a signed-in set is built from. */
export interface SignedInServices {
  hqzClient: HqzClient;
  documents: DocumentDatabase;
  /**
   * Passed on as a function because factories are synchronous: a holder can await the preferences
   * later, while building the set never waits for them.
   */
  preferences: () => Promise<Preferences>;
}

/** What a factory sees: the arguments, the member, the edition, and every entry built before it. */
export interface SignedInContext extends SignedInArgs {
  readonly services: SignedInServices;
  /**
   * Its id has been checked before any factory runs, which is why the table may write c.user.id!
   * without a test of its own.
   */
  readonly user: AuthProviderUserDetails;
  /**
   * The client state as it was when the set was built, with three fields narrowed to strings
   * because createSignedInSet has checked them. An entry that needs the current state goes through
   * clientCubit instead, as the edition callback of GeoFenceCubit does.
   */
  readonly client: MainAppClientState & {
    cloudFunctionsUrl: string;
    nOCCloudFunctionsUrl: string;
    appPackageName: string;
  };
  /** An instance built by an earlier entry; throws for a later or missing one. */
  get<T>(key: Ctor<T>): T;
}

/**
 * The key is both the name under which later entries find the instance and the class under which
 * the view tree gets it. Create must return the finished instance: a promise would be stored as it
 * is, not awaited.
 */
export interface SignedInEntry<T = unknown> {
  readonly key: Ctor<T>;
  readonly create: (context: SignedInContext) => T;
  /** Runs once the set is in the view tree. */
  readonly start?: (instance: T, context: SignedInContext) => void;
}

/** One line of the table, typed by its key. */
export function signedIn<T>(
  key: Ctor<T>,
  create: (context: SignedInContext) => T,
  start?: (instance: T, context: SignedInContext) => void,
): SignedInEntry<T> {
  // Nothing runs here. The function exists for its type parameter, which ties the instance given
  // to start to the class used as key; in the table itself that type is widened to any.
  return { key, create, start };
}

/** The signed-in set, in build order: each entry may use the ones above it. Add a holder as one line. */
export const signedInEntries: readonly SignedInEntry<any>[] = [
  signedIn(
    CvnHTTPRepository,
    (c) =>
      new CvnHTTPRepository(
        new CvnAPIHelper(
          c.services.hqzClient,
          c.client.cloudFunctionsUrl,
          c.client.nOCCloudFunctionsUrl,
          undefined,
          c.services.preferences,
        ),
      ),
  ),
  signedIn(
    UserFirestoreRepository,
    (c) =>
      new UserFirestoreRepository(
        c.client.appPackageName,
        c.services.documents,
        new KeptDocuments(c.services.preferences),
      ),
  ),
  signedIn(PreferencesHandle, (c) => new PreferencesHandle(c.services.preferences)),
  signedIn(CircleFirestoreRepository, (c) => new CircleFirestoreRepository(c.services.documents)),
  signedIn(GeoFenceFirestoreRepository, (c) => new GeoFenceFirestoreRepository(c.services.documents)),
  signedIn(
    LocationPermissionCubit,
    () => new LocationPermissionCubit(),
    (p) => p.watchChanges(),
  ),
  signedIn(
    DeviceServiceCubit,
    (c) => new DeviceServiceCubit(c.get(CvnHTTPRepository), c.get(UserFirestoreRepository)),
  ),
  signedIn(
    AppUserProfileCubit,
    (c) =>
      new AppUserProfileCubit(c.get(CvnHTTPRepository), c.clientCubit, c.get(DeviceServiceCubit), {
        userRepository: c.get(UserFirestoreRepository),
      }),
    // Reports its own failures as states.
    (cubit, c) => void cubit.loadUserDetails(c.user),
  ),
  signedIn(AlertFirestoreRepository, (c) => new AlertFirestoreRepository(c.user.id!, c.services.documents)),
  signedIn(
    NotificationFirestoreRepository,
    (c) => new NotificationFirestoreRepository(c.user.id!, c.services.documents),
  ),
  signedIn(InAppChatFirestoreRepository, (c) => new InAppChatFirestoreRepository(c.services.documents)),
  signedIn(
    NotificationPushCubit,
    (c) =>
      new NotificationPushCubit(
        c.clientCubit,
        c.get(AppUserProfileCubit),
        c.get(CvnHTTPRepository),
        c.get(NotificationFirestoreRepository),
        {
          overlay: presentPushOverlay,
          // Read when a push needs it, so the navigator state of that moment is used and not the
          // one present while the set was being built.
          navigator: () => navigatorKey.currentState,
          routes: pushRouteTargetsFor(() => c.services.documents),
          // Makes a new repository at each call instead of sharing one through the table.
          friends: () => new FirebaseFriendRepository(c.services.documents),
          documents: () => c.services.documents,
        },
      ),
  ),
  signedIn(
    InAppChatCubit,
    (c) =>
      new InAppChatCubit(c.get(InAppChatFirestoreRepository), c.get(NotificationPushCubit), {
        // Looked up at each call, so texts loaded or a language changed after building still take
        // effect.
        notificationText: () => translate('chatScreenNotification'),
      }),
  ),
  signedIn(NotificationsCubit, (c) => new NotificationsCubit(c.get(CvnHTTPRepository))),
  signedIn(
    UserLocationService,
    (c) => new UserLocationService(new UserLocationFirestoreRepository(c.services.documents)),
  ),
  signedIn(
    FriendCubit,
    (c) =>
      new FriendCubit(c.get(AppUserProfileCubit), c.clientCubit, c.get(NotificationPushCubit), {
        preferences: c.services.preferences,
        locations: friendLocations(c.get(UserLocationService)),
        dependantText: translate,
      }),
  ),
  signedIn(
    FriendPushNames,
    (c) => new FriendPushNames(c.get(FriendCubit), friendStateReader, translate),
    (n) => n.start(),
  ),
  signedIn(
    CircleCubit,
    (c) =>
      new CircleCubit(
        c.get(CircleFirestoreRepository),
        c.clientCubit,
        c.get(FriendCubit),
        c.get(AppUserProfileCubit),
        {
          preferences: c.services.preferences,
          // A function for the same reason as the chat text: evaluated during building, before the
          // texts are loaded, it would fix the name as the bare key 'devicesText'.
          devicesName: () => translate('devicesText'),
        },
      ),
  ),
  signedIn(CircleScreens, (c) => new CircleScreens(circleScreenDeps(c))),
  signedIn(
    AlertCubit,
    (c) =>
      new AlertCubit(
        c.get(AppUserProfileCubit),
        c.get(FriendCubit),
        c.clientCubit,
        c.get(CvnHTTPRepository),
        c.get(AlertFirestoreRepository),
        friendStateReader,
        {
          preferences: c.services.preferences,
          // Built further down; the fix is read only when an alert is raised.
          ownFix: () => c.get(GeoLocationCubit).lastPosition,
          // The lookup sits inside the arrow on purpose. Run while AlertCubit is being built, it
          // would throw, because GeoLocationCubit is not in the map yet; once the whole table has
          // been built it finds the instance.
          ownFixAt: () => c.get(GeoLocationCubit).lastPositionAt,
          // LocationTrackerCubit comes even later in the table than GeoLocationCubit, so this
          // lookup must stay deferred as well.
          freshFix: () => c.get(LocationTrackerCubit).freshFix(),
          pushes: new AlertPushSender(c.get(NotificationPushCubit), translate),
        },
      ),
  ),
  signedIn(
    OpenAlertCubit,
    (c) => new OpenAlertCubit(c.get(CvnHTTPRepository), c.services.preferences, c.get(AppUserProfileCubit)),
    (o) => o.start(),
  ),
  signedIn(
    GeoFenceCubit,
    (c) =>
      new GeoFenceCubit(
        c.get(CvnHTTPRepository),
        c.get(CircleCubit),
        c.get(DeviceServiceCubit),
        c.get(AppUserProfileCubit),
        c.get(GeoFenceFirestoreRepository),
        c.get(FriendCubit),
        {
          // Goes through the cubit rather than c.client, so a brand selected after the set was
          // built is seen.
          edition: () => c.clientCubit.state.mainAppClientState.selectedBrand,
          preferences: c.services.preferences,
          translate,
        },
      ),
  ),
  signedIn(
    GeoLocationCubit,
    (c) =>
      new GeoLocationCubit(c.get(CvnHTTPRepository), c.get(GeoFenceCubit), {
        userLocationService: c.get(UserLocationService),
      }),
    (geo, c) =>
      void geo.startLocationWatch(
        () => undefined,
        c.get(AppUserProfileCubit),
        c.clientCubit,
        c.get(LocationTrackerCubit),
      ),
  ),
  // Building it has no effect; closed after the chain, it stops tracking and the sync for this member.
  signedIn(LocationTrackerCubit, () => new LocationTrackerCubit()),
  signedIn(
    LocationStartChain,
    (c) =>
      new LocationStartChain(
        c.get(AppUserProfileCubit),
        c.get(LocationPermissionCubit),
        c.get(LocationTrackerCubit),
        () => translate('permissionLocationRational'),
      ),
    (chain) => chain.start(),
  ),
];

/**
 * Accepts null, undefined and primitives and answers false for them, so an entry may build a value
 * of any kind. It tests only that close is a function; closeAll awaits whatever that returns, be
 * it a promise or nothing.
 */
function isClosable(v: unknown): v is { close(): Promise<void> | void } {
  return typeof (v as { close?: unknown } | null)?.close === 'function';
}

/**
 * Checks the member and the edition, then runs the factories in table order into one map that get,
 * providers, start and close all share. The checks come first, so a throw from them leaves nothing
 * to close. A factory that throws ends the building: what already exists is closed and the error
 * goes to the caller. The function is synchronous, so the caller either has a whole set at once or
 * none.
 */
export function createSignedInSet(
  args: SignedInArgs,
  services: SignedInServices,
  entries: readonly SignedInEntry<any>[] = signedInEntries,
): SignedInSet {
  // Read once, so the set stays bound to this member even if the authentication state changes
  // later.
  const user = args.authenticationCubit.state.mainState.user;
  if (!user?.id) throw new Error('createSignedInSet: no signed-in member');
  const client = args.clientCubit.state.mainAppClientState;
  const { cloudFunctionsUrl, nOCCloudFunctionsUrl, appPackageName } = client;
  // An empty string is refused like a missing value, so no holder is built on an empty address or
  // package name.
  if (!cloudFunctionsUrl || !nOCCloudFunctionsUrl || !appPackageName) {
    throw new Error('createSignedInSet: the edition is not chosen yet');
  }

  // A Map keeps insertion order, which gives providers the table order and closeAll its reverse.
  // Keys must be unique in the table: a second entry with the same key would take the place of the
  // first instance, which could then be neither found nor closed through the map.
  const built = new Map<Ctor, unknown>();
  const context: SignedInContext = {
    ...args,
    services,
    user,
    client: client as SignedInContext['client'],
    get<T>(key: Ctor<T>): T {
      // Asks has and not the value, so an instance that is undefined or null still counts as
      // built. With a table of A then B, a get(C) inside B's factory throws here and names C.
      if (!built.has(key)) throw new Error(`${key.name} is not built before this entry of the signed-in set`);
      return built.get(key) as T;
    },
  };
  // Walks the map backwards, so a holder is closed before the ones it was built from: A, B, C
  // closes as C, B, A. Each close is awaited before the next begins. It serves both the finished
  // set and a half-built one, where the map holds just the entries that succeeded.
  const closeAll = async () => {
    const errors: unknown[] = [];
    for (const v of [...built.values()].reverse()) {
      if (!isClosable(v)) continue;
      try {
        await v.close();
      } catch (e) {
        // Kept for later, so one failing holder does not leave those above it in the table open.
        errors.push(e);
      }
    }
    // The caller sees one error, the first in closing order; further ones are dropped.
    if (errors.length) throw errors[0];
  };
  try {
    // The instance is stored only after its factory returns, so an entry can reach those above it
    // but not itself.
    for (const e of entries) built.set(e.key, e.create(context));
  } catch (e) {
    // Not awaited, because the building error has to be thrown at once; the holders close in the
    // background. The catch logs a failure there, which would otherwise be an unhandled rejection.
    closeAll().catch((c: unknown) => appLog.error('Closing a half-built signed-in set failed', c));
    throw e;
  }

  let started = false;
  return {
    providers: [...built.entries()],
    start() {
      if (started) return;
      // Set before the loop, so a hook that calls start again returns at once. A hook that throws
      // ends the loop, and a second call does not resume it, so hooks must deal with their own
      // failures.
      started = true;
      // The result is dropped: a hook that returns a promise is not waited for, and the next one
      // starts right away.
      for (const e of entries) e.start?.(built.get(e.key), context);
    },
    close: closeAll,
  };
}

/** A text of the current language; the key itself before the texts are loaded. */
function translate(key: string, vars?: Record<string, string>): string {
  // Any failure here, in reading the current language or in the lookup itself, ends in the key, so
  // a missing text cannot break a factory or a push.
  try {
    return Localisation.current.t(key, vars);
  } catch {
    return key;
  }
}
