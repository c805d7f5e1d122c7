/*
 * Checks the look-up of push targets against a running test back-end. One member document is
 * written before the tests; targets are then registered, reached through the holder and taken away
 * again. The registrations sit in module-wide tables, so both tests call their `off` function to
 * leave the name free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import type { AuthUser } from '@app/platform/auth';
import { pushRouteTargetsFor, registerDocumentTarget, registerPushTarget } from './push_presentation';

let backend: TestBackend;
let me: AuthUser;

beforeAll(async () => {
  backend = await startBackend();
  me = await backend.signInMember(uniquePhoneNumber());
  await backend.app.backend.documents.collection('users').doc(me.uid).set({ firstName: 'Ann' });
});
// The optional call covers a start that failed, when `backend` is still undefined.
afterAll(() => backend?.close());

describe('push targets', () => {
  it('a keyed target reads its document by id; a key that names a path opens nothing', async () => {
    const targets = pushRouteTargetsFor(() => backend.app.backend.documents);
    expect(targets.circleDetail).toBeUndefined();
    const off = registerDocumentTarget('circleDetail', {
      collection: 'users',
      read: (id, data) => ({ id, name: data.firstName }),
      page: (found) => `page of ${found.name}`,
    });
    const target = targets.circleDetail!;
    const found = await target.find(me.uid);
    expect(found).toEqual({ id: me.uid, name: 'Ann' });
    expect(target.page(found)).toBe('page of Ann');
    expect(await target.find('no-such-member')).toBeUndefined();
    // The slash fails the id check, so this gives undefined before the database is asked, unlike
    // the unknown id above, which is looked up and not found.
    expect(await target.find(`${me.uid}/x/..`)).toBeUndefined();
    off();
    expect(targets.circleDetail).toBeUndefined();
  });

  it('a screen registered after the holder was built is found when the push is tapped', () => {
    const targets = pushRouteTargetsFor(() => backend.app.backend.documents);
    const page = () => 'friend page';
    const off = registerPushTarget('friendScreen', page);
    expect(targets.friendScreen).toBe(page);
    off();
    expect(targets.friendScreen).toBeUndefined();
  });
});
