// The alert road on loopback: from countdown zero (the raise) to the provider's request being recorded, and to
// the alert reaching the friend's alert holder. The back-end runs as its own process; both members sign in
// through the endpoints, each on its own socket. Printed, never asserted.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setOrigin } from '../app/config/origin';
import { AlertCubit } from '../app/src/cubits/alert/alert_cubit';
import { FriendAlertRaised } from '../app/src/cubits/alert/alert_state';
import { AppUserProfileCubit } from '../app/src/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileInitialSetupComplete } from '../app/src/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '../app/src/cubits/client/client_cubit';
import { AlertFirestoreRepository } from '../app/src/data/firestore_repositories/alert_firestore_repository';
import { AuthProviderUserDetails } from '../app/src/packages/qxu_user_repository/models/auth_provider_user_details';
import { createNodePlatform, type NodePlatform } from '../app/src/platform/configure';
import { FakeFriends } from '../app/src/test/alert_members';
import { signedInMember } from './member_app';
import { startServerProcess } from './server_process';

/** Provider actions are limited to 30 a minute per member. */
const ROUNDS = 20;

interface Member {
  app: NodePlatform;
  uid: string;
  phone: string;
  client: ClientCubit;
  profile: AppUserProfileCubit;
  friends: FakeFriends;
  alerts: AlertCubit;
}

async function member(origin: string, phone: string): Promise<Member> {
  const app = createNodePlatform({ origin, WebSocket });
  const { user, client, http, profile } = await signedInMember(origin, app, phone);
  const setUp = new Promise<void>((resolve) =>
    profile.stream.subscribe((s) => s instanceof AppUserProfileInitialSetupComplete && resolve()),
  );
  await profile.loadUserDetails(
    new AuthProviderUserDetails({ id: user.uid, phoneNumber: phone, displayName: phone }),
  );
  await setUp;
  const friends = new FakeFriends();
  const alerts = new AlertCubit(
    profile,
    friends,
    client,
    http,
    new AlertFirestoreRepository(user.uid, app.backend.documents),
    FakeFriends.reader,
    { preferences: async () => app.preferences },
  );
  return { app, uid: user.uid, phone, client, profile, friends, alerts };
}

function summary(samples: number[]): string {
  const s = [...samples].sort((x, y) => x - y);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`;
}

export async function alertRoad(): Promise<void> {
  const { origin, child, dataDir } = await startServerProcess();
  try {
    setOrigin(origin);
    const phone = () => `+2783${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const a = await member(origin, phone());
    const b = await member(origin, phone());
    const recordA = a.profile.state.mainState.userDetail!;
    await a.profile.setUserDetails(recordA.copyWith({ alertFriendsKeys: [b.uid] }));
    const friend = (m: Member) => ({
      key: m.uid,
      clientKey: m.profile.state.mainState.userDetail!.clientKey,
      phone: m.phone,
    });
    a.friends.load([friend(b)]);
    b.friends.load([friend(a)]);
    const armed = a.client.state.mainAppClientState.armedResponseKey!;

    let arrived: ((at: number) => void) | undefined;
    let cleared: (() => void) | undefined;
    b.alerts.stream.subscribe((s) => {
      if (!(s instanceof FriendAlertRaised)) return;
      const list = s.mainAlertState.friendAlerts ?? [];
      if (list.some((x) => x.distressedUserKey === a.uid)) arrived?.(performance.now());
      else cleared?.();
    });
    if (b.alerts.state.mainAlertState.friendAlerts === undefined) {
      await new Promise<void>((resolve) => (cleared = resolve));
    }

    const toProvider: number[] = [];
    const toFriend: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const reached = new Promise<number>((resolve) => (arrived = resolve));
      const wall = Date.now();
      const t = performance.now();
      const result = await a.alerts.initiateAlert(
        recordA.displayName!,
        a.uid,
        -26.1 - i / 1e4,
        28.05,
        a.phone,
        null,
        null,
        null,
        '',
        armed,
      );
      if (result.provider !== 'accepted')
        throw new Error(`round ${i}: the provider answered ${result.provider}`);
      toFriend.push((await reached) - t);
      const actions = (await (await fetch(`${origin}/dev/actions?kind=alert&since=${wall}`)).json()) as {
        actions: { key: string; createdAt: string; initiatorMsisdn: string }[];
      };
      const action = actions.actions.find((x) => x.initiatorMsisdn === a.phone)!;
      toProvider.push(Date.parse(action.createdAt) - wall);
      // Close the action and take the friends alert back, so that the next round is a new alert.
      await fetch(`${origin}/dev/actions/${action.key}/close`, { method: 'POST' });
      const gone = new Promise<void>((resolve) => (cleared = resolve));
      await a.alerts.cancelFriendsAlert(a.profile.state.mainState.userDetail!);
      await gone;
    }
    console.log(`alert road, server process, ${ROUNDS} armed alerts:`);
    console.log(
      `  countdown zero to the provider's request recorded (target 100 ms): ${summary(toProvider)}`,
    );
    console.log(`  countdown zero to the friend's alert holder (target 250 ms): ${summary(toFriend)}`);
    for (const m of [a, b]) {
      await m.alerts.close();
      await m.profile.close();
      m.app.backend.close();
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
