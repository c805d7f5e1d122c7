/*
 * Runs the geofence cubit against a started test back end, while the circle list, pushes, device
 * polling and profile are small in-memory fakes. Each cubit test signs in its members, seeds
 * records and circles with system writes, then feeds circle lists and positions to a cubit built
 * by a helper. Results are read from the cubit's state and from the recorded pushes and polling
 * calls. The back end is shared by the tests, so they use separate circle keys and fresh phone
 * numbers. A second cubit over the same preferences plays a reload.
 */
import { Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireWrite } from '@protocol/wire';
import {
  CircleAllLoaded,
  CircleDeleted,
  CircleLoaded,
  MainCircleState,
  type CircleState,
} from '@app/cubits/circle/circle_state';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { NotificationType } from '@app/data/enums/notification_type';
import { GeoFenceFirestoreRepository } from '@app/data/firestore_repositories/geo_fence_firestore_repository';
import { DEVICES_CIRCLE_KEY, UserCircle } from '@app/data/models/circle';
import { GeoFence } from '@app/data/models/geo_fence';
import { UserDetail } from '@app/data/models/user_detail';
import { PER_MEMBER_PREFERENCES } from '@app/packages/qxu_user_repository/utils/auth_credential_helper';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { MemoryPreferences } from '@app/platform/preferences';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { Events } from '@app/test/events';
import { GeoFenceCubit } from './geo_fence_cubit';
import {
  GeoFenceChecked,
  GeoFenceError,
  GeoFenceOfFriendsLoaded,
  type GeoFenceState,
} from './geo_fence_state';
import { GEOFENCE_SENT_KEYS_PREFERENCE, readSentKeys } from './sent_keys_store';

const CLIENT = 'CLIENTcorvane0000000';
const CENTRE = { latitude: -26.1, longitude: 28.05 };
/**
 * Metres divided by the sphere's radius give an angle in radians, then degrees: 500 m adds about
 * 0.0045 to the latitude, so -26.1 becomes about -26.0955. The longitude stays fixed, so the
 * distance from the centre is the argument alone.
 */
const north = (m: number) => ({
  latitude: CENTRE.latitude + (m / 6378137) * (180 / Math.PI),
  longitude: CENTRE.longitude,
});

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

const system = (...writes: WireWrite[]) => backend.server.ctx.store.commit({ kind: 'system' }, writes);

interface Member {
  uid: string;
  msisdn: string;
  repo: GeoFenceFirestoreRepository;
  record: UserDetail;
}

/**
 * Each member gets a separate app, so two members are signed in side by side. The returned record
 * is built locally with the display name and is not read back from the stored document.
 */
async function member(name: string): Promise<Member> {
  const app = backend.newApp();
  const msisdn = uniquePhoneNumber();
  const user = await backend.signInMember(msisdn, app);
  await system({
    op: 'set',
    path: `users/${user.uid}`,
    data: { key: user.uid, id: user.uid, msisdn, clientKey: CLIENT },
  });
  return {
    uid: user.uid,
    msisdn,
    repo: new GeoFenceFirestoreRepository(app.backend.documents),
    record: new UserDetail({ key: user.uid, id: user.uid, msisdn, displayName: name }),
  };
}

/**
 * The first member becomes the owner, so the list must not be empty. With no open requests,
 * everyone listed counts as having accepted the circle.
 */
async function circleOf(key: string, members: Member[]): Promise<UserCircle> {
  const c = new UserCircle({
    key,
    name: key,
    ownerKey: members[0].uid,
    ownerMsisdn: members[0].msisdn,
    cirlceImageIndex: 0,
    userKeys: members.map((m) => m.uid),
    userMsisdns: members.map((m) => m.msisdn),
    requests: [],
    clientKey: CLIENT,
  });
  await system({ op: 'set', path: `circles/${key}`, data: c.toMap() as never });
  return c;
}

/**
 * The repository is the member's real one and the distance function is left at its default; the
 * rest is faked. Passing an earlier holder's preferences carries its sent keys over. The
 * translation wraps each key in angle brackets, so an expected text shows which key was used.
 */
