// A signed-in member on its own app instance, with the client and profile holders loaded against the real
// back-end, for tests of the holders built on them.
import { DeviceServiceCubit } from '@app/cubits/device_service/device_service_cubit';
import { NEVER } from 'rxjs';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import {
  AppUserProfileInitialSetupComplete,
  type AppUserProfileState,
} from '@app/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { ClientLoaded } from '@app/cubits/client/client_state';
import { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import type { NodePlatform } from '@app/platform/configure';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '@app/platform/http';
import type { TestBackend } from './backend';
import { uniquePhoneNumber } from './backend';
import { Events } from './events';
import { memberSet } from './member_set';

export interface Member {
  app: NodePlatform;
  uid: string;
  phone: string;
  client: ClientCubit;
  http: CvnHTTPRepository;
  profile: AppUserProfileCubit;
  profileStates: Events<AppUserProfileState>;
  identity: AuthProviderUserDetails;
}

export async function loadedClient(app: NodePlatform): Promise<ClientCubit> {
  const cubit = new ClientCubit(
    { stream: NEVER },
    { packageInfo: () => app.packageInfo, idToken: () => app.backend.auth.getIdToken() },
  );
  const events = new Events<unknown>();
  cubit.stream.subscribe(events.push);
  await cubit.setBrandFlavor();
  await events.next((s) => s instanceof ClientLoaded && s.mainAppClientState.clientDetail !== undefined);
  return cubit;
}

/** Signs a new member in on its own app instance (or takes the one signed in on `app`); `packageName` chooses the edition. */
export async function signedInMember(
  backend: TestBackend,
  options: { packageName?: string; app?: NodePlatform; http?: HttpClient } = {},
): Promise<Member> {
  const app = options.app ?? backend.newApp();
  if (options.packageName) app.packageInfo.set({ packageName: options.packageName });
  // An app instance opened on a stored session is already signed in.
  const held = options.app?.backend.auth.currentUser;
  const phone = held?.phoneNumber ?? uniquePhoneNumber();
  const user = held ?? (await backend.signInMember(phone, app));
  const client = await loadedClient(app);
  const identity = new AuthProviderUserDetails({ id: user.uid, phoneNumber: phone, displayName: phone });
  const built = memberSet(app, identity, client, {
    only: [CvnHTTPRepository, UserFirestoreRepository, DeviceServiceCubit, AppUserProfileCubit],
    http: options.http,
  });
  const http = built.get(CvnHTTPRepository);
  const profile = built.get(AppUserProfileCubit);
  const profileStates = new Events<AppUserProfileState>();
  profile.stream.subscribe(profileStates.push);
  return { app, uid: user.uid, phone, client, http, profile, profileStates, identity };
}

/** Runs the profile's start-up load and waits for its set-up state. */
export async function loadProfile(m: Member): Promise<AppUserProfileInitialSetupComplete> {
  void m.profile.loadUserDetails(m.identity);
  return (await m.profileStates.next(
    (s) => s instanceof AppUserProfileInitialSetupComplete,
  )) as AppUserProfileInitialSetupComplete;
}

/** Members of a client that exist only as records: enough for matching and look-ups. */
export async function seedMembers(
  backend: TestBackend,
  members: { key: string; msisdn: string; clientKey: string; [field: string]: unknown }[],
): Promise<void> {
  await backend.server.store.commit(
    { kind: 'system' },
    members.map((m) => ({
      op: 'set' as const,
      path: `users/${m.key}`,
      data: { id: m.key, firstName: 'F', lastName: m.key, ...m },
    })),
  );
}

/** Fetch that keeps every exchange, so requests that the app does not wait for can be checked. */
export class RecordingHttpClient implements HttpClient {
  readonly sent: { request: HttpRequest; response: Promise<HttpResponse> }[] = [];
  private readonly inner = new FetchHttpClient();
  private readonly events = new Events<{ request: HttpRequest; response: Promise<HttpResponse> }>();

  send(request: HttpRequest): Promise<HttpResponse> {
    const entry = { request, response: this.inner.send(request) };
    this.sent.push(entry);
    this.events.push(entry);
    return entry.response;
  }

  /** The next exchange whose address ends with `path`. */
  next(path: string) {
    return this.events.next((e) => e.request.url.endsWith(path));
  }
}
