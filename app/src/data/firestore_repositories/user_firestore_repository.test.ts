/*
 * Exercises the member repository on a started test back-end, from the member's own record to
 * registration, access and package version documents. One member, signed in once, and one
 * repository serve the whole run, and what a test stores stays for the next, so the order matters:
 * the first test needs the record to be missing, and later ones read and change what it wrote.
 * Results are checked both through the repository and on the raw documents, because the record's
 * mapping leaves out some stored keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import type { AuthUser } from '@app/platform/auth';
import { DocumentError } from '@app/platform/documents';
import { RegisteredUser } from '../models/registered_user';
import { UserClientAuth } from '../models/user_client_auth';
import { UserDetail } from '../models/user_detail';
import { UserFirestoreRepository } from './user_firestore_repository';

let backend: TestBackend;
let repo: UserFirestoreRepository;
let me: AuthUser;

beforeAll(async () => {
  backend = await startBackend();
  me = await backend.signInMember(uniquePhoneNumber());
  repo = new UserFirestoreRepository('com.corvane.mobile', backend.app.backend.documents);
});
afterAll(() => backend?.close());

/**
 * Reaches the collection directly as the same signed-in member, so a test can plant or inspect
 * keys without the repository's mapping in between.
 */
const users = () => backend.app.backend.documents.collection('users');

/**
 * A missing document reads as an empty object, so checks on single keys fail as plain mismatches.
 */
async function stored(uid = me.uid): Promise<Record<string, unknown>> {
  return (await users().doc(uid).get()).data() ?? {};
}

describe('the member record', () => {
  it('is missing before it is written, then reads back as written', async () => {
    expect(await repo.getUserDetailsWithUid(me.uid)).toBeNull();
    await repo.setUserDetails(
      new UserDetail({
        id: me.uid,
        key: me.uid,
        msisdn: me.phoneNumber!,
        firstName: 'Ann',
        lastName: 'Lee',
        clientKey: 'CLIENTcorvane0000000',
      }),
    );
    const r = await repo.getUserDetailsWithUid(me.uid);
    expect([r?.key, r?.displayName, r?.msisdn]).toEqual([me.uid, 'Ann Lee', me.phoneNumber]);
  });

  it("an update keeps the sign-in view's keys and clears only the parent link", async () => {
    // Merged in beside the record, so the update below has stored keys it could wrongly erase.
    await users()
      .doc(me.uid)
      .set({ pushToken: 'tok', name: 'Ann', email: 'ann@example.com' }, { merge: true });
    const r = (await repo.getUserDetailsWithUid(me.uid))!;
    // A record that does not hold the e-mail must not erase it.
    await repo.updateUserDetails(new UserDetail({ ...r.toData(), email: undefined, nationalId: '123' }));
    let doc = await stored();
    expect([doc.pushToken, doc.name, doc.email, doc.nationalId]).toEqual([
      'tok',
      'Ann',
      'ann@example.com',
      '123',
    ]);

    // A parent of the same client asks; the member accepts with its own record.
    const parentApp = backend.newApp();
    // The parent signs in on an app of its own, so `repo` goes on acting as the member.
    const parent = await backend.signInMember(uniquePhoneNumber(), parentApp);
    const parentUsers = parentApp.backend.documents.collection('users');
    await parentUsers
      .doc(parent.uid)
      .set({ key: parent.uid, clientKey: 'CLIENTcorvane0000000' }, { merge: true });
    await new UserFirestoreRepository('com.corvane.mobile', parentApp.backend.documents).requestDependantLink(
      me.uid,
      parent.uid,
    );
    // The request above has to be stored first, since the back-end refuses a parent link that no
    // request backs.
    await repo.setParentDependent({ key: me.uid }, parent.uid);
    const withParent = (await repo.getUserDetailsWithUid(me.uid))!;
    await repo.updateUserDetails(withParent.removeParentKey());
    doc = await stored();
    // The key has to be gone, not set to null: `toHaveProperty` would still find a null value.
    expect(doc).not.toHaveProperty('parentKey');
    expect(doc.nationalId).toBe('123');
  });

  it("a document with an ill-typed key still reads as the member's, and writes leave that key alone", async () => {
    await users().doc(me.uid).set({ latitude: 'far north' }, { merge: true });
    const r = await repo.getUserDetailsWithUid(me.uid);
    expect(r?.key).toBe(me.uid);
    expect(r?.latitude).toBeUndefined();
    // The record was read without its latitude, so the merge has none to write and 'far north'
    // stays; only the location write below replaces it.
    await repo.setUserDetails(r!.copyWith({ firstName: 'Bea' }));
    const doc = await stored();
    expect([doc.latitude, doc.firstName]).toEqual(['far north', 'Bea']);
    await repo.setUserLocation(-26.1, 28, me.uid);
    expect((await repo.getUserDetailsWithUid(me.uid))?.latitude).toBe(-26.1);
  });

  it('queries of the own client: by phone number, by a list of numbers, by key', async () => {
    // Stores the client key and device list that the queries below rely on.
    await repo.setUserDetails(
      (await repo.getUserDetailsWithUid(me.uid))!.copyWith({
        clientKey: 'CLIENTcorvane0000000',
        linkedDevices: ['DEMO-0001'],
      }),
    );
    expect((await repo.getUserDetailsWithPhoneNumber(me.phoneNumber!, 'CLIENTcorvane0000000'))?.key).toBe(
      me.uid,
    );
    expect(await repo.getValidUserList(['+27839999999'], 'CLIENTcorvane0000000')).toBeNull();
    // Thirteen numbers with the member's own last: the repository asks for at most ten at a time,
    // so the member turns up only in the second query, which holds the remaining three.
    const many = [
      ...Array.from({ length: 12 }, (_, i) => `+2783000${String(i).padStart(4, '0')}`),
      me.phoneNumber!,
    ];
    expect((await repo.getValidUserList(many, 'CLIENTcorvane0000000'))?.map((r) => r.key)).toEqual([me.uid]);
    expect(await repo.getUserTrackingDevices(me.uid)).toEqual(['DEMO-0001']);
    // A member with no record is an error here, whereas the lookups by uid and by phone number
    // answer null.
    await expect(repo.getUserTrackingDevices('noSuchMember')).rejects.toThrow(/no element/);
  });
});