function holder(m: Member, prefs = new MemoryPreferences(), brand = BrandsEnum.corvane) {
  const circles = new Subject<CircleState>();
  const circleState = {
    state: new CircleLoaded(new MainCircleState()) as CircleState,
    stream: circles.asObservable(),
  };
  const pushes: { message: string; subject: string; type: NotificationType; key: string; to: string[] }[] =
    [];
  const polling: string[] = [];
  const cubit = new GeoFenceCubit(
    {
      sendPushToUsers: (message, subject, type, key, to) =>
        pushes.push({ message, subject, type, key: key!, to }),
    },
    circleState,
    { startDevicesPolling: (k) => polling.push(`start ${k}`), stopDevicePolling: () => polling.push('stop') },
    { state: { mainState: { userDetail: m.record } } },
    m.repo,
    undefined,
    { edition: () => brand, preferences: async () => prefs, translate: (k) => `<${k}>` },
  );
  const events = new Events<GeoFenceState>();
  cubit.stream.subscribe(events.push);
  // Sets the current state before emitting it, so a reader of either one sees the same list.
  const circlesLoaded = (list: UserCircle[], selected?: UserCircle) => {
    const s = new CircleAllLoaded(new MainCircleState({ circles: list, selectedCircle: selected }));
    circleState.state = s;
    circles.next(s);
  };
  return { cubit, events, pushes, polling, circles, circlesLoaded, prefs };
}

/**
 * The overrides are spread last and win over the defaults. The default radius is 1.0 in the
 * edition's unit, not in metres.
 */
const fenceOf = (m: Member, circle: string, f: ConstructorParameters<typeof GeoFence>[0] = {}) =>
  new GeoFence({
    name: 'School',
    ownerKey: m.uid,
    userCircleGroupId: circle,
    ...CENTRE,
    radius: 1.0,
    notifyEnter: true,
    notifyExit: true,
    notifyAnyTime: true,
    ...f,
  });

