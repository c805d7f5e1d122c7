/*
 * Checks how the friend list is built from an address book, cached and kept through failures,
 * against a real test backend started once for the whole run. Tests sign in a member, load its
 * profile, seed other members' records and then drive a FriendCubit, either by calling a sync
 * directly or by letting a profile state start it. What the cubit emits is collected in order, so
 * the assertions cover the path of states as well as the final list. The backend is shared between
 * tests, so seeded record keys carry the signed-in member's uid to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { kindOf } from '@app/test/cubit_test';
import { setOrigin } from '@config/origin';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { UserContact } from '@app/data/models/contact';
import type { DeviceContact } from '@app/platform/contacts';
import { MemoryPreferences } from '@app/platform/preferences';
import { UserContactService } from '@app/data/services/user_contact_service';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { runCubit } from '@app/test/cubit_test';
import { Events } from '@app/test/events';
import { loadProfile, seedMembers, signedInMember, type Member } from '@app/test/signed_in_member';
import { BATCHED_MATCH_CLIENT_KEY, FriendCubit, friendCacheKey } from './friend_cubit';
import {
  ActiveContactsLoaded,
  FriendError,
  FriendLoaded,
  FriendLoading,
  MainFriendState,
  PersistedFriendLoaded,
  type FriendState,
} from './friend_state';

let backend: TestBackend;
const CORVANE = 'CLIENTcorvane0000000';

// The origin is known once the backend is up, so it has to be set here, before a test builds a
// member.
beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
});
// The optional call covers a failed start, where backend is still undefined and a plain call would
// hide the first error behind a second.
afterAll(() => backend?.close());

/**
 * Drops the first three characters, a plus sign and a two-digit country code, and puts 0 in front:
 * +27821234567 becomes 0821234567. A country code of another length would give a wrong number.
 */
const local = (e164: string) => `0${e164.slice(3)}`;
const contact = (givenName: string, ...numbers: string[]): DeviceContact => ({
  displayName: `${givenName} Book`,
  givenName,
  familyName: 'Book',
  phones: numbers.map((number) => ({ label: 'mobile', number })),
});

/**
 * Passing the same prefs to two calls imitates an app restart, because the second cubit then finds
 * the cache the first one wrote. The profile cubit must not have finished its set-up yet if the
 * test wants the start-up sync to be heard.
 */
function friendsOf(m: Member, prefs = new MemoryPreferences()) {
  const cubit = new FriendCubit(m.profile, m.client, undefined, {
    contacts: new UserContactService(
      () => m.app.permissions,
      () => m.app.contacts,
    ),
    preferences: async () => prefs,
  });
  const states = new Events<FriendState>();
  cubit.stream.subscribe(states.push);
  return { cubit, states, prefs };
}

/**
 * Reduces each state to its class and friend keys. Null means no list was ever set, which differs
 * from an empty array, the result of reading an empty cache.
 */
const phases = (states: Events<FriendState>) =>
  states.values.map((s) => [kindOf(s), s.mainState.friends?.map((f) => f.key) ?? null]);

/** Two members of the client and one of another, known only by their records. */
async function seedFriends(m: Member) {
  const [ann, ben, other] = [uniquePhoneNumber(), uniquePhoneNumber(), uniquePhoneNumber()];
  // The uid suffix keeps these records distinct from those other tests seed in the same backend.
  const keys = { ann: `ann${m.uid}`, ben: `ben${m.uid}`, other: `oth${m.uid}` };
  await seedMembers(backend, [
    {
      key: keys.ann,
      msisdn: ann,
      clientKey: CORVANE,
      avatarUrl: 'https://example.org/ann.png',
      dependentKeys: [m.uid],
      dependentAllowARKeys: [m.uid],
    },
    { key: keys.ben, msisdn: ben, clientKey: CORVANE, parentKey: 'someParent' },
    { key: keys.other, msisdn: other, clientKey: 'CLIENTelsewhere00000' },
  ]);
  return { ann, ben, other, keys };
}