describe('the other member collections', () => {
  it('records the phone number for the client under number + client key', async () => {
    // Number and client key are joined without a separator, unlike the access record's
    // `userMsisdnClientKey`, which puts an underscore between them.
    const key = `${me.phoneNumber}CLIENTcorvane0000000`;
    await repo.setNewRegisteredUser(
      new RegisteredUser(key, me.phoneNumber!, 'CLIENTcorvane0000000', 'Corvane'),
    );
    const doc = (await backend.app.backend.documents.doc(`userMsisdns/${key}`).get()).data();
    expect(doc).toEqual({
      key,
      msisdn: me.phoneNumber,
      clientKey: 'CLIENTcorvane0000000',
      clientName: 'Corvane',
    });
  });

  it('queues the number for validation, one entry per number', async () => {
    await repo.setAppUserToBeValidatedMsisdn(me.phoneNumber!, 'CLIENTgrovant0000000');
    // The document id is the number alone, so this second call merges into the first entry and its
    // client key replaces the earlier one.
    await repo.setAppUserToBeValidatedMsisdn(me.phoneNumber!, 'CLIENTcorvane0000000');
    const doc = (
      await backend.app.backend.documents.doc(`usersClientAuthToBeValidated/${me.phoneNumber}`).get()
    ).data();
    expect(doc).toEqual({ msisdn: me.phoneNumber, clientKey: 'CLIENTcorvane0000000' });
  });

  it('finds no access record for a new member', async () => {
    expect(await repo.getUserClientAuth('CLIENTcorvane0000000', me.phoneNumber!)).toBeNull();
  });

  it('reads the seeded package version; an unknown package has none', async () => {
    expect((await repo.getLatestAppPackageVersion())?.key).toBe('com.corvane.mobile');
    // The package name given to the constructor is the id of the version document, so another name
    // looks up another document.
    const other = new UserFirestoreRepository('com.example.none', backend.app.backend.documents);
    expect(await other.getLatestAppPackageVersion()).toBeNull();
  });

  it("refuses a member the administrators' whole-collection reads", async () => {
    await expect(repo.getAllUserDetailsAdminOnly()).rejects.toBeInstanceOf(DocumentError);
  });

  it('a member cannot make itself active, a tester or an administrator', async () => {
    const own = (await repo.getUserDetailsWithUid(me.uid))!;
    // The record's own save never carries the server-owned flags.
    await repo.setUserDetails(new UserDetail({ ...own.toData(), isActive: true, isTester: true }));
    const doc = await stored();
    // Passes whether the flags are stored as false or are absent; only a stored true would fail.
    expect([doc.isActive, doc.isTester]).not.toContain(true);
    expect((await repo.getUserDetailsWithUid(me.uid))?.isTester).toBe(false);

    // Nor does a write of its own making get through.
    await expect(users().doc(me.uid).set({ isTester: true }, { merge: true })).rejects.toMatchObject({
      code: 'protected-field',
    });
    // Tries the same through the access record, naming the member's own key and number; the write
    // must be refused as a whole.
    await expect(
      repo.setUserClientAuth(
        new UserClientAuth({
          key: me.uid,
          clientKey: 'CLIENTcorvane0000000',
          userMsisdnClientKey: `${me.phoneNumber}_CLIENTcorvane0000000`,
          msisdn: me.phoneNumber!,
          isActive: true,
          isAdmin: true,
        }),
      ),
    ).rejects.toBeInstanceOf(DocumentError);
    // Confirms that the refused write left no access record behind.
    expect(await repo.getUserClientAuth('CLIENTcorvane0000000', me.phoneNumber!)).toBeNull();
  });
});
