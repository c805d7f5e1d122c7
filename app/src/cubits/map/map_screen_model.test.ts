/*
 * Drives the map screen's model through fakes: a CircleCubit over stubbed data, one position
 * Subject per member, a clock moved by hand and a map that records what it is given. Marker tests
 * follow a position from feed through icon to marker, and hold look-ups or icons open to make runs
 * overlap. The rest covers the camera, circle changes, notices and the polled driver answer. A
 * feed delivery finishes asynchronously, so tests flush before they look at the markers.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import type { CircleFirestoreRepository } from '@app/data/firestore_repositories/circle_firestore_repository';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { UserCircle } from '@app/data/models/circle';
import type { BitmapDescriptor, LatLng, MapMarker, MapViewController } from '@app/platform/map_view';
import { MemoryPreferences } from '@app/platform/preferences';
import { ManualClock } from '@app/test/manual_clock';
import {
  MapScreenModel,
  type MapAlert,
  type MapContact,
  type MapScreenDeps,
  type MapUserLocation,
} from './map_screen_model';

const ME = { key: 'me', msisdn: '+27820000001', firstName: 'Me', latitude: -20, longitude: 20 };

/**
 * Keeps each camera target in order but only the latest marker list, so a marker left out of the
 * last setMarkers call is no longer found by marker(id).
 */
class FakeMap implements MapViewController {
  markers: readonly MapMarker[] = [];
  camera: LatLng[] = [];
  animateCamera(t: LatLng) {
    this.camera.push(t);
  }
  setMarkers(m: readonly MapMarker[]) {
    this.markers = m;
  }
  setCircles() {}
  setMapType() {}
  invalidateSize() {}
  zoomBy() {}
  marker(id: string) {
    return this.markers.find((m) => m.markerId === id);
  }
}

/** A promise the test resolves, to hold one await open. */
function gate<T>() {
  let open!: (v: T) => void;
  const p = new Promise<T>((r) => (open = r));
  return { p, open };
}

/**
 * A zero timeout fires after the queued microtasks, so promise chains already under way have run
 * on. It uses the real timer and leaves the ManualClock where it is.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Members go in as keys, but requests holds phone numbers: a member whose number is listed there
 * is invited and has not joined.
 */
function circle(key: string, userKeys: string[], requests: string[] = []) {
  return new UserCircle({
    key,
    name: key,
    ownerKey: 'me',
    ownerMsisdn: ME.msisdn,
    cirlceImageIndex: 0,
    userKeys,
    userMsisdns: [],
    requests,
    clientKey: 'C',
  });
}