describe('FriendCubit sync', () => {
  it('matches the address book against the client, one friend per number, never the member', async () => {
    const m = await signedInMember(backend);
    const setup = await loadProfile(m);
    const { ann, ben, other, keys } = await seedFriends(m);
    m.app.permissions.set('contacts', 'granted');
    // Each entry exercises one rule of the match: Ben's empty number is skipped before formatting,
    // the member's own number is dropped, and Other and Stranger find no record among the client's
    // members. Ann and Ben remain, in book order.
    const book = [
      contact('Ann', local(ann)),
      // The same number in its international form, in a later contact: still one friend, the first.
      contact('Annie', `${ann.slice(0, 3)} ${ann.slice(3, 5)}-${ann.slice(5)}`),
      contact('Ben', '', ben),
      contact('Me', m.phone),
      contact('Other', other),
      contact('Stranger', uniquePhoneNumber()),
    ];
    const fromBook = { familyName: 'Book', clientKey: CORVANE, subscriptionMedicalRepsonseActive: false };
    // Ann's armed response flag is true because her record names the member in both dependentKeys
    // and dependentAllowARKeys. Ben's has neither, and no record has medical keys, so that flag
    // stays false for both.
    const friends = [
      new UserContact({
        ...fromBook,
        key: keys.ann,
        displayName: 'Ann Book',
        givenName: 'Ann',
        phone: ann,
        avatarUrl: 'https://example.org/ann.png',
        subscriptionArmedResponseActive: true,
      }),
      new UserContact({
        ...fromBook,
        key: keys.ben,
        displayName: 'Ben Book',
        givenName: 'Ben',
        phone: ben,
        parentKey: 'someParent',
        subscriptionArmedResponseActive: false,
      }),
    ];
    const prefs = new MemoryPreferences();
    await runCubit<FriendCubit, FriendState>({
      build: () => friendsOf(m, prefs).cubit,
      act: (cubit) => cubit.syncContactsListForUser(setup.mainState.userDetail!, book, BrandsEnum.corvane),
      // The cubit emits FriendLoading more often than listed here: reading the cache and building
      // the active contacts each emit it again with an unchanged list. Those repeats equal the
      // state before them and do not appear.
      expect: () => [
        new FriendLoading(new MainFriendState()),
        new PersistedFriendLoaded(new MainFriendState({ friends: [] })),
        new FriendLoading(new MainFriendState({ friends: [] })),
        new ActiveContactsLoaded(new MainFriendState({ friends })),
        new FriendLoaded(new MainFriendState({ friends })),
      ],
    });
    // The cache is encoded twice, as a JSON array whose entries are themselves JSON texts, hence a
    // parse here and fromJson on each entry.
    const cached = JSON.parse(prefs.getString(friendCacheKey(m.uid, BrandsEnum.corvane))!) as string[];
    expect(cached.map((t) => UserContact.fromJson(t))).toEqual(friends);
  });

  it('starts from the cache without a query, and a full sync when there is none', async () => {
    const m = await signedInMember(backend);
    const { ann, keys } = await seedFriends(m);
    // Granted before the profile loads, since the start-up sync ignores a set-up state whose
    // contactPermissionGranted is not true.
    m.app.permissions.set('contacts', 'granted');
    m.app.contacts.seed([contact('Ann', ann)]);
    const prefs = new MemoryPreferences();
    // Spying without a replacement still runs the real query, so the count tells whether a
    // start-up read the members or relied on the cache.
    const users = vi.spyOn(m.profile, 'getAllReAppUsersForClient');

    // First start-up: nothing cached, so the address book is matched.
    const first = friendsOf(m, prefs);
    const setup = await loadProfile(m);
    expect(setup.mainState.contactPermissionGranted).toBe(true);
    await first.states.next((s) => s instanceof FriendLoaded);
    expect(users).toHaveBeenCalledTimes(1);
    await first.cubit.close();

    // Next start-up: the cached list, at once, and no query of the members.
    const second = friendsOf(m, prefs);
    // Not awaited, because the wait on the cubit's states below decides when the start-up is done.
    void m.profile.loadUserDetails(m.identity);
    const loaded = await second.states.next((s) => s instanceof FriendLoaded);
    // A start-up with a non-empty cache ends right after the cached list is shown, so there is no
    // second FriendLoading and no ActiveContactsLoaded.
    expect(phases(second.states)).toEqual([
      [FriendLoading, null],
      [PersistedFriendLoaded, [keys.ann]],
      [FriendLoaded, [keys.ann]],
    ]);
    expect(loaded.mainState.friends![0].phone).toBe(ann);
    expect(users).toHaveBeenCalledTimes(1);
    await second.cubit.close();
  });

  it('delivers a changed list of the same phase, and every failure even when it repeats', async () => {
    const m = await signedInMember(backend);
    const setup = await loadProfile(m);
    const { ann, ben, keys } = await seedFriends(m);
    m.app.permissions.set('contacts', 'granted');
    const { cubit, states, prefs } = friendsOf(m);
    const user = setup.mainState.userDetail!;
    await cubit.syncContactsListForUser(user, [contact('Ann', ann)], BrandsEnum.corvane);
    await cubit.syncContactsListForUser(user, [contact('Ann', ann), contact('Ben', ben)], BrandsEnum.corvane);
    const loaded = states.values.filter((s) => s instanceof FriendLoaded);
    expect(loaded.map((s) => s.mainState.friends!.map((f) => f.key))).toEqual([
      [keys.ann],
      [keys.ann, keys.ben],
    ]);

    // A cached entry that cannot be read: reported, and the sync goes on with the list it had.
    const key = friendCacheKey(m.uid, BrandsEnum.corvane);
    // The entry is text, as the cache demands, but holds the flag as the string 'true' instead of
    // a boolean, so the failure comes from decoding the friend and not from the shape of the list.
    const broken = JSON.stringify([
      JSON.stringify({ ...new UserContact({ key: 'x' }).toMap(), subscriptionArmedResponseActive: 'true' }),
    ]);
    await prefs.setString(key, broken);
    const before = states.values.length;
    await cubit.getPersistedFriendsForUser(m.uid, BrandsEnum.corvane);
    await cubit.getPersistedFriendsForUser(m.uid, BrandsEnum.corvane);
    const errors = states.values.slice(before).filter((s) => s instanceof FriendError);
    // Each call emits FriendLoading before it fails, so two reads give two separate errors.
    expect(errors).toHaveLength(2);
    expect(errors[0].mainState.friends!.map((f) => f.key)).toEqual([keys.ann, keys.ben]);
    await cubit.close();
  });

  it('keeps the previous list when a sync step fails, and reports it', async () => {
    const m = await signedInMember(backend);
    const setup = await loadProfile(m);
    const { ann, keys } = await seedFriends(m);
    m.app.permissions.set('contacts', 'granted');
    const { cubit, states, prefs } = friendsOf(m);
    const user = setup.mainState.userDetail!;
    await cubit.syncContactsListForUser(user, [contact('Ann', ann)], BrandsEnum.corvane);
    const cacheKey = friendCacheKey(m.uid, BrandsEnum.corvane);
    const cachedBefore = prefs.getString(cacheKey);

    // Signed out underneath: the member list cannot be read.
    await m.app.backend.auth.signOut();
    // Remembers where the second sync begins, so the FriendLoaded of the first one is not counted
    // below.
    const before = states.values.length;
    await cubit.syncContactsListForUser(user, [contact('Ann', ann)], BrandsEnum.corvane);
    const after = states.values.slice(before);
    expect(after.at(-1)).toBeInstanceOf(FriendError);
    expect(after.some((s) => s instanceof FriendLoaded)).toBe(false);
    expect(cubit.state.mainState.friends!.map((f) => f.key)).toEqual([keys.ann]);
    // Writing the cache is reached after a successful match, so a sync that stops at the member
    // query leaves the stored text as it was.
    expect(prefs.getString(cacheKey)).toBe(cachedBefore);
    await cubit.close();
  });

  it('fails a sync of a record without key without touching the list', async () => {
    const m = await signedInMember(backend);
    await loadProfile(m);
    const { cubit, states } = friendsOf(m);
    const { UserDetail } = await import('@app/data/models/user_detail');
    // Calls the sync directly with a record that has an msisdn but no key. The missing key throws
    // after the first FriendLoading and before the cache is read, so friends stays null in both
    // phases.
    await cubit.syncUserContacts(new UserDetail({ msisdn: m.phone }), [], BrandsEnum.corvane);
    expect(phases(states)).toEqual([
      [FriendLoading, null],
      [FriendError, null],
    ]);
    await cubit.close();
  });
});

