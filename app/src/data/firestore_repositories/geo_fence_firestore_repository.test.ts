/*
 * Checks how fences convert to and from stored maps, and how the repository stores, finds, follows
 * and deletes them on a started test back-end. The back-end is shared by the whole run, so each
 * repository test signs in a new member and names its own circle, which keeps one test's fences
 * out of another's queries. Member and circle are committed first, and fences are then written
 * through the member's own app.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireWrite } from '@protocol/wire';
import { GeoFence, TimeBound } from '@app/data/models/geo_fence';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { Events } from '@app/test/events';
import { GeoFenceFirestoreRepository } from './geo_fence_firestore_repository';

const CLIENT = 'CLIENTcorvane0000000';
let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

/**
 * Commits straight to the server's store as the system instead of through a member's app; the
 * tests seed members and circles with it and plant a malformed fence.
 */
const system = (...writes: WireWrite[]) => backend.server.ctx.store.commit({ kind: 'system' }, writes);

async function memberInCircle(circleKey: string) {
  const app = backend.newApp();
  const msisdn = uniquePhoneNumber();
  const user = await backend.signInMember(msisdn, app);
  await system(
    {
      op: 'set',
      path: `users/${user.uid}`,
      data: { key: user.uid, id: user.uid, msisdn, clientKey: CLIENT },
    },
    {
      op: 'set',
      path: `circles/${circleKey}`,
      data: {
        key: circleKey,
        name: 'Home',
        ownerKey: user.uid,
        ownerMsisdn: msisdn,
        cirlceImageIndex: 0,
        userKeys: [user.uid],
        userMsisdns: [msisdn],
        requests: [],
        clientKey: CLIENT,
      },
    },
  );
  return { uid: user.uid, repo: new GeoFenceFirestoreRepository(app.backend.documents) };
}

/**
 * `f` is spread last, so a test's own values win over the defaults. The defaults hold no key, so
 * saving such a fence makes the repository assign one.
 */
const fence = (owner: string, circle: string, f: ConstructorParameters<typeof GeoFence>[0] = {}) =>
  new GeoFence({
    name: 'School',
    ownerKey: owner,
    userCircleGroupId: circle,
    latitude: -26.1,
    longitude: 28.05,
    radius: 1.0,
    notifyEnter: true,
    notifyExit: true,
    notifyAnyTime: true,
    ...f,
  });

describe('GeoFence record', () => {
  it('writes absent bounds as 00:00:00 and reads missing parts as 0', () => {
    expect(new GeoFence({ key: 'k' }).toMap().lowerTimeBound).toEqual({ hour: 0, minute: 0, second: 0 });
    const read = GeoFence.fromMap({ key: 'k', lowerTimeBound: { hour: 8 } });
    expect(read.lowerTimeBound).toEqual(new TimeBound(8, 0, 0));
    expect(read.upperTimeBound).toEqual(new TimeBound(0, 0, 0));
  });

  it('reads a whole-number radius as a number, and refuses values of another type', () => {
    expect(GeoFence.fromMap({ radius: 1 }).radius).toBe(1);
    // Each map holds a single ill-typed field, so every one of them has to cause the TypeError by
    // itself.
    for (const bad of [{ radius: '1' }, { latitude: true }, { notifyEnter: 'yes' }, { key: 5 }]) {
      expect(() => GeoFence.fromMap(bad)).toThrow(TypeError);
    }
  });

  it('copyWith keeps the owner and the circle', () => {
    // The cast to `object` hides `ownerKey` from the type checker, so the call compiles and
    // `copyWith` has to ignore the key at run time: the owner stays 'o', not 'x'.
    const f = fence('o', 'c').copyWith({ name: 'Work', ...({ ownerKey: 'x' } as object) });
    expect([f.name, f.ownerKey, f.userCircleGroupId]).toEqual(['Work', 'o', 'c']);
  });
});

describe('GeoFenceFirestoreRepository on the real back-end', () => {
  it('stores a new fence under a new id that is also its key and map circle id; an edit keeps it', async () => {
    const { uid, repo } = await memberInCircle('repoCircle1');
    expect(await repo.getGeoFences(uid)).toBeNull();
    // Without a key, the save replaces the map circle id as well, so 'stale' must not survive.
    const key = await repo.setGeoFence(fence(uid, 'repoCircle1', { geoFenceMapCircleId: 'stale' }));
    const stored = await repo.getGeoFence(key);
    expect([stored?.key, stored?.geoFenceMapCircleId, stored?.radius]).toEqual([key, key, 1]);
    // The stored copy now has a key, so the save merges into the same document: still one fence,
    // with its radius gone from 1 to 2.5.
    expect(await repo.setGeoFence(stored!.copyWith({ radius: 2.5 }))).toBe(key);
    expect((await repo.getGeoFences(uid))!.map((f) => [f.key, f.radius])).toEqual([[key, 2.5]]);
    expect(await repo.getGeoFence(undefined)).toBeNull();
    expect(await repo.getGeoFencesByGroupId('repoCircle1')).toHaveLength(1);
    await repo.deleteGeoFence(key);
    expect(await repo.getGeoFences(uid)).toBeNull();
  });

  it('leaves out a malformed fence and reports it; the owner’s others still load and follow live', async () => {
    // The reporter and `console.error` are replaced for this test alone and put back at its end.
    const report = vi.fn();
    const restore = setFailureReporter({ report });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { uid, repo } = await memberInCircle('repoCircle2');
    const good = await repo.setGeoFence(fence(uid, 'repoCircle2'));
    // The text radius makes `GeoFence.fromMap` throw, while owner and circle match the good fence,
    // so both queries below return this document too.
    await system({
      op: 'set',
      path: 'geoFences/broken01',
      data: { key: 'broken01', ownerKey: uid, userCircleGroupId: 'repoCircle2', radius: 'wide' },
    });
    expect((await repo.getGeoFences(uid))!.map((f) => f.key)).toEqual([good]);
    expect(report.mock.calls.some(([m]) => String(m).includes('geoFences/broken01'))).toBe(true);

    const events = new Events<GeoFence[]>();
    const sub = repo.geoFencesOfCircleStream('repoCircle2').subscribe(events.push);
    expect((await events.next()).map((f) => f.key)).toEqual([good]);
    const later = await repo.setGeoFence(fence(uid, 'repoCircle2', { name: 'Later' }));
    // Waits for a list of two, the good fence and the later one; the malformed document is in the
    // circle as well but must not be counted.
    expect((await events.next((l) => l.length === 2)).map((f) => f.key)).toContain(later);
    sub.unsubscribe();
    restore();
    vi.restoreAllMocks();
  });
});
