// A signed-in member's set as the app builds it, for tests and benchmarks that run many app instances in one
// process: the app's own table, where the lines that would read the one installed platform read this
// instance's instead. No vitest here: benchmarks use it too.
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { DeviceServiceCubit } from '@app/cubits/device_service/device_service_cubit';
import type { ClientCubit } from '@app/cubits/client/client_cubit';
import { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import { CvnAPIHelper } from '@app/data/repositories/cvn_api_helper';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { LocationPermissionCubit } from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_cubit';
import { LocationTrackerCubit } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import type { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import type { NodePlatform } from '@app/platform/configure';
import type { HttpClient } from '@app/platform/http';
import {
  createSignedInSet,
  signedIn,
  signedInEntries,
  type SignedInArgs,
  type SignedInContext,
  type SignedInEntry,
  type SignedInSet,
} from '@app/core/signed_in_set';

type Key<T = unknown> = SignedInEntry<T>['key'];

export interface MemberSetOptions {
  /** The lines of the table to build, kept in table order; every line when absent. */
  only?: readonly Key[];
  /** Lines that take the place of the table's line with the same key (and keep its start when they have none). */
  replace?: readonly SignedInEntry<any>[];
  /** The HTTP client of the cloud-function calls; a new fetch client when absent. */
  http?: HttpClient;
  /** The open alert's re-send pace; the app's own when absent. */
  resendPaceMs?: number;
}

export interface MemberSet {
  readonly set: SignedInSet;
  /** What the table's factories saw, to build a further instance as the table would. */
  readonly context: SignedInContext;
  get<T>(key: Key<T>): T;
}

/** The lines that reach the platform, bound to `app` rather than to the installed one. */
function ownLines(app: NodePlatform, resendPaceMs?: number): SignedInEntry<any>[] {
  return [
    signedIn(
      CvnHTTPRepository,
      (c) =>
        new CvnHTTPRepository(
          new CvnAPIHelper(
            c.services.hqzClient,
            c.client.cloudFunctionsUrl,
            c.client.nOCCloudFunctionsUrl,
            () => app.backend.auth.getIdToken(),
            c.services.preferences,
          ),
          resendPaceMs === undefined ? {} : { paceMs: resendPaceMs },
        ),
    ),
    signedIn(
      LocationPermissionCubit,
      () =>
        new LocationPermissionCubit({
          permissions: () => app.permissions,
          backgroundLocation: () => app.backgroundLocation,
        }),
    ),
    signedIn(
      AppUserProfileCubit,
      (c) =>
        new AppUserProfileCubit(c.get(CvnHTTPRepository), c.clientCubit, builtOrNone(c, DeviceServiceCubit), {
          userRepository: c.get(UserFirestoreRepository),
          permissions: () => app.permissions,
          connectivity: () => app.connectivity,
        }),
    ),
    signedIn(
      LocationTrackerCubit,
      () => new LocationTrackerCubit({ backgroundLocation: () => app.backgroundLocation }),
    ),
  ];
}

/** A holder of the set when its line was built, for sets made of some lines only. */
function builtOrNone<T>(c: SignedInContext, key: Key<T>): T | undefined {
  try {
    return c.get(key);
  } catch {
    return undefined;
  }
}

/** Builds (not starts) the signed-in set of `user` on `app`, its edition read from the loaded `client`. */
export function memberSet(
  app: NodePlatform,
  user: AuthProviderUserDetails,
  client: ClientCubit,
  options: MemberSetOptions = {},
): MemberSet {
  const lines = [...(options.replace ?? []), ...ownLines(app, options.resendPaceMs)];
  let context: SignedInContext | undefined;
  const entries = signedInEntries
    .filter((e) => !options.only || options.only.includes(e.key))
    .map((e) => {
      // A replaced line keeps the table's start unless it brings its own.
      const line = lines.find((r) => r.key === e.key) ?? e;
      return {
        key: e.key,
        start: line.start ?? e.start,
        create: (c: SignedInContext) => {
          context = c;
          return line.create(c);
        },
      };
    });
  const args = {
    clientCubit: client,
    authenticationCubit: { state: { mainState: { user } } },
  } as SignedInArgs;
  const set = createSignedInSet(
    args,
    {
      hqzClient: options.http ? new HqzClient(options.http) : HqzClient.withNewHttpClient(),
      documents: app.backend.documents,
      preferences: async () => app.preferences,
    },
    entries,
  );
  if (!context) throw new Error('memberSet: no line of the table was built');
  const built = new Map(set.providers);
  return {
    set,
    context,
    get: <T>(key: Key<T>) => {
      if (!built.has(key)) throw new Error(`memberSet: ${key.name} is not in this set`);
      return built.get(key) as T;
    },
  };
}
