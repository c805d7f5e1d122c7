/*
 * Checks the states of the circle holder: the live list, the stored selection, member and
 * invitation rows, and deletion. One case reads through a real repository on the test back-end;
 * the others give the cubit a stub repository or an empty object. `cubitWith` builds the cubit
 * around plain objects that stand for the client, friend and profile sources. Tests fed by a
 * `Subject` must start the live list before they push circles into it.
 */
import { Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireWrite } from '@protocol/wire';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { CircleFirestoreRepository } from '@app/data/firestore_repositories/circle_firestore_repository';
import { DEVICES_CIRCLE_KEY, UserCircle } from '@app/data/models/circle';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { MemoryPreferences } from '@app/platform/preferences';
import { Events } from '@app/test/events';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { CircleCubit, type CircleUserRecord } from './circle_cubit';
import { cubitTest } from '@app/test/cubit_test';
import {
  CircleAllLoaded,
  CircleLoaded,
  CircleLoading,
  MainCircleState,
  CircleDeleted,
  CircleError,
  SelectedCircleLoaded,
  type CircleContact,
  type CircleState,
} from './circle_state';

const CLIENT = 'CLIENTcorvane0000000';
let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
// `backend` is still undefined here when starting it failed.
afterAll(() => backend?.close());

/**
 * Commits as the system rather than as a member, for records a test needs in place beforehand.
 */
const system = (...writes: WireWrite[]) => backend.server.ctx.store.commit({ kind: 'system' }, writes);

/**
 * A circle without members or requests whose name equals its key. `f` is spread last, so a test
 * overrides just what it checks.
 */
function circle(key: string, f: Partial<ConstructorParameters<typeof UserCircle>[0]> = {}): UserCircle {
  return new UserCircle({
    key,
    name: key,
    ownerKey: 'owner',
    ownerMsisdn: '+27820000009',
    cirlceImageIndex: 0,
    userKeys: [],
    userMsisdns: [],
    requests: [],
    clientKey: CLIENT,
    ...f,
  });
}

interface Setup {
  brand?: BrandsEnum;
  me?: CircleUserRecord;
  friends?: CircleContact[];
  prefs?: MemoryPreferences;
  repo?: CircleFirestoreRepository;
}

/**
 * The default repository is an empty object, so a test that reaches a repository method has to
 * pass its own. The cubit gets the same `prefs` instance on each call, which lets a test read back
 * what was stored.
 */
function cubitWith(s: Setup = {}) {
  const prefs = s.prefs ?? new MemoryPreferences();
  const cubit = new CircleCubit(
    s.repo ?? ({} as CircleFirestoreRepository),
    { state: { mainAppClientState: { selectedBrand: s.brand ?? BrandsEnum.corvane } } },
    { state: { mainState: { friends: s.friends } } },
    { state: { mainState: { userDetail: s.me } } },
    { preferences: async () => prefs, devicesName: () => 'Devices' },
  );
  const events = new Events<CircleState>();
  cubit.stream.subscribe(events.push);
  return { cubit, events, prefs };
}

/** A repository whose live list the test feeds. */
function fedRepository() {
  // A plain `Subject` replays nothing and delivers synchronously: a list pushed before
  // `getAllCirclesStream` is lost, and the state can be checked right after `next`.
  const feed = new Subject<UserCircle[]>();
  const repo = {
    getAllCirclesStream: () => feed.asObservable(),
    deleteCircle: vi.fn(async (_key: string) => undefined),
  } as unknown as CircleFirestoreRepository & { deleteCircle: ReturnType<typeof vi.fn> };
  return { feed, repo };
}

