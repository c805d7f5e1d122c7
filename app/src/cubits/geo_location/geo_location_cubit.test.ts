/*
 * Follows a reported position through the app against a started test back end: from the scripted
 * background location to the map callback, the stored documents, the geofence checks and the
 * re-sent alert. Each member is built with real repositories and a separate tracker, while a
 * recording geofence checker and a repository whose first write can be delayed make order and
 * overlap visible. The watch is started before tracking, and tests wait for the cubit to settle
 * before reading results. The remaining tests cover who may read a position and which stored
 * alerts are refused.
 */
import { DeviceServiceCubit } from '@app/cubits/device_service/device_service_cubit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoLocationActive, GeoLocationInitial } from '@app/cubits/geo_location/geo_location_state';
import { kindOf } from '@app/test/cubit_test';
import { seedKey } from '@config/seed_key';
import { setOrigin } from '@config/origin';
import { DocumentWriteQueue } from '@app/packages/qxu_utilities/document_write_queue';
import { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import { UserLocationFirestoreRepository } from '@app/data/firestore_repositories/user_location_firestore_repository';
import type { UserDetail } from '@app/data/models/user_detail';
import { UserLocation } from '@app/data/models/user_location';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { LocationTrackerCubit } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import type { AuthUser } from '@app/platform/auth';
import { scriptedFix } from '@app/platform/background_location/scripted_background_location';
import type { NodePlatform } from '@app/platform/configure';
import { UserLocationService } from '@app/data/services/user_location_service';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { Events } from '@app/test/events';
import { memberSet } from '@app/test/member_set';
import { loadedClient } from '@app/test/signed_in_member';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileInitialSetupComplete } from '@app/cubits/app_user_profile/app_user_profile_state';
import type { ClientCubit } from '@app/cubits/client/client_cubit';
import type { GeoFenceBreakNotifier } from '@app/cubits/geo_fence/geo_fence_cubit';
import { GeoLocationCubit } from './geo_location_cubit';

let backend: TestBackend;
const CLIENT = seedKey('CLIENT', 'corvane');
const ARMED = seedKey('ARMED', 'corvane');

beforeAll(async () => {
  backend = await startBackend();
  // The origin is known only once the back end has started, so this must follow it.
  setOrigin(backend.origin);
});
afterAll(() => backend?.close());

/** Records the geofence checks and whether two ever ran at once. */
class RecordingGeoFences implements GeoFenceBreakNotifier {
  readonly calls: UserDetail[] = [];
  private active = 0;
  /**
   * Latches: one overlap keeps it true for the rest of the test.
   */
  overlapped = false;
  /**
   * When set, the next check waits on this promise before it is recorded.
   */
  hold: Promise<void> | undefined;
  async notifyFriendsOfGeoFenceBreak(user: UserDetail): Promise<void> {
    this.overlapped ||= this.active > 0;
    this.active++;
    const hold = this.hold;
    // Taken and cleared before the wait, so one check is delayed and a later one would run
    // straight through. If the caller did not queue its checks, the later one would find the first
    // still active.
    this.hold = undefined;
    await hold;
    // Recorded after the wait, so the list shows the order in which checks finished, not the order
    // in which they began.
    this.calls.push(user);
    this.active--;
  }
}

/**
 * The promise constructor runs its function at once, so the opener is assigned before it is
 * returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

interface Member {
  app: NodePlatform;
  user: AuthUser;
  http: CvnHTTPRepository;
  profile: AppUserProfileCubit;
  client: ClientCubit;
  tracker: LocationTrackerCubit;
  locations: UserLocationFirestoreRepository;
}

/** A member signed in on `app`, set up as the signed-in app would be, with its own tracker. */
async function member(app: NodePlatform = backend.newApp()): Promise<Member> {
  const user = await backend.signInMember(uniquePhoneNumber(), app);
  const client = await loadedClient(app);
  const identity = new AuthProviderUserDetails({
    id: user.uid,
    phoneNumber: user.phoneNumber!,
    displayName: 'Ann',
  });
  const built = memberSet(app, identity, client, {
    only: [
      CvnHTTPRepository,
      UserFirestoreRepository,
      DeviceServiceCubit,
      AppUserProfileCubit,
      LocationTrackerCubit,
    ],
    // Each fix is sent as soon as the one before is answered; the pace has its own tests.
    resendPaceMs: 0,
  });
  const profile = built.get(AppUserProfileCubit);
  // Subscribed before the set is started, so the setup states cannot pass unseen.
  const setUp = new Events<unknown>();
  profile.stream.subscribe(setUp.push);
  built.set.start();
  await setUp.next((s) => s instanceof AppUserProfileInitialSetupComplete);
  // The link to the client's services rewrites the record: let it land first.
  await setUp.next((s) => (s as AppUserProfileCubit['state']).mainState.userDetail?.groupKey !== undefined);
  // The empty job takes its turn in the queue for the same user path, behind the record's rewrite,
  // so a test does not begin while that is still being written.
  await DocumentWriteQueue.run(`users/${user.uid}`, async () => undefined);
  const http = built.get(CvnHTTPRepository);
  const tracker = built.get(LocationTrackerCubit);
  return {
    app,
    user,
    http,
    profile,
    client,
    tracker,
    locations: new UserLocationFirestoreRepository(app.backend.documents),
  };
}

