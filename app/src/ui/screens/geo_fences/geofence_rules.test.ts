// The fence editor's save, the list's rows and delete-all, and the fence map's circle, on the real back-end.
import { NEVER } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '@protocol/wire';
import { GeoFenceCubit } from '@app/cubits/geo_fence/geo_fence_cubit';
import { CircleLoaded, MainCircleState, type CircleState } from '@app/cubits/circle/circle_state';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { GeoFenceFirestoreRepository } from '@app/data/firestore_repositories/geo_fence_firestore_repository';
import { DEVICES_CIRCLE_KEY, UserCircle } from '@app/data/models/circle';
import { GeoFence } from '@app/data/models/geo_fence';
import { UserDetail } from '@app/data/models/user_detail';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { MemoryPreferences } from '@app/platform/preferences';
import { radiusLine, radiusUnitsFor } from '@app/shared/themes/radius_units';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { formOfFence, newFenceForm } from '../map/geofence_sheet/geofence_form';
import {
  circleNameOf,
  deleteAllGeoFences,
  draftOfFence,
  fenceCircle,
  fenceTitle,
  saveDraft,
  withPlace,
} from './geofence_rules';

/**
 * Checks the fence rules end to end: drafts are saved through a real GeoFenceCubit and repository,
 * then compared with what the back-end's store holds. member prepares the signed-in user, that
 * user's circle and a cubit; newDraft and withPlace build what the editor would save. Titles,
 * circle names and the drawn circle are checked as plain functions. The back-end is shared by all
 * tests, so tests that store something sign in members of their own to keep their fences apart.
 */
const CLIENT = 'CLIENTcorvane0000000';
let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
  // Replaces the failure reporter with one that does nothing, so the refusals provoked below are
  // not reported anywhere.
  setFailureReporter({ report: () => undefined } as never);
});
afterAll(() => backend?.close());

/**
 * Writes straight to the server's store as the system, to lay down documents a test needs before
 * its member acts.
 */
const system = (...writes: WireWrite[]) => backend.server.ctx.store.commit({ kind: 'system' }, writes);
/**
 * Reads the server's store and not the app's copy, so an assertion proves that a write arrived;
 * null means there is no such document.
 */
const stored = async (path: string) =>
  (await backend.server.store.read(path)) as Record<string, unknown> | null;

/**
 * Signs in a new user and stores the user document before the circle that names the user as owner
 * and sole member. The cubit gets only the collaborators it needs: most are stubs, while the
 * repository writes through this member's own app connection, so the back-end judges each write as
 * that member's.
 */
async function member() {
  const app = backend.newApp();
  const msisdn = uniquePhoneNumber();
  const user = await backend.signInMember(msisdn, app);
  await system({
    op: 'set',
    path: `users/${user.uid}`,
    data: { key: user.uid, id: user.uid, msisdn, clientKey: CLIENT },
  });
  const circle = new UserCircle({
    key: `circle${user.uid.slice(0, 10)}`,
    name: 'Family',
    ownerKey: user.uid,
    ownerMsisdn: msisdn,
    cirlceImageIndex: 0,
    userKeys: [user.uid],
    userMsisdns: [msisdn],
    requests: [],
    clientKey: CLIENT,
  });
  await system({ op: 'set', path: `circles/${circle.key}`, data: circle.toMap() as never });
  // The circles are loaded but empty, and the stream never emits, so no circle update can reach
  // the cubit during a test.
  const circles = { state: new CircleLoaded(new MainCircleState()) as CircleState, stream: NEVER };
  const geo = new GeoFenceCubit(
    { sendPushToUsers: () => undefined },
    circles,
    { startDevicesPolling: () => undefined, stopDevicePolling: () => undefined },
    { state: { mainState: { userDetail: new UserDetail({ key: user.uid, id: user.uid, msisdn }) } } },
    new GeoFenceFirestoreRepository(app.backend.documents),
    undefined,
    { edition: () => BrandsEnum.corvane, preferences: async () => new MemoryPreferences() },
  );
  return { uid: user.uid, circle: circle.key!, geo };
}

const place = (name: string) => ({ lat: -26.2, lng: 28.04, name });
/**
 * Without a fence the draft has hasCentre false, so the form's 0, 0 is only a starting value and
 * does not pass for a chosen place.
 */
const newDraft = () => draftOfFence(newFenceForm({ latitude: 0, longitude: 0 }), undefined);

