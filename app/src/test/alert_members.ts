// Signed-in members with the holders that alerting needs, against the real back-end.
import { DeviceServiceCubit } from '@app/cubits/device_service/device_service_cubit';
import { BehaviorSubject } from 'rxjs';
import { AlertCubit, type AlertCubitOptions } from '@app/cubits/alert/alert_cubit';
import type { AlertFriend, FriendStateReader, FriendStates } from '@app/cubits/alert/alert_friends';
import type { AlertState } from '@app/cubits/alert/alert_state';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileInitialSetupComplete } from '@app/cubits/app_user_profile/app_user_profile_state';
import type { ClientCubit } from '@app/cubits/client/client_cubit';
import { AlertFirestoreRepository } from '@app/data/firestore_repositories/alert_firestore_repository';
import { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import type { UserDetail } from '@app/data/models/user_detail';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import type { NodePlatform } from '@app/platform/configure';
import { uniquePhoneNumber, type TestBackend } from './backend';
import { Events } from './events';
import { memberSet } from './member_set';
import { loadedClient } from './signed_in_member';
import { signedIn } from '@app/core/signed_in_set';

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

export type AlertMemberOptions = AlertCubitOptions & {
  name?: string;
  /** Chooses the edition, and so the member's client. */
  packageName?: string;
  /** Wraps the real cloud-function client of the alert holder. */
  http?: (real: CvnHTTPRepository) => CvnHTTPRepository;
};

/** Signs a new member in, loads the member's record and builds the alert holder. */
export async function alertMember(
  backend: TestBackend,
  options: AlertMemberOptions = {},
): Promise<AlertMember> {
  const app = backend.newApp({ clock: options.clock });
  if (options.packageName) app.packageInfo.set({ packageName: options.packageName });
  const phone = uniquePhoneNumber();
  const user = await backend.signInMember(phone, app);
  const client = await loadedClient(app);
  const name = options.name ?? phone;
  const identity = new AuthProviderUserDetails({ id: user.uid, phoneNumber: phone, displayName: name });
  // The alert holder reads a stand-in for the friends holder, which the test loads.
  let friends = new FakeFriends();
  const alertLine = (o: AlertMemberOptions) =>
    signedIn(AlertCubit, (c) => {
      const real = c.get(CvnHTTPRepository);
      friends = new FakeFriends();
      return new AlertCubit(
        c.get(AppUserProfileCubit),
        friends,
        c.clientCubit,
        o.http ? o.http(real) : real,
        c.get(AlertFirestoreRepository),
        FakeFriends.reader,
        { preferences: c.services.preferences, ...o },
      );
    });
  const built = memberSet(app, identity, client, {
    only: [
      CvnHTTPRepository,
      UserFirestoreRepository,
      DeviceServiceCubit,
      AppUserProfileCubit,
      AlertFirestoreRepository,
      AlertCubit,
    ],
    replace: [alertLine(options)],
  });
  const real = built.get(CvnHTTPRepository);
  const profile = built.get(AppUserProfileCubit);
  const repo = built.get(AlertFirestoreRepository);
  const setUp = new Events<unknown>();
  profile.stream.subscribe(setUp.push);
  built.set.start();
  await setUp.next((s) => s instanceof AppUserProfileInitialSetupComplete);
  const watch = (alerts: AlertCubit) => {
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
    ...watch(built.get(AlertCubit)),
    async rebuild(o = {}) {
      await m.alerts.close();
      Object.assign(m, watch(alertLine(o).create(built.context)));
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
      await built.set.close();
      await client.close();
    },
  };
  return m;
}
