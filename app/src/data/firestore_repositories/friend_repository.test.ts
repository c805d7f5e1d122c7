/*
 * Exercises the friend lookup against a started test back-end, reading as a signed-in member
 * through that member's own app. Three member records are seeded, two under one client and one
 * under another, so the same call can find a friend, miss on the client and stop for want of a
 * key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { seedMembers } from '@app/test/signed_in_member';
import { UserContact } from '../models/contact';
import { FirebaseFriendRepository } from './friend_repository';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
// The optional call keeps a failed start from raising a second error here, as `backend` is then
// still unset.
afterAll(() => backend?.close());

describe('FirebaseFriendRepository.getUserContactFromKey', () => {
  it('gives the member of the client as a contact, the empty contact for anyone else, nothing without key', async () => {
    const app = backend.newApp();
    const me = await backend.signInMember(uniquePhoneNumber(), app);
    const CLIENT = 'CLIENTcorvane0000000';
    const phone = uniquePhoneNumber();
    await seedMembers(backend, [
      { key: me.uid, msisdn: me.phoneNumber!, clientKey: CLIENT },
      {
        key: `fr${me.uid}`,
        msisdn: phone,
        clientKey: CLIENT,
        firstName: 'Fay',
        lastName: 'F',
        parentKey: 'p1',
      },
      { key: `ot${me.uid}`, msisdn: uniquePhoneNumber(), clientKey: 'CLIENTelsewhere00000' },
    ]);
    const repo = new FirebaseFriendRepository(app.backend.documents);
    expect(await repo.getUserContactFromKey(`fr${me.uid}`, CLIENT)).toEqual(
      new UserContact({
        key: `fr${me.uid}`,
        displayName: 'Fay F',
        phone,
        parentKey: 'p1',
        clientKey: CLIENT,
      }),
    );
    // The record exists, but under another client, so the query comes back empty.
    expect(await repo.getUserContactFromKey(`ot${me.uid}`, CLIENT)).toEqual(new UserContact());
    expect(await repo.getUserContactFromKey(undefined, CLIENT)).toBeUndefined();
  });
});