function setup(o: { friends?: MapContact[]; lookups?: Record<string, Promise<MapContact>> } = {}) {
  const clock = new ManualClock();
  const feeds = new Map<string, Subject<MapUserLocation | null>>();
  // One Subject per key, made by whoever asks first. A Subject does not replay, so a position sent
  // before the model subscribes is lost.
  const feed = (k: string) => {
    if (!feeds.has(k)) feeds.set(k, new Subject());
    return feeds.get(k)!;
  };
  // While icons are held, each request waits here in the order it was made, and the test may open
  // them in another order.
  const iconGates: { size: number; colour: string; open: () => void }[] = [];
  let holdIcons = false;
  let alerts: MapAlert[] | undefined;
  let badge: Record<number, string> = {};
  const liveList = new Subject<UserCircle[]>();
  const circleCubit = new CircleCubit(
    { getAllCirclesStream: () => liveList.asObservable() } as unknown as CircleFirestoreRepository,
    { state: { mainAppClientState: { selectedBrand: BrandsEnum.velmora } } },
    { state: { mainState: { friends: o.friends } } },
    { state: { mainState: { userDetail: ME } } },
    { preferences: async () => new MemoryPreferences() },
  );
  const prefs = new MemoryPreferences();
  const shown: string[] = [];
  const removed: string[] = [];
  const deps: MapScreenDeps = {
    clock,
    circleCubit,
    icons: {
      icon: (_url, key, size, colour) => {
        const icon: BitmapDescriptor = { bytes: new Uint8Array(), width: size.width, height: size.height };
        // The colour is added to the descriptor, beyond its declared type, so that colourOf can
        // read back how a marker was drawn.
        if (!holdIcons) return Promise.resolve({ ...icon, colour, key } as BitmapDescriptor);
        return new Promise((resolve) =>
          iconGates.push({
            size: size.width,
            colour,
            open: () => resolve({ ...icon, colour } as BitmapDescriptor),
          }),
        );
      },
    },
    user: () => ME,
    clientKey: () => 'C',
    friends: () => o.friends ?? [],
    // Read through a closure at each call, so a later setAlerts takes effect without building the
    // model again.
    friendAlerts: () => alerts,
    // Without a prepared look-up the phone is "+27" plus the key: "inv" gets "+27inv", which is
    // how a test names it in requests.
    getUserContactFromKey: (key) => o.lookups?.[key] ?? Promise.resolve({ key, phone: `+27${key}` }),
    userLocationStream: (key) => feed(key).asObservable(),
    // No own fix arrives by itself; tests move the member's marker through updateMyMarker.
    followOwnFix: () => () => undefined,
    subscribeToMyAlertNotifications: () => undefined,
    removeNotification: (k) => removed.push(k),
    preferences: async () => prefs,
    lastKnownFix: () => undefined,
    defaultRegion: { latitude: -26.2, longitude: 28.03 },
    setBadge: (b) => (badge = b),
    ui: {
      openFriendSheet: (c) => shown.push(`sheet ${c.key}`),
      showNotAFriend: (p) => shown.push(`not a friend ${p}`),
      // Closes the notice at once, so whatever the model does on closing has already run when this
      // returns.
      showNotice: (title, _m, onClosed) => {
        shown.push(`notice ${title}`);
        onClosed();
      },
      showDriverAnswer: (good) => shown.push(`driver ${good}`),
    },
  };
  const model = new MapScreenModel(deps);
  const map = new FakeMap();
  model.onMapCreated(map);
  return {
    model,
    map,
    clock,
    feed,
    circleCubit,
    liveList,
    iconGates,
    prefs,
    shown,
    removed,
    hold: () => (holdIcons = true),
    setAlerts: (a: MapAlert[] | undefined) => (alerts = a),
    badge: () => badge,
  };
}

const colourOf = (m: MapMarker | undefined) => (m?.icon as unknown as { colour: string }).colour;