describe('saving from the editor', () => {
  // Each row passes the checks that come before its own, in the order place, name, circle. The
  // name of two spaces is refused because it is trimmed first.
  it.each([
    ['before a place is chosen', () => newDraft(), 'circle', 'noPlace'],
    ['a place without a name', () => withPlace(newDraft(), place('  ')), 'circle', 'noName'],
    [
      'for the devices circle',
      () => withPlace(newDraft(), place('Gym')),
      DEVICES_CIRCLE_KEY,
      'devicesCircle',
    ],
    ['with no circle chosen', () => withPlace(newDraft(), place('Gym')), '', 'noCircle'],
  ] as const)('%s stores nothing', async (_n, draft, circle, problem) => {
    const m = await member();
    // The table is built before any member exists, so the word "circle" stands for the new
    // member's circle key and is swapped here.
    const outcome = await saveDraft(m.geo, draft(), m.uid, circle === 'circle' ? m.circle : circle);
    expect(outcome).toEqual({ ok: false, problem });
    // Still undefined, not an empty list: a refused draft does not reach the cubit at all.
    expect(m.geo.state.mainState.geoFences).toBeUndefined();
  });

  it('a two-letter place saves; untouched wheels are stored as midnight; the holder lists it once stored', async () => {
    const m = await member();
    const outcome = await saveDraft(m.geo, withPlace(newDraft(), place('Ga')), m.uid, m.circle);
    // Narrows the outcome to one with a key, which the lines below need, and stops the test with a
    // plain reason if the save failed.
    if (!outcome.ok || !('key' in outcome)) throw new Error('not saved');
    expect(m.geo.state.mainState.geoFences?.map((f) => f.key)).toEqual([outcome.key]);
    expect(await stored(`geoFences/${outcome.key}`)).toMatchObject({
      name: 'Ga',
      latitude: -26.2,
      longitude: 28.04,
      radius: 1,
      ownerKey: m.uid,
      userCircleGroupId: m.circle,
      lowerTimeBound: { hour: 0, minute: 0, second: 0 },
      upperTimeBound: { hour: 0, minute: 0, second: 0 },
    });
    // Edited without a new place: the old centre and name stay.
    const fence = m.geo.state.mainState.geoFences![0];
    // The form comes from the stored fence with only the radius, the notify setting and the hours
    // replaced. Passing the fence as well makes hasCentre true, so no place has to be chosen
    // again.
    const edited = draftOfFence(
      { ...formOfFence(fence), radius: 2, notifyAnyTime: false, lowerHour: 22, upperHour: 6 },
      fence,
    );
    expect((await saveDraft(m.geo, edited, m.uid, m.circle)).ok).toBe(true);
    expect(await stored(`geoFences/${outcome.key}`)).toMatchObject({
      name: 'Ga',
      radius: 2,
      lowerTimeBound: { hour: 22 },
      upperTimeBound: { hour: 6 },
    });
  });

  it('a save the store refuses is told, and the holder keeps its list', async () => {
    const m = await member();
    const outcome = await saveDraft(
      m.geo,
      withPlace(newDraft(), place('School')),
      m.uid,
      'circleOfSomeoneElse0',
    );
    // A message and not a problem: the key is neither empty nor the devices circle, so saveProblem
    // lets the draft through and the refusal comes from the save itself.
    expect(outcome).toMatchObject({ ok: false, message: expect.any(String) });
    expect(m.geo.state.mainState.geoFences).toBeUndefined();
  });
});

describe('the list and the fence map', () => {
  it('titles unnamed fences by position, and names the circle only when it is loaded', () => {
    const fences = [new GeoFence({ name: '' }), new GeoFence({}), new GeoFence({ name: 'Home' })];
    // map passes the index as the position, so counting starts at 0 and runs over named fences
    // too. An empty name is treated like a missing one.
    expect(fences.map(fenceTitle)).toEqual(['Geofence 0', 'Geofence 1', 'Home']);
    const family = new UserCircle({
      key: 'c1',
      name: 'Family',
      ownerKey: 'o',
      ownerMsisdn: '+27820000000',
      cirlceImageIndex: 0,
      clientKey: CLIENT,
      userKeys: [],
      userMsisdns: [],
      requests: [],
    });
    // A key that matches no circle and a list that is not loaded both give an empty string, so a
    // row can show the result without a check.
    expect([
      circleNameOf([family], 'c1'),
      circleNameOf([family], 'c2'),
      circleNameOf(undefined, 'c1'),
    ]).toEqual(['Family', '', '']);
  });

  // The stored radius is a bare 2 whose meaning depends on the brand: 2 × 1000 gives 2000 m, and 2
  // × 1609.34 gives 3218.68 m. Caption and circle take the same units object, so they are checked
  // together.
  it.each([
    [BrandsEnum.corvane, 'Radius (2.000 KM)', 2000],
    [BrandsEnum.velmora, 'Radius (2.000 km)', 2000],
    [BrandsEnum.westerra, 'Radius (2.000 MILES)', 3218.68],
    [BrandsEnum.strevo, 'Radius (2.000 MILES)', 3218.68],
  ])('%s: the caption reads %s and the map draws %f m', (brand, caption, metres) => {
    const units = radiusUnitsFor(brand);
    expect(radiusLine(2, units)).toBe(caption);
    const c = fenceCircle(new GeoFence({ key: 'f1', latitude: -26, longitude: 28, radius: 2 }), units);
    expect([c.circleId, c.center, c.radiusMetres]).toEqual(['f1', { latitude: -26, longitude: 28 }, metres]);
  });

  it('delete-all waits for every deletion and counts the refused one', async () => {
    const m = await member();
    const other = await member();
    const keys: string[] = [];
    // Saved one after the other, and the keys are kept so that the store can be asked for these
    // documents after the deletion.
    for (const name of ['One', 'Two']) {
      const o = await saveDraft(m.geo, withPlace(newDraft(), place(name)), m.uid, m.circle);
      if (o.ok && 'key' in o) keys.push(o.key);
    }
    const theirs = await saveDraft(
      other.geo,
      withPlace(newDraft(), place('Theirs')),
      other.uid,
      other.circle,
    );
    if (!theirs.ok || !('key' in theirs)) throw new Error('not saved');
    // Adds another member's fence, known only by its key, to this member's two. Its deletion is
    // refused, which counts as one failure without stopping the others.
    const list = [...m.geo.state.mainState.geoFences!, new GeoFence({ key: theirs.key })];
    expect(await deleteAllGeoFences(m.geo, list)).toBe(1);
    expect(await Promise.all(keys.map((k) => stored(`geoFences/${k}`)))).toEqual([null, null]);
    expect(await stored(`geoFences/${theirs.key}`)).not.toBeNull();
    // Loads the list afresh, so the empty result reflects the store and not just what the cubit
    // removed by itself.
    await m.geo.getGeoFences(m.uid);
    expect(m.geo.state.mainState.geoFences).toEqual([]);
  });
});
