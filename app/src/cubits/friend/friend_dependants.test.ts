/*
 * Runs the linking of a dependant to a parent end to end, with several signed-in members acting
 * against one test back-end that serves the whole file. One member asks, the other accepts or
 * declines, and either side can end the link later. The tests compare what the cubits hold with
 * what the store holds, and the first one also checks the pushes. The store is shared and not
 * reset between tests, so each test signs in members of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setOrigin } from '@config/origin';
import { UserContact } from '@app/data/models/contact';
import { NotificationFirestoreRepository } from '@app/data/firestore_repositories/notification_firestore_repository';
import { FirebaseFriendRepository } from '@app/data/firestore_repositories/friend_repository';
import { startBackend, type TestBackend } from '@app/test/backend';
import { loadProfile, signedInMember, type Member } from '@app/test/signed_in_member';
import { NotificationPushCubit } from '../notification_push/notification_push_cubit';
import { FriendCubit } from './friend_cubit';
import { DependantLoaded, FriendError } from './friend_state';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
  // The origin is known only once the back-end has started, and it must be set before a member
  // signs in.
  setOrigin(backend.origin);
});
// The optional call keeps a failed start from being followed by a second error here, since
// `backend` is then still unset.
afterAll(() => backend?.close());

function pushesOf(m: Member): NotificationPushCubit {
  return new NotificationPushCubit(
    m.client,
    m.profile,
    m.http,
    new NotificationFirestoreRepository(m.uid, m.app.backend.documents),
    {
      messaging: () => m.app.backend.messaging,
      overlay: () => undefined,
      navigator: () => null,
      friends: () => new FirebaseFriendRepository(m.app.backend.documents),
      documents: () => m.app.backend.documents,
    },
  );
}

/**
 * The profile is loaded before the friend cubit is handed out, so a test can act on it at once.
 * The cubit shares `m.profile`, which is why a link accepted through `friends` can be read back
 * from the profile state.
 */
async function member(): Promise<{ m: Member; friends: FriendCubit }> {
  const m = await signedInMember(backend);
  await loadProfile(m);
  return { m, friends: new FriendCubit(m.profile, m.client, pushesOf(m)) };
}

const contactOf = (m: Member) => new UserContact({ key: m.uid, phone: m.phone, displayName: m.phone });
const read = (path: string) => backend.server.ctx.store.read(path);
/**
 * A record that does not exist reads as an empty object, so callers can check properties without a
 * null test.
 */
const stored = async (m: Member): Promise<Record<string, unknown>> => (await read(`users/${m.uid}`)) ?? {};
/** The pushes the back-end let through to the member. */
const pushesTo = async (m: Member): Promise<{ data: { type: string; key: string } }[]> => {
  const r = await backend.fetchJson(`/dev/pushes?receiver=${m.uid}`);
  type Request = { data: { type: string; key: string }; resolution: { uid: string; outcome: string }[] };
  // Being addressed is not enough: a request counts only if its resolution for this very member
  // has the outcome `sent`.
  return (r.body.requests as Request[]).filter((q) =>
    q.resolution.some((x) => x.uid === m.uid && x.outcome === 'sent'),
  );
};