describe('MapScreenModel markers', () => {
  it('switching circles drops the old members and their subscriptions; an invitee is not followed', async () => {
    const t = setup();
    // "a" is listed twice and my own key is among the members: one subscription for "a", none for
    // "me".
    await t.model._setupMarkers(circle('c1', ['me', 'a', 'b', 'a']));
    expect(t.model.subscribedKeys).toEqual(['a', 'b']);
    t.feed('a').next({ latitude: -25, longitude: 28 });
    t.feed('b').next({ latitude: -24, longitude: 27 });
    await t.model.updateMyMarker(-26, 28);
    await flush();
    expect(t.map.markers.map((m) => m.markerId).sort()).toEqual(['a', 'b', 'me']);

    await t.model._setupMarkers(circle('c2', ['me', 'b', 'inv'], ['+27inv']));
    expect(t.model.subscribedKeys).toEqual(['b']);
    expect(t.map.markers.map((m) => m.markerId).sort()).toEqual(['b', 'me']);
    // A delivery on the dropped feed must not bring the marker back.
    t.feed('a').next({ latitude: 1, longitude: 1 });
    await flush();
    expect(t.map.marker('a')).toBeUndefined();
  });

  it('the newest run decides when two overlap at their look-ups', async () => {
    const slow = gate<MapContact>();
    const t = setup({ lookups: { a: slow.p } });
    // Left unawaited: this run stops at the look-up of "a" while the run for c2 completes. Once
    // resumed, it must add neither "a" nor "x".
    const older = t.model._setupMarkers(circle('c1', ['a', 'x']));
    await t.model._setupMarkers(circle('c2', ['b']));
    slow.open({ key: 'a', phone: '+27a' });
    await older;
    expect(t.model.subscribedKeys).toEqual(['b']);
  });

  it('a late older delivery never moves the marker back', async () => {
    const t = setup();
    await t.model._setupMarkers(circle('c1', ['a']));
    t.hold();
    t.feed('a').next({ latitude: 1, longitude: 1 });
    t.feed('a').next({ latitude: 2, longitude: 2 });
    await flush();
    // Gate 1 belongs to the second delivery. Opening it first draws 2,2, and the icon for 1,1 then
    // arrives too late to count.
    t.iconGates[1].open();
    await flush();
    t.iconGates[0].open();
    await flush();
    expect(t.map.marker('a')?.position).toEqual({ latitude: 2, longitude: 2 });
  });

  it('a friend in distress is drawn red at 200, then white at 180 once the alert ends', async () => {
    const friend = { key: 'a', phone: '+27a', displayName: 'A' };
    const t = setup({ friends: [friend] });
    // Nothing in this test passes the cubit's states on to the model, so the circle is given to
    // both by hand.
    await t.circleCubit.updateSelectedCircle(circle('c1', ['me', 'a']), 'me');
    await t.model._setupMarkers(circle('c1', ['me', 'a']));
    t.feed('a').next({ latitude: 1, longitude: 1 });
    await flush();
    expect(t.map.marker('a')?.icon.width).toBe(180);

    t.setAlerts([{ distressedUserKey: 'a', distressedUserLatitude: 5, distressedUserLongitude: 6 }]);
    await t.model.updateMarkersWithEmergency();
    expect(t.model.markers.get('a')?.icon.width).toBe(200);
    expect(colourOf(t.model.markers.get('a'))).toBe('#ff0000');
    // Kept where it stood; the sheet gets the alert's position.
    expect(t.model.markers.get('a')?.position).toEqual({ latitude: 1, longitude: 1 });
    t.model.markers.get('a')!.onTap!();
    expect(t.shown).toEqual(['sheet a']);

    // The alert is cleared first, then a new position arrives; that delivery has to redraw the
    // marker in its normal size and colour.
    t.setAlerts([]);
    t.feed('a').next({ latitude: 1.5, longitude: 1 });
    await flush();
    expect(t.map.marker('a')?.icon.width).toBe(180);
    expect(colourOf(t.map.marker('a'))).toBe('#ffffff');
  });

  it('a friend in distress outside the selected circle is drawn red while the alert is open, then goes', async () => {
    const friend = { key: 'z', phone: '+27z', displayName: 'Zee' };
    const t = setup({ friends: [friend] });
    await t.circleCubit.updateSelectedCircle(circle('c1', ['me', 'a']), 'me');
    await t.model._setupMarkers(circle('c1', ['me', 'a']));
    expect(t.model.markers.has('z')).toBe(false);

    // "z" is not a member of c1 and has sent no position yet, so the marker can only start from
    // the alert's 5,6.
    t.setAlerts([{ distressedUserKey: 'z', distressedUserLatitude: 5, distressedUserLongitude: 6 }]);
    t.model.onFriendAlertRaised();
    await flush();
    expect(t.model.markers.get('z')?.position).toEqual({ latitude: 5, longitude: 6 });
    expect(t.model.markers.get('z')?.icon.width).toBe(200);
    expect(colourOf(t.model.markers.get('z'))).toBe('#ff0000');
    // The friend's own position moves the marker on.
    t.feed('z').next({ latitude: 7, longitude: 8 });
    await flush();
    expect(t.model.markers.get('z')?.position).toEqual({ latitude: 7, longitude: 8 });

    // The same call that added the marker also removes it once the alert list is empty.
    t.setAlerts([]);
    t.model.onFriendAlertRaised();
    await flush();
    expect(t.model.markers.has('z')).toBe(false);
  });

  it('taps: a non-friend shows its number, a friend the sheet, my own marker nothing', async () => {
    const t = setup({ friends: [{ key: 'f', phone: '+27f' }] });
    t.model.mainBottomSheet({ key: 'x', phone: '+2799' }, { latitude: 0, longitude: 0 });
    // No phone is passed here: the friend is recognised by key alone.
    t.model.mainBottomSheet({ key: 'f' }, { latitude: 0, longitude: 0 });
    t.model.mainBottomSheet({ key: 'me' }, { latitude: 0, longitude: 0 });
    expect(t.shown).toEqual(['not a friend +2799', 'sheet f']);
  });
});

