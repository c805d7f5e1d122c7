// Signed-in members with the holders that alerting needs, against the real back-end.
import { BehaviorSubject, NEVER } from 'rxjs';
import { AlertCubit, type AlertCubitOptions } from '@app/cubits/alert/alert_cubit';
import type { AlertFriend, FriendStateReader, FriendStates } from '@app/cubits/alert/alert_friends';
import type { AlertState } from '@app/cubits/alert/alert_state';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileInitialSetupComplete } from '@app/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { ClientLoaded } from '@app/cubits/client/client_state';
import { AlertFirestoreRepository } from '@app/data/firestore_repositories/alert_firestore_repository';
import { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import type { UserDetail } from '@app/data/models/user_detail';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { CvnAPIHelper } from '@app/data/repositories/cvn_api_helper';
import { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import type { NodePlatform } from '@app/platform/configure';
import { uniquePhoneNumber, type TestBackend } from './backend';
import { Events } from './events';

/** A friends state as the alert holder reads it: the list, and whether it is the loaded kind. */
export interface FakeFriendState {
  readonly loaded: boolean;
  readonly friends?: AlertFriend[];
}

/** Stands in for the friends state holder: a test says when a list is loaded. */
export class FakeFriends implements FriendStates<FakeFriendState> {
  private readonly subject = new BehaviorSubject<FakeFriendState>({ loaded: false });
  readonly stream = this.subject.asObservable();
  get state(): FakeFriendState {
    return this.subject.value;
  }
  load(friends: AlertFriend[]): void {
    this.subject.next({ loaded: true, friends });
  }
  static readonly reader: FriendStateReader<FakeFriendState> = {
    friendsOf: (s) => s.friends,
    isLoaded: (s) => s.loaded,
  };
}

export interface AlertMember {
  readonly app: NodePlatform;
  readonly uid: string;
  readonly phone: string;
  readonly client: ClientCubit;
  readonly http: CvnHTTPRepository;
  readonly profile: AppUserProfileCubit;
  readonly repo: AlertFirestoreRepository;
  friends: FakeFriends;
  alerts: AlertCubit;
  states: Events<AlertState>;
  /** Replaces the alert holder (and the friends stand-in) by new ones built with these options. */
  rebuild(options?: AlertMemberOptions): Promise<void>;
  record(): UserDetail;
  /** Stores and holds the member's alert friends. */
  setAlertFriends(keys: string[]): Promise<void>;
  /** This member as a friend entry of another member. */
  asFriend(): AlertFriend;
  close(): Promise<void>;
}

async function loadedClient(app: NodePlatform): Promise<ClientCubit> {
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

export type AlertMemberOptions = AlertCubitOptions & {
  name?: string;
  /** Wraps the real cloud-function client of the alert holder. */
  http?: (real: CvnHTTPRepository) => CvnHTTPRepository;
};

/** Signs a new member in, loads the member's record and builds the alert holder. */
export async function alertMember(
  backend: TestBackend,
  options: AlertMemberOptions = {},
): Promise<AlertMember> {
  const app = backend.newApp({ clock: options.clock });
  const phone = uniquePhoneNumber();
  const user = await backend.signInMember(phone, app);
  const client = await loadedClient(app);
  const config = client.state.mainAppClientState;
  const real = new CvnHTTPRepository(
    new CvnAPIHelper(
      HqzClient.withNewHttpClient(),
      config.cloudFunctionsUrl!,
      config.nOCCloudFunctionsUrl!,
      () => app.backend.auth.getIdToken(),
    ),
  );
  const profile = new AppUserProfileCubit(real, client, undefined, {
    userRepository: new UserFirestoreRepository('com.corvane.mobile', app.backend.documents),
    permissions: () => app.permissions,
  });
  const setUp = new Events<unknown>();
  profile.stream.subscribe(setUp.push);
  const name = options.name ?? phone;
  await profile.loadUserDetails(
    new AuthProviderUserDetails({ id: user.uid, phoneNumber: phone, displayName: name }),
  );
  await setUp.next((s) => s instanceof AppUserProfileInitialSetupComplete);
  const repo = new AlertFirestoreRepository(user.uid, app.backend.documents);
  const build = (o: AlertMemberOptions) => {
    const friends = new FakeFriends();
    const alerts = new AlertCubit(
      profile,
      friends,
      client,
      o.http ? o.http(real) : real,
      repo,
      FakeFriends.reader,
      {
        preferences: async () => app.preferences,
        ...o,
      },
    );
    const states = new Events<AlertState>();
    alerts.stream.subscribe(states.push);
    return { friends, alerts, states };
  };
  const record = () => profile.state.mainState.userDetail!;
  const m: AlertMember = {
    app,
    uid: user.uid,
    phone,
    client,
    http: real,
    profile,
    repo,
    ...build(options),
    async rebuild(o = {}) {
      await m.alerts.close();
      Object.assign(m, build(o));
    },
    record,
    async setAlertFriends(keys) {
      await profile.setUserDetails(record().copyWith({ alertFriendsKeys: keys }));
    },
    asFriend: () => ({
      key: user.uid,
      clientKey: record().clientKey,
      displayName: name,
      phone,
    }),
    async close() {
      await m.alerts.close();
      await profile.close();
      await client.close();
    },
  };
  return m;
}