describe('dependant links with consent', () => {
  it('asks, the dependant accepts, the parent lists it and unlinks it; each side told by push', async () => {
    const p = await member();
    const d = await member();
    await p.friends.addDependant(contactOf(d.m));
    expect(p.friends.state).toBeInstanceOf(DependantLoaded);
    // Waiting: nothing linked yet.
    expect(p.friends.state.mainState.askedDependants).toEqual([d.m.uid]);
    expect(p.friends.state.mainState.dependants).toEqual([]);
    expect(await stored(d.m)).not.toHaveProperty('parentKey');
    // Polled, because the push may reach the back-end's list after `addDependant` has resolved.
    await expect.poll(() => pushesTo(d.m)).toHaveLength(1);
    // The key in the push is that of the parent who asks, not of the member who receives it.
    expect((await pushesTo(d.m))[0].data).toMatchObject({ type: 'dependant', key: p.m.uid });

    // Not awaited: the open requests turn up in the state later, hence the poll that follows.
    d.friends.setDependants();
    await expect
      .poll(() => d.friends.state.mainState.parentRequests?.map((r) => r.parentKey))
      .toEqual([p.m.uid]);
    await d.friends.acceptDependantRequest(p.m.uid);
    expect(d.friends.state).toBeInstanceOf(DependantLoaded);
    expect(d.friends.state.mainState.parentRequests).toEqual([]);
    // Accepting also updates the dependant's own profile state; the test does not reload it.
    expect(d.m.profile.state.mainState.userDetail?.consentedParentKey()).toBe(p.m.uid);

    // The parent lists the dependant from its record, though it is not among its friends.
    p.friends.setDependants();
    await expect.poll(() => p.friends.state.mainState.dependants?.map((c) => c.key)).toEqual([d.m.uid]);
    // The key has moved from the asked list to the dependants, so a friend is not shown as both
    // waiting and linked.
    expect(p.friends.state.mainState.askedDependants).toEqual([]);

    await p.friends.removeDependant(contactOf(d.m));
    expect(p.friends.state.mainState.dependants).toEqual([]);
    expect(await stored(d.m)).not.toHaveProperty('parentConsentAt');
    // The parent's half stays as an empty list, whereas the dependant's consent field is gone
    // altogether.
    expect((await stored(p.m)).dependentKeys).toEqual([]);
    // The count includes the earlier request push, so two means one more since then.
    await expect.poll(() => pushesTo(d.m)).toHaveLength(2);
  });

  it('a second tap withdraws; a declined request links nothing; a member linked elsewhere is told', async () => {
    const p = await member();
    const q = await member();
    const d = await member();
    await p.friends.addDependant(contactOf(d.m));
    // The same call asks or withdraws, depending on whether a request is already waiting: after
    // two calls nothing is asked.
    await p.friends.addDependant(contactOf(d.m));
    expect(p.friends.state.mainState.askedDependants).toEqual([]);

    await p.friends.addDependant(contactOf(d.m));
    await d.friends.declineDependantRequest(p.m.uid);
    expect(d.friends.state.mainState.parentRequests).toEqual([]);
    expect(await stored(d.m)).not.toHaveProperty('parentKey');

    // A declined request can be made again. With `q` asking too, `d` now has two open requests at
    // once.
    await p.friends.addDependant(contactOf(d.m));
    await q.friends.addDependant(contactOf(d.m));
    // The order matters: `q` is accepted first, so accepting `p` afterwards meets an existing link
    // and must fail.
    await d.friends.acceptDependantRequest(q.m.uid);
    await d.friends.acceptDependantRequest(p.m.uid);
    const refused = d.friends.state as FriendError;
    expect(refused).toBeInstanceOf(FriendError);
    expect(refused.error).toBe('You are already linked to a parent. Remove that link first.');
    // The refused acceptance has not overwritten the first link.
    expect((await stored(d.m)).parentKey).toBe(q.m.uid);

    // Asking a friend who has another parent is refused before anything is written.
    const r = await member();
    await r.friends.addDependant(contactOf(d.m));
    expect((r.friends.state as FriendError).error).toBe('This friend is already linked to someone else.');
    // The request's path joins the uid of the member asked and the uid of the asker, in that
    // order. Null shows that no request was stored.
    expect(await read(`dependantRequests/${d.m.uid}_${r.m.uid}`)).toBeNull();
  });

  it('the dependant leaves its parent: both halves go', async () => {
    const p = await member();
    const d = await member();
    await p.friends.addDependant(contactOf(d.m));
    await d.friends.acceptDependantRequest(p.m.uid);
    // Accepting writes both halves: the parent's record lists the dependant although only `d`
    // acted.
    expect((await stored(p.m)).dependentKeys).toEqual([d.m.uid]);
    // The parent may not ask its own parent to become its dependant.
    await d.friends.addDependant(contactOf(p.m));
    expect((d.friends.state as FriendError).error).toBe('Your own parent cannot be added as your dependant.');

    // The dependant leaves through its profile cubit, not the friend cubit, and the parent's list
    // must be emptied by the same call.
    await d.m.profile.deleteParentKey();
    expect(d.m.profile.state.mainState.userDetail?.parentKey).toBeUndefined();
    expect(await stored(d.m)).not.toHaveProperty('parentKey');
    expect((await stored(p.m)).dependentKeys).toEqual([]);
  });
});