describe('GeoFenceCubit on the real back-end', () => {
  it('follows fences drawn later in an accepted circle, notifies their owner once per crossing, across reloads', async () => {
    const a = await member('Ann');
    const b = await member('Ben');
    const home = await circleOf('gfHome1', [a, b]);
    const ben = holder(b);
    ben.circlesLoaded([UserCircle.devices('Devices'), home]);
    await ben.events.next((s) => s instanceof GeoFenceOfFriendsLoaded);
    expect(ben.cubit.state.mainState.friendGeoFences).toEqual([]);

    // Drawn after Ben's holder started; Ben's own fence in the circle is never one to check.
    const saved = await holder(a).cubit.saveGeoFence(fenceOf(a, 'gfHome1'));
    if (!saved.ok) throw new Error(saved.message);
    await b.repo.setGeoFence(fenceOf(b, 'gfHome1', { name: 'Mine' }));
    // Ben's own fence is stored in the same circle before this wait, so a list of one shows that
    // his was left out.
    await ben.events.next(
      (s) => s instanceof GeoFenceOfFriendsLoaded && s.mainState.friendGeoFences!.length === 1,
    );
    expect(ben.cubit.state.mainState.friendGeoFences!.map((f) => f.key)).toEqual([saved.key]);

    // A position is a copy of Ben's record with new coordinates: 2000 m is outside and gives
    // nothing, 500 m is the entry, and 400 m is still inside with the id already among the sent
    // ones.
    const at = (m: number) => b.record.copyWith(north(m));
    await ben.cubit.notifyFriendsOfGeoFenceBreak(at(2000));
    await ben.cubit.notifyFriendsOfGeoFenceBreak(at(500));
    await ben.cubit.notifyFriendsOfGeoFenceBreak(at(400));
    expect(ben.pushes).toEqual([
      {
        message: 'Ben<geoFenceEnteredMessage>',
        subject: '<geoFenceEnteredSubject>',
        type: NotificationType.fence,
        key: saved.key,
        to: [a.uid],
      },
    ]);
    expect(ben.cubit.state).toBeInstanceOf(GeoFenceChecked);

    // A new holder (a reload) with the same preferences knows Ben is inside.
    await ben.cubit.close();
    const again = holder(b, ben.prefs);
    again.circlesLoaded([home]);
    await again.events.next(
      (s) => s instanceof GeoFenceOfFriendsLoaded && s.mainState.friendGeoFences!.length === 1,
    );
    // At 450 m the stored id suppresses a second entry notice. At 3000 m the exit is announced and
    // the id removed, so 3500 m finds nothing left to announce.
    await again.cubit.notifyFriendsOfGeoFenceBreak(at(450));
    await again.cubit.notifyFriendsOfGeoFenceBreak(at(3000));
    await again.cubit.notifyFriendsOfGeoFenceBreak(at(3500));
    expect(again.pushes.map((p) => p.subject)).toEqual(['<geoFenceExitedSubject>']);

    // Leaving the circle ends its listener and its fences.
    again.circlesLoaded([]);
    // No wait is needed: dropping the listener and emitting the shortened list happen within the
    // same call.
    expect(again.cubit.state.mainState.friendGeoFences).toEqual([]);
    await again.cubit.close();
  });

  it('keeps the sent keys per member, among the preferences sign-out clears', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(GEOFENCE_SENT_KEYS_PREFERENCE, JSON.stringify({ member: 'm1', ids: ['of'] }));
    expect(await readSentKeys(prefs, 'm1')).toEqual(['of']);
    // A record stored for another member reads as empty, so one member's crossings do not silence
    // another's.
    expect(await readSentKeys(prefs, 'm2')).toEqual([]);
    expect(PER_MEMBER_PREFERENCES).toContain(GEOFENCE_SENT_KEYS_PREFERENCE);
  });

  it('own list: empty when none are left; a refused save yields no key; polling follows the devices circle', async () => {
    const report = vi.fn();
    // The refused save below is logged as an error, so the reporter is replaced and the console
    // muted until the end of the test.
    const restore = setFailureReporter({ report });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = await member('Ann');
    const home = await circleOf('gfHome2', [a]);
    const ann = holder(a);
    const first = await ann.cubit.saveGeoFence(fenceOf(a, 'gfHome2'));
    expect(first.ok).toBe(true);
    await ann.cubit.getGeoFences(a.uid);
    expect(ann.cubit.state.mainState.geoFences).toHaveLength(1);
    expect(await ann.cubit.deleteGeoFence(first.ok ? first.key : '')).toBe(true);
    // Loading again asks the back end, so the empty list does not rest on the cubit's own removal
    // of the fence.
    await ann.cubit.getGeoFences(a.uid);
    expect(ann.cubit.state.mainState.geoFences).toEqual([]);

    const refused = await ann.cubit.saveGeoFence(fenceOf(a, DEVICES_CIRCLE_KEY));
    expect(refused.ok).toBe(false);
    expect(ann.cubit.state).toBeInstanceOf(GeoFenceError);
    // A failure keeps the main state it found, so the key is still that of the earlier successful
    // save.
    expect(ann.cubit.state.mainState.geofenceKey).toBe(first.ok ? first.key : '');

    ann.circlesLoaded([UserCircle.devices('Devices'), home], UserCircle.devices('Devices'));
    ann.circlesLoaded([UserCircle.devices('Devices'), home], home);
    // Each circle list makes one polling call: the devices circle selected gives the start, the
    // home circle selected gives the stop.
    expect(ann.polling).toEqual([`start ${a.uid}`, 'stop']);

    // A deleted circle's fences leave the list (the back-end took them with it).
    const kept = await ann.cubit.saveGeoFence(fenceOf(a, 'gfHome2', { name: 'Park' }));
    expect(kept.ok).toBe(true);
    // Only the event is sent, and the list is filtered at once. Loads begun by the two circle
    // lists above cannot refill it, because the save raised the load number and made them stale.
    ann.circles.next(new CircleDeleted(new MainCircleState({ deletedCircleKey: 'gfHome2' })));
    expect(ann.cubit.state.mainState.geoFences).toEqual([]);
    await ann.cubit.close();
    restore();
    vi.restoreAllMocks();
  });
});