/**
 * Builds the cubit under test over the member's own services. Starting is left to the caller, so a
 * test can first arm the delays, or start the watch twice.
 */
function watcher(m: Member, geoFences: GeoFenceBreakNotifier = new RecordingGeoFences()) {
  const repository = new (class extends UserLocationFirestoreRepository {
    slowFirst: Promise<void> | undefined;
    override async updateUserLocation(l: UserLocation): Promise<void> {
      const slow = this.slowFirst;
      // Cleared before the wait, so just one write is held back. A second write sent without
      // waiting for the first would overtake it and show up as a wrong order.
      this.slowFirst = undefined;
      await slow;
      return super.updateUserLocation(l);
    }
  })(m.app.backend.documents);
  const geo = new GeoLocationCubit(m.http, geoFences, {
    userLocationService: new UserLocationService(repository),
  });
  // Collects the coordinates handed to the map callback, one pair per handled position.
  const fixes: [number, number][] = [];
  const callback = (lat: number, lng: number) => fixes.push([lat, lng]);
  return {
    geo,
    fixes,
    repository,
    start: () => geo.startLocationWatch(callback, m.profile, m.client, m.tracker),
  };
}

/**
 * The tracker is given the document path for its own uploads before it starts tracking.
 */
async function tracking(m: Member): Promise<void> {
  await m.tracker.initPlatformState(`locations/${m.user.uid}`, 'rationale');
  await m.tracker.startLocationTracking();
}

const doc = async (m: Member, path: string) => (await m.app.backend.documents.doc(path).get()).data();

describe('the shared live position', () => {
  it('handles only fresh positions: one write each to userLocations, users and locations, then the checks', async () => {
    const m = await member();
    const geoFences = new RecordingGeoFences();
    const w = watcher(m, geoFences);
    // Started twice, as when the map is created again: one subscription.
    await w.start();
    await w.start();
    // With no last position to offer, starting to track yields no fix, so the empty list below is
    // a true starting point.
    m.app.backgroundLocation.currentPosition = new Error('no last position');
    await tracking(m);
    // Emitting the current state again stands for a tracker state without a new position; it must
    // not reach the callback.
    m.tracker.emit(m.tracker.state); // no change: nothing new
    expect([w.fixes, kindOf(w.geo.state)]).toEqual([[], GeoLocationInitial]);

    m.app.backgroundLocation.report(scriptedFix(-26.1, 28.05));
    // Two waits are needed: the first for the cubit's own writes and checks, the second for the
    // background upload to the locations document.
    await w.geo.settled();
    await m.app.backgroundLocation.sync.idle();
    // One entry although the watch was started twice; a second subscription would have added the
    // pair again.
    expect(w.fixes).toEqual([[-26.1, 28.05]]);
    expect(kindOf(w.geo.state)).toBe(GeoLocationActive);
    expect(await doc(m, `userLocations/${m.user.uid}`)).toEqual({
      key: m.user.uid,
      latitude: -26.1,
      longitude: 28.05,
    });
    const record = await doc(m, `users/${m.user.uid}`);
    expect([record?.latitude, record?.longitude]).toEqual([-26.1, 28.05]);
    expect(await doc(m, `locations/${m.user.uid}`)).toMatchObject({
      key: m.user.uid,
      latitude: -26.1,
      longitude: 28.05,
      accuracy: 5,
    });
    // The checker receives a user record that already carries the coordinates of the new fix.
    expect(geoFences.calls.map((u) => [u.latitude, u.longitude])).toEqual([[-26.1, 28.05]]);

    // Pausing changes nothing in the handling.
    w.geo.pauseStream();
    m.app.backgroundLocation.report(scriptedFix(-26.2, 28.05));
    // Read without waiting, so the callback has to run while the fix is being reported.
    expect([w.fixes.length, kindOf(w.geo.state)]).toEqual([2, GeoLocationActive]);
    await w.geo.close();
    await m.tracker.close();
  });

  it('keeps the writes of successive fixes in their order when the first is slow; checks never overlap', async () => {
    const m = await member();
    const geoFences = new RecordingGeoFences();
    const w = watcher(m, geoFences);
    const slow = gate();
    w.repository.slowFirst = slow.opened;
    // The same gate holds the first write and the first check, so the later fixes arrive while
    // both are unfinished.
    geoFences.hold = slow.opened;
    await w.start();
    await tracking(m);
    const seen = new Events<UserLocation | null>();
    const sub = m.locations.getUserLocationStream(m.user.uid).subscribe(seen.push);

    // The three latitudes fall steadily, which lets the order of the writes be read from the
    // values alone.
    for (const lat of [-26.1, -26.2, -26.3]) m.app.backgroundLocation.report(scriptedFix(lat, 28));
    slow.open();
    await w.geo.settled();
    await seen.next((l) => l?.latitude === -26.3);
    const latitudes = seen.values.filter((l) => l !== null).map((l) => l!.latitude);
    // The stream may skip a value in between, so only the order is tested: a sorted copy, highest
    // first, must equal what was seen. Receiving -26.2 after -26.3 would break it.
    expect(latitudes).toEqual([...latitudes].sort((a, b) => b! - a!));
    expect(await m.locations.getUserLocation(m.user.uid)).toEqual(
      new UserLocation({ key: m.user.uid, latitude: -26.3, longitude: 28 }),
    );
    // Unlike a stream value, no check may be skipped: each of the three fixes is tested, in order.
    expect(geoFences.calls.map((u) => u.latitude)).toEqual([-26.1, -26.2, -26.3]);
    expect(geoFences.overlapped).toBe(false);
    sub.unsubscribe();
    await w.geo.close();
    await m.tracker.close();
  });
});

