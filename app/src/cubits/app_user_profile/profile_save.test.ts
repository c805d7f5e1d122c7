import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setOrigin } from '@config/origin';
import { startBackend, type TestBackend } from '@app/test/backend';
import { loadProfile, signedInMember, type Member } from '@app/test/signed_in_member';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
});
afterAll(() => backend?.close());

const stored = async (uid: string) => (await backend.server.store.read(`users/${uid}`))!;

/** Loaded, with the start-up link to the client's services landed, so no write is left running at the end. */
async function ready(m: Member): Promise<void> {
  await loadProfile(m);
  await vi.waitFor(() => expect(m.profile.state.mainState.userDetail?.groupKey).toBeDefined());
}

describe('saving the profile', () => {
  it('writes only the edited fields: a position written meanwhile stays, a removed parent stays removed', async () => {
    const m = await signedInMember(backend);
    await ready(m);
    // Written by others after the page took its copy.
    await backend.server.store.commit({ kind: 'system' }, [
      { op: 'update', path: `users/${m.uid}`, data: { latitude: -26.1, longitude: 28.05 } },
    ]);
    expect(await m.profile.saveProfileFields({ firstName: 'Thandi', email: 'thandi@example.org' })).toBe(
      true,
    );
    const doc = await stored(m.uid);
    expect(doc).toMatchObject({ firstName: 'Thandi', email: 'thandi@example.org', latitude: -26.1 });
    expect(doc.parentKey).toBeUndefined();
    expect(m.profile.state.mainState.userDetail).toMatchObject({ firstName: 'Thandi' });
  });

  it('a refused write says so and keeps the held record', async () => {
    const m = await signedInMember(backend);
    await ready(m);
    const before = m.profile.state.mainState.userDetail;
    // The member may not write a parent link that was never requested: the back-end refuses the patch.
    expect(await m.profile.saveProfileFields({ parentKey: 'someoneElse0000001' } as never)).toBe(false);
    expect(m.profile.state.mainState.userDetail).toEqual(before);
  });

  it('a new member record never holds the uid as e-mail', async () => {
    const m = await signedInMember(backend);
    await ready(m);
    expect((await stored(m.uid)).email ?? null).not.toBe(m.uid);
  });
});

describe('operations running together', () => {
  it('two reads at once both stay in the state', async () => {
    const m = await signedInMember(backend);
    await ready(m);
    const [version] = await Promise.all([
      m.profile.getLatestAppPackageVersion(),
      m.profile.getParentDetailsWithUid(m.uid),
    ]);
    expect(version.kind).toBe('found');
    // The read finishing last must not drop what the other one put in the state.
    expect(m.profile.state.mainState.parentDetail?.key).toBe(m.uid);
    expect(m.profile.state.mainState.packageVersion).toBeDefined();
  });
});