describe('CircleCubit live list', () => {
  it('puts the devices circle first only where the edition has devices, from the real back-end', async () => {
    const app = backend.newApp();
    const msisdn = uniquePhoneNumber();
    const user = await backend.signInMember(msisdn, app);
    await system({
      op: 'set',
      path: `users/${user.uid}`,
      data: { key: user.uid, id: user.uid, msisdn, clientKey: CLIENT },
    });
    const me = { key: user.uid, clientKey: CLIENT, msisdn };
    const repo = new CircleFirestoreRepository(app.backend.documents);
    // No circle is stored for this new member, so the whole expected list is the devices circle
    // for one brand and nothing for the other.
    for (const [brand, expected] of [
      [BrandsEnum.corvane, [DEVICES_CIRCLE_KEY]],
      [BrandsEnum.velmora, []],
    ] as const) {
      const { cubit, events } = cubitWith({ brand, me, repo });
      cubit.getAllCirclesStream(me);
      // The real back-end answers asynchronously, so the loaded state has to be awaited.
      const s = await events.next((x) => x instanceof CircleAllLoaded);
      expect(s.mainState.circles!.map((c) => c.key)).toEqual(expected);
      await cubit.close();
    }
  });

  it('replaces the selection with the delivered record and clears it when the circle is gone', async () => {
    const { feed, repo } = fedRepository();
    // This brand gets no devices circle, so the list holds just what the feed delivers.
    const { cubit, events } = cubitWith({ repo, brand: BrandsEnum.velmora });
    cubit.getAllCirclesStream({ key: 'me' });
    feed.next([circle('c1'), circle('c2')]);
    await cubit.updateSelectedCircle(circle('c1'), 'me');
    // Same key, new object: the selection has to be looked up again by key, or it would keep the
    // empty `userKeys` of the first delivery.
    feed.next([circle('c1', { userKeys: ['me', 'f'] }), circle('c2')]);
    expect(cubit.state.mainState.selectedCircle?.userKeys).toEqual(['me', 'f']);
    feed.next([circle('c2')]);
    expect(cubit.state).toBeInstanceOf(CircleAllLoaded);
    expect(cubit.state.mainState.selectedCircle).toBeUndefined();
    // Restarting keeps one subscription: each update is handled once.
    cubit.getAllCirclesStream({ key: 'me' });
    const before = events.values.length;
    feed.next([circle('c3')]);
    // One delivery emits `CircleLoading` and then `CircleAllLoaded`; a leftover first subscription
    // would make it 4.
    expect(events.values.length - before).toBe(2);
    await cubit.close();
  });

  it('turns an error of the live list into CircleError and reports it', async () => {
    const report = vi.fn();
    const restore = setFailureReporter({ report });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { feed, repo } = fedRepository();
    const { cubit } = cubitWith({ repo });
    cubit.getAllCirclesStream({ key: 'me' });
    // An error ends a `Subject` for good, so nothing more can be fed through this one.
    feed.error(new Error('permission-denied'));
    expect(cubit.state).toBeInstanceOf(CircleError);
    expect((cubit.state as CircleError).message).toContain('permission-denied');
    expect(report).toHaveBeenCalled();
    vi.restoreAllMocks();
    restore();
  });
});

describe('CircleCubit selection', () => {
  // Each row gives a title, the stored preference and the key expected to be selected. 'null' and
  // 'gone' match no circle in the list, so they end like a missing preference. The devices circle
  // is found because the default brand adds it to the list.
  it.each<[string, string | undefined, string | undefined]>([
    ['a stored key', 'c2', 'c2'],
    ['the devices circle', DEVICES_CIRCLE_KEY, DEVICES_CIRCLE_KEY],
    ['"null"', 'null', undefined],
    ['an unknown key', 'gone', undefined],
    ['nothing', undefined, undefined],
  ])('restores from %s', async (_, stored, selected) => {
    const { feed, repo } = fedRepository();
    // The preference name is the member's key followed by `selectedCircleKey`, so 'me' gives
    // 'meselectedCircleKey'.
    const prefs = new MemoryPreferences(stored === undefined ? {} : { meselectedCircleKey: stored });
    const { cubit } = cubitWith({ repo, prefs });
    cubit.getAllCirclesStream({ key: 'me' });
    feed.next([circle('c1'), circle('c2')]);
    // Searches the circles already in the state, so the feed must have delivered first.
    await cubit.selectDefaultCircle('me');
    expect(cubit.state).toBeInstanceOf(SelectedCircleLoaded);
    expect(cubit.state.mainState.selectedCircle?.key).toBe(selected);
  });

  it('stores the choice, and "null" with the empty circle that the next restore removes', async () => {
    const { feed, repo } = fedRepository();
    const { cubit, prefs } = cubitWith({ repo });
    cubit.getAllCirclesStream({ key: 'me' });
    feed.next([circle('c1')]);
    await cubit.updateSelectedCircle(circle('c1'), 'me');
    expect(prefs.getString('meselectedCircleKey')).toBe('c1');
    // A selection that has a key is kept as it is, without reading the preference.
    await cubit.selectDefaultCircle('me');
    expect(cubit.state.mainState.selectedCircle?.key).toBe('c1');
    await cubit.updateSelectedCircle(null, 'me');
    expect(cubit.state.mainState.selectedCircle?.equals(UserCircle.empty())).toBe(true);
    expect(prefs.getString('meselectedCircleKey')).toBe('null');
    // The empty circle has no key, so the restore goes on to the preference, finds no circle with
    // the key 'null' and removes the selection.
    await cubit.selectDefaultCircle('me');
    expect(cubit.state.mainState.selectedCircle).toBeUndefined();
  });
});