describe('reading positions', () => {
  it('an alert friend and a circle co-member read the position; anyone else reads none', async () => {
    const [owner, friend, coMember, stranger] = await Promise.all([member(), member(), member(), member()]);
    // The friend is linked through the owner's alert list and the co-member through a shared
    // circle, so each gets access by one route. The stranger has neither.
    await backend.server.ctx.store.commit({ kind: 'system' }, [
      { op: 'update', path: `users/${owner.user.uid}`, data: { alertFriendsKeys: [friend.user.uid] } },
      {
        op: 'set',
        path: 'circles/loc-circle',
        data: {
          key: 'loc-circle',
          ownerKey: owner.user.uid,
          userKeys: [owner.user.uid, coMember.user.uid],
          requests: [],
          clientKey: CLIENT,
        },
      },
    ]);
    const shared = new UserLocation({ key: owner.user.uid, latitude: -33.9, longitude: 18.4 });
    await owner.locations.updateUserLocation(shared);

    expect(await friend.locations.getUserLocation(owner.user.uid)).toEqual(shared);
    expect(await coMember.locations.getUserLocation(owner.user.uid)).toEqual(shared);
    // A refused read comes back as null, the same as a position that does not exist.
    expect(await stranger.locations.getUserLocation(owner.user.uid)).toBeNull();
    const followed = new Events<UserLocation | null>();
    friend.locations.getUserLocationStream(owner.user.uid).subscribe(followed.push);
    expect(await followed.next()).toEqual(shared);
    const refused = new Events<UserLocation | null>();
    // Values and errors go to the same list, so the null expected below also shows that the
    // refusal did not arrive as an error.
    stranger.locations
      .getUserLocationStream(owner.user.uid)
      .subscribe({ next: refused.push, error: refused.push });
    expect(await refused.next()).toBeNull();

    // Nobody writes another member's position; a missing or half document is no position.
    await expect(stranger.locations.updateUserLocation(shared)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The friend has stored no position, so this is the missing document.
    expect(await friend.locations.getUserLocation(friend.user.uid)).toBeNull();
    // The set leaves a document with a latitude and no longitude, which must not be read as a
    // position.
    await backend.server.ctx.store.commit({ kind: 'system' }, [
      { op: 'set', path: `userLocations/${owner.user.uid}`, data: { key: owner.user.uid, latitude: -33.9 } },
    ]);
    expect(await friend.locations.getUserLocation(owner.user.uid)).toBeNull();
  });
});

describe('re-sending an open alert', () => {
  const actions = async () => (await backend.fetchJson('/dev/actions')).body.actions as any[];

  it('each fix updates the same action until the provider closes it; then it stops', async () => {
    // The API client keeps "currentAlert" in the preferences the app loads.
    const m = await member(backend.app);
    const w = watcher(m);
    const prefs = m.app.preferences;
    await w.start();
    await tracking(m);
    // Raises a real alert, which also stores the "currentAlert" entry that the later fixes work
    // from.
    expect(
      await m.http.initiateProviderAlert('Ann', m.user.phoneNumber!, null, null, -26.1, 28, '', ARMED, false),
    ).toBe(true);
    const key = JSON.parse(prefs.getString('currentAlert')!).data.key as string;
    // Narrowed to this alert's key, because the list of actions is shared by the whole back end.
    const mine = async () => (await actions()).filter((a) => a.key === key);

    m.app.backgroundLocation.report(scriptedFix(-26.15, 28.01));
    await w.geo.settled();
    let rows = await mine();
    expect(rows.map((a) => a.kind)).toEqual(['alert', 'update']);
    // The coordinates travel as text, and the alert's own key in the body ties the update to the
    // open action.
    expect([rows[1].body.latitude, rows[1].body.longitude, rows[1].body.responseServiceActionKey]).toEqual([
      '-26.15',
      '28.01',
      key,
    ]);
    expect(JSON.parse(prefs.getString('currentAlert')!).data.key).toBe(key);
    // A re-send is not a new alert, so no friend alert may be written for it.
    expect((await m.app.backend.documents.collection(`alerts/${m.user.uid}/friendAlerts`).get()).size).toBe(
      0,
    );

    // Fixes that come while a re-send is under way are folded into the newest: one more request, from it.
    for (const lat of [-26.2, -26.3, -26.4]) m.app.backgroundLocation.report(scriptedFix(lat, 28.05));
    await w.geo.settled();
    rows = await mine();
    expect(rows.map((a) => a.kind)).toEqual(['alert', 'update']);
    // One answer from the earlier fix and two from this burst: -26.2 starts a request, -26.3 and
    // -26.4 arrive meanwhile, and a single further request carries -26.4.
    expect(rows[1].answers).toHaveLength(3);
    expect(rows[1].body.latitude).toBe('-26.4');

    expect((await backend.fetchJson(`/dev/actions/${key}/close`, { method: 'POST' })).status).toBe(200);
    m.app.backgroundLocation.report(scriptedFix(-26.16, 28.02));
    await w.geo.settled();
    rows = await mine();
    // The app learns of the closing from the next re-send: that request is answered with 410, and
    // the stored alert is then removed.
    expect(rows.at(-1).answers.at(-1).status).toBe(410);
    expect(prefs.containsKey('currentAlert')).toBe(false);
    const count = (await actions()).length;
    m.app.backgroundLocation.report(scriptedFix(-26.17, 28.03));
    await w.geo.settled();
    // With no stored alert left, a further fix adds no action.
    expect((await actions()).length).toBe(count);
    await w.geo.close();
    await m.tracker.close();
  });

  // Each row spoils a stored alert in one way. In the first two the phone number is the member's
  // own, so a matching number without the matching initiator key must not be enough.
  it.each<[string, (uid: string, msisdn: string) => string]>([
    ['another member as initiator', (_, msisdn) => stored('someone-else', msisdn, 'action1')],
    ['no initiator key', (_, msisdn) => stored(undefined, msisdn, 'action1')],
    ['no action key, which would raise a new alert', (uid, msisdn) => stored(uid, msisdn, '')],
    ['no JSON', () => '{not json'],
    ['no category details', () => JSON.stringify({ data: { key: 'action1', responseServiceKey: ARMED } })],
  ])('a stored alert with %s is not sent', async (_, text) => {
    const m = await member();
    const w = watcher(m);
    await m.app.preferences.setString('currentAlert', text(m.user.uid, m.user.phoneNumber!));
    const count = (await actions()).length;
    // Called directly with a position, so the refusal is tested without a watch or a tracker.
    await w.geo.getAlertFromPreferences({ latitude: -26, longitude: 28 }, m.profile);
    expect((await actions()).length).toBe(count);
  });
});

/**
 * An undefined initiator key is left out by JSON.stringify, so that case really lacks the field
 * instead of holding an empty one.
 */
function stored(initiatorKey: string | undefined, msisdn: string, key: string): string {
  return JSON.stringify({
    data: {
      key,
      responseServiceKey: ARMED,
      categoryDetails: { initiatorDisplayName: 'Ann', initiatorKey, initiatorMsisdn: msisdn },
    },
  });
}
