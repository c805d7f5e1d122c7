// From a scripted fix on one member's phone to its arrival at a co-member's "userLocations" listener:
// the back-end as its own process, both members signed in through the endpoints, each on its own socket.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setOrigin } from '../app/config/origin';
import { AppUserProfileCubit } from '../app/src/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileInitialSetupComplete } from '../app/src/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '../app/src/cubits/client/client_cubit';
import { GeoLocationCubit } from '../app/src/cubits/geo_location/geo_location_cubit';
import { DocumentWriteQueue } from '../app/src/packages/qxu_utilities/document_write_queue';
import { UserLocationFirestoreRepository } from '../app/src/data/firestore_repositories/user_location_firestore_repository';
import { CvnHTTPRepository } from '../app/src/data/repositories/cvn_http_repository';
import { LocationTrackerCubit } from '../app/src/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import { AuthProviderUserDetails } from '../app/src/packages/qxu_user_repository/models/auth_provider_user_details';
import { scriptedFix } from '../app/src/platform/background_location/scripted_background_location';
import { configureNodePlatform, createNodePlatform, type NodePlatform } from '../app/src/platform/configure';
import { FieldValue } from '../app/src/platform/documents';
import { UserLocationService } from '../app/src/data/services/user_location_service';
import { signedInMember } from './member_app';
import { startServerProcess } from './server_process';

/**
 * With 300 samples the p99 printed at the end is the fourth-largest delay, so three slower fixes
 * can hide above it. A much smaller count would turn it into the maximum.
 */
const FIXES = 300;

interface Member {
  app: NodePlatform;
  uid: string;
  phone: string;
  http: CvnHTTPRepository;
  profile: AppUserProfileCubit;
  client: ClientCubit;
}

/** Signs in on an app instance with the code from the development inbox and sets the member up. */
async function member(origin: string, app: NodePlatform, phone: string): Promise<Member> {
  const { user, client, http, profile } = await signedInMember(origin, app, phone);
  // Subscribed before loadUserDetails runs, so a state emitted during the load can't be missed. It
  // resolves on the first state that carries a groupKey and isn't
  // AppUserProfileInitialSetupComplete. There is no timeout, so a profile that never gets a
  // groupKey keeps member() waiting.
  const linked = new Promise<void>((resolve) =>
    profile.stream.subscribe((s) => {
      if (
        s.mainState.userDetail?.groupKey !== undefined &&
        !(s instanceof AppUserProfileInitialSetupComplete)
      )
        resolve();
    }),
  );
  await profile.loadUserDetails(
    new AuthProviderUserDetails({ id: user.uid, phoneNumber: phone, displayName: phone }),
  );
  await linked;
  // The job itself writes nothing. The await is there for its turn in the queue keyed by this
  // user's document.
  await DocumentWriteQueue.run(`users/${user.uid}`, async () => undefined);
  return { app, uid: user.uid, phone, http, profile, client };
}