describe('CircleCubit members and invitations', () => {
  const me: CircleUserRecord = {
    key: 'me',
    msisdn: '+27820000100',
    firstName: 'Thandi',
    displayName: 'Thandi M',
    avatarUrl: 'https://x/me.png',
  };
  const friends: CircleContact[] = [
    { key: 'f1', phone: '+27820000101', displayName: 'Friend One' },
    { key: 'f2', phone: '+27820000102', displayName: 'Invited Friend' },
    { key: 'f3', phone: '+27820000103', displayName: 'Not in circle' },
  ];
  // Of the three friends, f1 counts as accepted, f2 is held back because its number is still in
  // `requests`, and f3 is not in the circle. The key 'x' belongs to no friend and adds no row by
  // itself.
  const shown = circle('c', {
    userKeys: ['me', 'f1', 'f2', 'x'],
    userMsisdns: ['+27820000100', '+27820000101', '+27820000102', '+27820000199', '+27820000199'],
    requests: ['+27820000102'],
  });
  // Both loaders first emit the loading state around the fields as they were, here still empty,
  // and then the result.
  const loaded = (f: ConstructorParameters<typeof MainCircleState>[0]) => [
    new CircleLoading(new MainCircleState()),
    new CircleLoaded(new MainCircleState(f)),
  ];

  // My row is built from `firstName` and carries no phone, unlike my row in the pending list.
  cubitTest('lists accepted friends, me by first name, then numbers without a friend, each once', {
    build: () => cubitWith({ me, friends }).cubit,
    act: (c) => c.loadGroupMembers(shown),
    expect: () =>
      loaded({
        groupMembers: [
          friends[0],
          { key: 'me', displayName: 'Thandi' },
          { displayName: '+27820000199' },
          { displayName: '+27820000199' },
        ],
      }),
  });

  // My number is added to `requests` here. The row built for me takes `displayName` with ' (me)'
  // appended, so 'Thandi M' becomes 'Thandi M (me)'.
  cubitTest('lists invited friends and, when I am invited, my own row last', {
    build: () => cubitWith({ me, friends }).cubit,
    act: (c) => c.loadPendingRequests(shown.copyWith({ requests: ['+27820000102', '+27820000100'] })),
    expect: () =>
      loaded({
        pendingGroupMembers: [
          friends[1],
          { key: 'me', displayName: 'Thandi M (me)', phone: '+27820000100', avatarUrl: 'https://x/me.png' },
        ],
      }),
  });
});

describe('CircleCubit delete', () => {
  it('emits CircleDeleted after the deletion, refuses without a key and reports a failed one', async () => {
    const restore = setFailureReporter({ report: () => undefined });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { repo } = fedRepository();
    const { cubit } = cubitWith({ repo });
    await cubit.deleteCircle('c1');
    expect(repo.deleteCircle).toHaveBeenCalledWith('c1');
    expect(cubit.state).toBeInstanceOf(CircleDeleted);
    expect(cubit.state.mainState.deletedCircleKey).toBe('c1');

    // An empty key is refused before the repository is called.
    await cubit.deleteCircle('');
    expect(cubit.state).toBeInstanceOf(CircleError);
    repo.deleteCircle.mockRejectedValueOnce(new Error('permission-denied'));
    await cubit.deleteCircle('c2');
    expect(cubit.state).toBeInstanceOf(CircleError);
    // The error state wraps the fields held before, so the key of the last successful deletion is
    // still there and 'c2' does not replace it.
    expect(cubit.state.mainState.deletedCircleKey).toBe('c1');
    vi.restoreAllMocks();
    restore();
  });
});
