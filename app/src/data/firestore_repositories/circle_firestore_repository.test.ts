/*
 * Checks the circle record alone and then its repository against a started back-end. The record
 * tests cover reading, writing, copying and the picture fallback. The repository tests share one
 * back-end, but each signs in its own member with a new phone number, so circles of earlier tests
 * stay out of its lists. Documents that the repository would not write itself, such as foreign or
 * malformed ones, are put straight into the store as the system.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireWrite } from '@protocol/wire';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import type { NodePlatform } from '@app/platform/configure';
import { Events } from '@app/test/events';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { UserCircle, USER_CIRCLE_KEYS, circleImageFor, circleImages } from '../models/circle';
import { CircleFirestoreRepository } from './circle_firestore_repository';

const CLIENT = 'CLIENTcorvane0000000';
let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

/**
 * Bypasses the member's app and the repository, so a test can store data in a shape that
 * UserCircle would reject.
 */
const system = (...writes: WireWrite[]) => backend.server.ctx.store.commit({ kind: 'system' }, writes);

interface Member {
  app: NodePlatform;
  key: string;
  msisdn: string;
  repo: CircleFirestoreRepository;
  /**
   * The two values the list queries filter by: the member's key and the client's key.
   */
  record: { key: string; clientKey: string };
}

/**
 * Signing in comes first because the uid it returns is both the path and the key of the user
 * record.
 */
async function member(clientKey = CLIENT): Promise<Member> {
  const app = backend.newApp();
  const msisdn = uniquePhoneNumber();
  const user = await backend.signInMember(msisdn, app);
  await system({
    op: 'set',
    path: `users/${user.uid}`,
    data: { key: user.uid, id: user.uid, msisdn, clientKey },
  });
  return {
    app,
    key: user.uid,
    msisdn,
    repo: new CircleFirestoreRepository(app.backend.documents),
    record: { key: user.uid, clientKey },
  };
}

/**
 * Leaves the key out, so saving the result creates a new document. The owner is listed in userKeys
 * because the list queries find a circle through that field.
 */
function circleOf(owner: Member, name: string): UserCircle {
  return new UserCircle({
    name,
    ownerKey: owner.key,
    ownerMsisdn: owner.msisdn,
    cirlceImageIndex: 3,
    userKeys: [owner.key],
    userMsisdns: [owner.msisdn],
    requests: [],
    clientKey: owner.record.clientKey,
  });
}

describe('UserCircle', () => {
  it('reads missing or null lists as empty and writes ten keys in order', () => {
    // Covers both cases at once: userKeys is null, while userMsisdns and requests are missing.
    const c = UserCircle.fromMap({ key: 'k', name: 'Home', userKeys: null, cirlceImageIndex: 2 });
    expect([c.userKeys, c.userMsisdns, c.requests]).toEqual([[], [], []]);
    const map = c.toMap();
    // Comparing arrays of keys checks their order too, which comparing the maps would not.
    expect(Object.keys(map)).toEqual([...USER_CIRCLE_KEYS]);
    expect(map).toMatchObject({ groupAvatarUrl: null, requests: [], cirlceImageIndex: 2 });
  });

  // A missing or null list is tolerated, but a value of the wrong type must throw; the repository
  // relies on that to set a bad document apart.
  it.each<[string, Record<string, unknown>]>([
    ['a number for a text key', { name: 5 }],
    ['a fraction for the picture index', { cirlceImageIndex: 1.5 }],
    ['text for the picture index', { cirlceImageIndex: '2' }],
    ['a list holding a number', { userKeys: ['a', 2] }],
    ['a map for a list', { requests: { a: 1 } }],
  ])('fails the read for %s', (_, map) => {
    expect(() => UserCircle.fromMap(map)).toThrow();
  });

  it('copyWith keeps what is given as absent, and returns itself when nothing changes', () => {
    const c = UserCircle.fromMap({ key: 'k', name: 'A', groupAvatarUrl: 'https://x/p.png' });
    // Null counts as not given, just like undefined, so copyWith cannot clear a picture address.
    expect(c.copyWith({ groupAvatarUrl: null, key: undefined }).groupAvatarUrl).toBe('https://x/p.png');
    // Lists are compared by content: the new empty array equals the one held, and the same object
    // comes back.
    expect(c.copyWith({ name: 'A', userKeys: [] })).toBe(c);
    expect(c.copyWith({ name: 'B' }).equals(c)).toBe(false);
  });

  // Index 16 is shown as it is, while 17, a negative index and a missing one fall back to picture
  // 0.
  it.each([
    [undefined, 0],
    [-1, 0],
    [17, 0],
    [16, 16],
  ])('picture index %s shows picture %i', (index, shown) => {
    expect(circleImageFor(index)).toBe(circleImages[shown]);
  });
});

