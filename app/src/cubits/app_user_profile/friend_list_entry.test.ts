/*
 * Runs friend permission switches against a started test backend and checks both sides: the
 * document in the store and the record the profile holds. The first case makes the two differ on
 * purpose, to show that a switch touches one entry instead of writing the held record back. The
 * second checks that a failed write leaves the held record alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setOrigin } from '@config/origin';
import { startBackend, type TestBackend } from '@app/test/backend';
import { loadProfile, signedInMember } from '@app/test/signed_in_member';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
  // The origin is known only once the backend has started, so this follows the await.
  setOrigin(backend.origin);
});
afterAll(() => backend?.close());

/**
 * Reads the server's store directly, past the app's held record; a missing document reads as an
 * empty object.
 */
const stored = async (uid: string) =>
  ((await backend.server.ctx.store.read(`users/${uid}`)) ?? {}) as Record<string, unknown>;

describe('a friend permission switch', () => {
  it('patches its one list; a position merged meanwhile, and the other lists, survive', async () => {
    const m = await signedInMember(backend);
    await loadProfile(m);
    const users = m.app.backend.documents.collection('users');
    // Written after loadProfile, so the held record does not know about 'other'.
    await users.doc(m.uid).set({ dependentAllowARKeys: ['other'] }, { merge: true });
    // The held record is stale: the position came after it was read.
    await users.doc(m.uid).set({ latitude: -26.1, longitude: 28.05 }, { merge: true });

    await m.profile.setFriendListEntry('alertFriendsKeys', 'friend', true);
    await m.profile.setFriendListEntry('dependentAllowARKeys', 'friend', true);
    let doc = await stored(m.uid);
    expect(doc).toMatchObject({
      latitude: -26.1,
      longitude: 28.05,
      alertFriendsKeys: ['friend'],
      dependentAllowARKeys: ['other', 'friend'],
    });
    expect(m.profile.state.mainState.userDetail?.alertFriendsKeys).toEqual(['friend']);

    await m.profile.setFriendListEntry('dependentAllowARKeys', 'friend', false);
    // Taking a key that is not there changes nothing.
    await m.profile.setFriendListEntry('dependentAllowMedicalKeys', 'friend', false);
    doc = await stored(m.uid);
    expect(doc.dependentAllowARKeys).toEqual(['other']);
    expect(doc.alertFriendsKeys).toEqual(['friend']);
    // The store keeps 'other', while the held list went from empty to 'friend' and back to empty.
    expect(m.profile.state.mainState.userDetail?.dependentAllowARKeys).toEqual([]);
  });

  it('a refused write is thrown and the held record stays', async () => {
    const m = await signedInMember(backend);
    await loadProfile(m);
    // Signing out after the load keeps a held record but makes the next write fail.
    await m.app.backend.auth.signOut();
    await expect(m.profile.setFriendListEntry('alertFriendsKeys', 'friend', true)).rejects.toBeTruthy();
    expect(m.profile.state.mainState.userDetail?.alertFriendsKeys ?? []).toEqual([]);
  });
});