/** A listener on one document over its own socket; calls back with each later snapshot's latitude. */
async function listen(
  origin: string,
  idToken: string,
  path: string,
  onLatitude: (lat: number, at: number) => void,
) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel/v1`, { origin });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', idToken }));
  // The handshake is auth, ready, listen, initial snapshot. Resolving on the initial snapshot
  // means the caller gets the socket once the listener is live. The same handler stays attached
  // afterwards and passes later snapshots to onLatitude; by then a reject has no effect, because
  // the promise has settled.
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (raw: Buffer) => {
      // Taken before parsing, so the cost of JSON.parse stays out of the measured delay.
      const at = performance.now();
      const m = JSON.parse(raw.toString()) as {
        type: string;
        initial?: boolean;
        doc?: { data?: { latitude?: number } };
      };
      if (m.type === 'ready') ws.send(JSON.stringify({ type: 'listen', id: 'pos', target: { doc: path } }));
      else if (m.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }));
      else if (m.type === 'snapshot' && m.initial) resolve();
      else if (m.type === 'snapshot') {
        // A snapshot without data or latitude is skipped. The typeof test still lets a latitude of
        // 0 through, which a truthiness test would drop.
        const lat = m.doc?.data?.latitude;
        if (typeof lat === 'number') onLatitude(lat, at);
      } else if (m.type === 'error') reject(new Error(JSON.stringify(m)));
    });
  });
  return ws;
}

export async function locationDelivery(): Promise<void> {
  const { origin, child, dataDir } = await startServerProcess();
  try {
    setOrigin(origin);
    // Padding keeps the number at a fixed length: a draw of 42 gives +27830000042.
    const phone = () => `+2783${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const owner = await member(origin, configureNodePlatform({ origin, WebSocket }), phone());
    const friend = await member(origin, createNodePlatform({ origin, WebSocket }), phone());
    // A circle of the two, accepted by the invitee, through the access rules.
    await owner.app.backend.documents.doc('circles/bench-circle').set({
      key: 'bench-circle',
      name: 'Bench',
      ownerKey: owner.uid,
      ownerMsisdn: owner.phone,
      userKeys: [owner.uid, friend.uid],
      userMsisdns: [owner.phone, friend.phone],
      requests: [friend.phone],
      clientKey: owner.profile.state.mainState.userDetail!.clientKey,
    });
    await friend.app.backend.documents
      .doc('circles/bench-circle')
      .update({ requests: FieldValue.arrayRemove(friend.phone) });

    const tracker = new LocationTrackerCubit({ backgroundLocation: () => owner.app.backgroundLocation });
    const noFences = { notifyFriendsOfGeoFenceBreak: async () => undefined };
    const geo = new GeoLocationCubit(owner.http, noFences, {
      userLocationService: new UserLocationService(
        new UserLocationFirestoreRepository(owner.app.backend.documents),
      ),
    });
    await geo.startLocationWatch(() => undefined, owner.profile, owner.client, tracker);
    await tracker.initPlatformState(`locations/${owner.uid}`, 'bench');
    await tracker.startLocationTracking();

    // Latitude is the key that ties an arriving snapshot to the fix that caused it. The lookup
    // compares exact numbers, so the value has to come back unrounded; otherwise no entry matches
    // and the loop waits on that fix.
    const waiting = new Map<number, (at: number) => void>();
    // The friend's token listens on the owner's document, so each delay spans both members.
    // Snapshots whose latitude isn't being waited for are ignored.
    const ws = await listen(
      origin,
      (await friend.app.backend.auth.getIdToken())!,
      `userLocations/${owner.uid}`,
      (lat, at) => waiting.get(lat)?.(at),
    );
    const delays: number[] = [];
    for (let i = 0; i < FIXES; i++) {
      // Gives every fix its own latitude: -26 for i = 0, -26.0001 for i = 1, down to -26.0299 for
      // i = 299. A repeated value could be answered by an earlier fix's snapshot.
      const lat = -26 - i / 1e4;
      // Registered before the fix is reported, so an arrival always finds its resolver.
      const arrived = new Promise<number>((resolve) => waiting.set(lat, resolve));
      // Start and arrival are both read from this process's performance.now(), so their difference
      // needs no clock matching with the server.
      const t = performance.now();
      owner.app.backgroundLocation.report(scriptedFix(lat, 28));
      delays.push((await arrived) - t);
      waiting.delete(lat);
      // Let the record merge and the synced fix of this one finish, as the 15 s between fixes would.
      await geo.settled();
      await owner.app.backgroundLocation.sync.idle();
    }
    // The comparator matters: without one, sort compares numbers as text and would put 10 before
    // 9.
    delays.sort((a, b) => a - b);
    // For 300 delays this is index 150, the upper of the two middle values; they are not averaged.
    const median = delays[Math.floor(delays.length / 2)];
    // Nearest rank: ceil(300 * 0.99) - 1 is index 296. The Math.min keeps the index inside the
    // array.
    const p99 = delays[Math.min(delays.length - 1, Math.ceil(delays.length * 0.99) - 1)];
    console.log(
      `scripted fix to a circle co-member's "userLocations" listener, server process, ${FIXES} fixes (target within 250 ms):`,
    );
    console.log(`  median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`);
    // The socket, the cubits and both back-end connections close while the server is still up; the
    // finally block stops it afterwards.
    ws.close();
    await geo.close();
    await tracker.close();
    for (const m of [owner, friend]) {
      await m.profile.close();
      m.app.backend.close();
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    // Runs after the child's exit, so the server no longer has files open in the directory being
    // deleted.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