describe('MapScreenModel camera', () => {
  it('uses the fix it is given and pauses following for 5 s per touch', async () => {
    const t = setup();
    t.model.onPointerDown();
    await t.model.updateMyMarker(-26, 28);
    // The first fix centres even while following is paused.
    expect(t.map.camera).toEqual([{ latitude: -26, longitude: 28 }]);
    expect(t.map.marker('me')?.position).toEqual({ latitude: -26, longitude: 28 });
    // The clock stands at 4 s for the second touch. At 5 s the restore of the first touch turns
    // following on again, although the second touch is only 1 s old. So the update at 4 s moves no
    // camera and the one after 5 s does.
    t.clock.advance(4000);
    t.model.onPointerDown();
    await t.model.updateMyMarker(-26.1, 28);
    expect(t.map.camera).toHaveLength(1);
    t.clock.advance(1000);
    expect(t.model.followCamera).toBe(true);
    await t.model.updateMyMarker(-26.2, 28);
    expect(t.map.camera).toHaveLength(2);
    // 5,000 plus 3,999 puts the clock at 8,999 ms, one millisecond before the restore that the
    // touch at 4,000 ms set up.
    t.clock.advance(3999);
    expect(t.model.followCamera).toBe(true);
    t.model.onPointerDown();
    t.clock.advance(1);
    // The restore of the touch at 4 s falls at 9 s, whatever came between.
    expect(t.model.followCamera).toBe(true);
  });

  it('opens at the stored position, else the default region, never 0,0', () => {
    const t = setup();
    expect(t.model.initialCamera().target).toEqual({ latitude: -20, longitude: 20 });
    const u = new MapScreenModel({
      ...(t.model as unknown as { deps: MapScreenDeps }).deps,
      // A second model with the same dependencies except the user, whose stored 0,0 has to count
      // as no position. The cast reaches a private field, so renaming deps in the model breaks
      // this test only at run time.
      user: () => ({ key: 'me', latitude: 0, longitude: 0 }),
    });
    expect(u.initialCamera().target).toEqual({ latitude: -26.2, longitude: 28.03 });
  });
});

describe('MapScreenModel listeners', () => {
  it('follows the selection and the live list, and counts invitations for the badge', async () => {
    const t = setup();
    t.circleCubit.stream.subscribe((s) => t.model.onCircleState(s));
    // My number stands in the requests of "inv", so that circle adds one to the badge and stays
    // out of the selector.
    t.liveList.next([circle('c1', ['me', 'a']), circle('inv', ['x', 'me'], [ME.msisdn])]);
    expect(t.badge()).toEqual({ 0: '1' });
    expect(t.model.selectorCircles().map((c) => c.key)).toEqual(['c1']);
    await t.circleCubit.updateSelectedCircle(t.circleCubit.state.mainState.circles![0], 'me');
    await flush();
    expect(t.model.subscribedKeys).toEqual(['a']);
    // "a" leaves the circle: the map stops following.
    t.liveList.next([circle('c1', ['me'])]);
    await flush();
    expect(t.model.subscribedKeys).toEqual([]);
    // The new list no longer holds "inv" either, so the badge entry is gone, not set to "0".
    expect(t.badge()).toEqual({});
  });

  it('shows each notice once by its key, again only after it was deleted and written anew', () => {
    const t = setup();
    const n = { key: 's1', title: 'Help', message: 'Seen' };
    // "s2" has no message and the last entry is null. Both are passed over, so neither is shown
    // nor removed.
    t.model.callBackAlertNotification([n, { key: 's2', title: 'No text' }, null]);
    t.model.callBackAlertNotification([n]);
    expect(t.shown).toEqual(['notice Help']);
    expect(t.removed).toEqual(['s1']);
    // An empty delivery means "s1" was deleted. The model then forgets the key, and the same
    // notice counts as new.
    t.model.callBackAlertNotification([]);
    t.model.callBackAlertNotification([n]);
    expect(t.shown).toEqual(['notice Help', 'notice Help']);
  });

  it('checks the vehicle answer every 500 ms, once per answer', async () => {
    const t = setup();
    // This is the same instance the model gets from preferences(), so the next tick finds the
    // answer and can delete it.
    await t.prefs.setString('gotDriver', 'Bad');
    t.clock.advance(500);
    await flush();
    // The second tick finds the key gone, which keeps the answer at one showing.
    t.clock.advance(500);
    await flush();
    expect(t.shown).toEqual(['driver false']);
    expect(t.prefs.containsKey('gotDriver')).toBe(false);
    // An answer the model does not know is neither shown nor deleted.
    await t.prefs.setString('gotDriver', 'Maybe');
    t.clock.advance(500);
    await flush();
    expect(t.prefs.getString('gotDriver')).toBe('Maybe');
    // A single pending entry after three ticks shows that the checks do not pile up timers.
    expect(t.clock.pending()).toEqual([500]);
  });
});