describe('FriendCubit sync by batches of numbers', () => {
  // Batches hold ten numbers: 25 are cut at 0, 10 and 20, giving 10, 10 and 5, while a single
  // number still makes one query.
  it.each([
    [1, [1]],
    [25, [10, 10, 5]],
  ])('queries %i numbers in batches %j, each number once', async (count, batches) => {
    const m = await signedInMember(backend, { packageName: 'com.corvane.velmora911' });
    // Guards the set-up: with another client key the sync would take the whole-client path and the
    // batch assertions would test nothing.
    expect(m.client.state.mainAppClientState.clientKey).toBe(BATCHED_MATCH_CLIENT_KEY);
    const setup = await loadProfile(m);
    m.app.permissions.set('contacts', 'granted');
    const numbers = Array.from({ length: count }, () => uniquePhoneNumber());
    await seedMembers(backend, [
      { key: `v1${m.uid}`, msisdn: numbers[0], clientKey: BATCHED_MATCH_CLIENT_KEY },
    ]);
    const calls: string[][] = [];
    // Taken before the spy replaces the method; read afterwards, it would be the spy itself and
    // call itself without end.
    const real = m.profile.getValidUserList.bind(m.profile);
    vi.spyOn(m.profile, 'getValidUserList').mockImplementation((list) => (calls.push(list), real(list)));
    const users = vi.spyOn(m.profile, 'getAllReAppUsersForClient');
    // The first number twice, in its local and its international form.
    const book = [contact('Val', local(numbers[0])), ...numbers.slice(1).map((n, i) => contact(`C${i}`, n))];
    // Placed last, so a repeat that was not removed would show up as an extra number in the final
    // batch.
    book.push(contact('Again', numbers[0]));
    const { cubit } = friendsOf(m);
    await cubit.syncContactsListForUser(setup.mainState.userDetail!, book, BrandsEnum.velmora);
    expect(calls.map((c) => c.length)).toEqual(batches);
    expect(calls.flat()).toEqual(numbers);
    expect(users).not.toHaveBeenCalled();
    expect(cubit.state).toBeInstanceOf(FriendLoaded);
    // Val wins over Again because the first contact holding the number supplies the name. The
    // other numbers have no member record and yield no friend.
    expect(cubit.state.mainState.friends!.map((f) => [f.key, f.givenName])).toEqual([[`v1${m.uid}`, 'Val']]);
    await cubit.close();
  });
});