describe('CircleFirestoreRepository', () => {
  it('the live list follows the array-contains query of the member and the client', async () => {
    const a = await member();
    const other = await member('CLIENTother000000000');
    const events = new Events<UserCircle[]>();
    const sub = a.repo.getAllCirclesStream(a.record).subscribe(events.push);
    // The subscription first delivers the empty list; waiting for it here shows that the later
    // list is a live change.
    expect(await events.next()).toEqual([]);

    await a.repo.setCircle(circleOf(a, 'Family'));
    // Waits for a list with one entry, so an intermediate event does not disturb the check.
    const [first] = await events.next((l) => l.length === 1);
    expect(first.name).toBe('Family');
    expect(first.key).toMatch(/.+/);
    // Another client's circle naming the member is not part of the list.
    await system({
      op: 'set',
      path: 'circles/foreign',
      data: { ...circleOf(other, 'Foreign').toMap(), key: 'foreign', userKeys: [other.key, a.key] },
    });
    // The foreign circle does name this member in userKeys, so it is the differing client key that
    // keeps it out.
    expect((await a.repo.getAllUserCircles(a.record)).map((c) => c.name)).toEqual(['Family']);
    sub.unsubscribe();
  });

  it('saving one circle without key twice makes two documents', async () => {
    const a = await member();
    const c = circleOf(a, 'Twice');
    await a.repo.setCircle(c);
    // The same object is saved again; two distinct keys show that the first save did not write its
    // key back into it.
    await a.repo.setCircle(c);
    const keys = (await a.repo.getAllUserCircles(a.record)).map((x) => x.key);
    expect(new Set(keys).size).toBe(2);
  });

  it('merges onto the stored document, keeping keys the record does not know', async () => {
    const a = await member();
    await system({
      op: 'set',
      path: 'circles/merge1',
      data: { ...circleOf(a, 'Old').toMap(), key: 'merge1', colour: 'blue' },
    });
    const stored = (await a.repo.getCircle('merge1'))!;
    expect(stored.requests).toEqual([]);
    // The stored circle has a key, so this updates "merge1". The field "colour" is unknown to
    // UserCircle and would be lost if the document were replaced as a whole.
    await a.repo.setCircle(stored.copyWith({ name: 'New' }));
    // Reads the raw document, since a UserCircle would not show "colour".
    const doc = await backend.server.ctx.store.get({ kind: 'system' }, 'circles/merge1');
    expect(doc?.data).toMatchObject({ name: 'New', colour: 'blue', requests: [] });
  });

  it('getCircle: none without a key or without a match', async () => {
    const a = await member();
    expect(await a.repo.getCircle(null)).toBeNull();
    expect(await a.repo.getCircle('no-such-circle')).toBeNull();
  });

  it('leaves out and reports an unreadable document; the others still load', async () => {
    const report = vi.fn();
    const restore = setFailureReporter({ report });
    // Keeps an expected error message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = await member();
    await system(
      { op: 'set', path: 'circles/good1', data: { ...circleOf(a, 'Good').toMap(), key: 'good1' } },
      { op: 'set', path: 'circles/bad1', data: { ...circleOf(a, 'Bad').toMap(), key: 'bad1', name: 7 } },
    );
    // The numeric name makes reading "bad1" fail, yet the query still resolves with the other
    // circle.
    expect((await a.repo.getAllUserCircles(a.record)).map((c) => c.key)).toEqual(['good1']);
    expect(report).toHaveBeenCalledWith(expect.stringContaining('circles/bad1'), expect.anything());
    vi.restoreAllMocks();
    // Puts back the reporter that was set before this test, which restoring the mocks does not do.
    restore();
  });
});
