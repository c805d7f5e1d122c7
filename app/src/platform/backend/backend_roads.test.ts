/*
 * Walks two members, Alice and Bongani, through sign-in, documents, storage, pushes, a
 * response-service alert and a reconnect on one shared back-end. The tests run in order and build
 * on each other: the first writes both user records, which the inbox and reconnect tests later
 * extend or read. Changes are mostly made by one member and observed by the other, so what is
 * checked has passed through the back-end. Listeners feed Events queues, and a test takes each
 * snapshot in turn before causing the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARMED_KEYS, CLIENT_KEYS } from '@server/seed/keys';
import { Events } from '@app/test/events';
import { ManualClock } from '@app/test/manual_clock';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import type { NodePlatform } from '../configure';
import type { DocumentSnapshot, QuerySnapshot } from '../documents';
import type { PushMessage } from '../messaging';
import { randomId } from './random_id';

// A member's road through every back-end service the app uses, with two app instances in one process.
// Alice's timers run on this clock, so her reconnect waits until the test has made its change.
const clock = new ManualClock();
let backend: TestBackend;
let alice: NodePlatform;
let bongani: NodePlatform;
const alicePhone = uniquePhoneNumber();
const bonganiPhone = uniquePhoneNumber();
let aliceId: string;
let bonganiId: string;

const member = (uid: string, phone: string, firstName: string) => ({
  id: uid,
  key: uid,
  msisdn: phone,
  clientKey: CLIENT_KEYS.corvane,
  clientName: 'Corvane',
  firstName,
  lastName: 'Road',
  displayName: `${firstName} Road`,
});

beforeAll(async () => {
  // The first argument holds back-end settings, the second the options of the default app, which
  // becomes Alice's.
  backend = await startBackend({}, { clock });
  alice = backend.app;
  bongani = backend.newApp();
  aliceId = (await backend.signInMember(alicePhone)).uid;
  bonganiId = (await backend.signInMember(bonganiPhone, bongani)).uid;
});
afterAll(() => backend?.close());

describe('a member on the back-end', () => {
  it('signs in with the code from the development inbox and keeps a record', async () => {
    expect(alice.backend.auth.currentUser).toMatchObject({ uid: aliceId, phoneNumber: alicePhone });
    const db = alice.backend.documents;
    // Each member writes the record through their own signed-in app. Later tests rely on both
    // records being there.
    await db.doc(`users/${aliceId}`).set(member(aliceId, alicePhone, 'Alice'));
    await bongani.backend.documents.doc(`users/${bonganiId}`).set(member(bonganiId, bonganiPhone, 'Bongani'));

    const mine = await db.collection('users').where('key', '==', aliceId).get();
    expect(mine.docs.map((d) => d.get('firstName'))).toEqual(['Alice']);
    // The other member of the client is seen through the projection only.
    const client = await db
      .collection('users')
      .where('msisdn', 'in', [bonganiPhone])
      .where('clientKey', '==', CLIENT_KEYS.corvane)
      .get();
    // Alice has the same clientKey, so it is the phone number filter that keeps her out of this
    // result.
    expect(client.docs.map((d) => d.id)).toEqual([bonganiId]);
  });

  it("receives a change to a friend's alert inbox on its listener", async () => {
    const inbox = new Events<QuerySnapshot>();
    const stop = alice.backend.documents.collection(`alerts/${aliceId}/friendAlerts`).onSnapshot(inbox.push);
    try {
      // A listener first reports the current state. Taking that empty snapshot here makes the next
      // one the change itself.
      expect((await inbox.next()).empty).toBe(true);
      // Bongani names Alice as an alert friend, then raises his alert into her inbox.
      const bdb = bongani.backend.documents;
      // The merge keeps the rest of the record from the first test; a plain set would replace it,
      // and the reconnect test still expects its firstName.
      await bdb.doc(`users/${bonganiId}`).set({ alertFriendsKeys: [aliceId] }, { merge: true });
      // The entry's id is the uid of the member raising the alert, so a second alert from Bongani
      // would land on the same document instead of adding another.
      await bdb.doc(`alerts/${aliceId}/friendAlerts/${bonganiId}`).set({
        key: randomId(),
        initiatorDisplayName: 'Bongani Road',
        initiatorKey: bonganiId,
        distressedUserDisplayName: 'Bongani Road',
        distressedUserKey: bonganiId,
        distressedUserLatitude: -26.2,
        distressedUserLongitude: 28,
        distressedUserMsisdn: bonganiPhone,
      });
      const s = await inbox.next();
      expect(s.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', bonganiId]]);
      // toBe compares without conversion, so this also shows that a whole number comes back as a
      // number and not as the string '28'.
      expect(s.docs[0].get('distressedUserLongitude')).toBe(28);
    } finally {
      stop();
    }
  });

  it('uploads a picture and reads it back from its download address', async () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Array(14).fill(0x4a), 0xff, 0xd9]);
    // A random name is needed because names are create-only: a fixed one would be refused if it
    // had been uploaded before.
    const name = `profile_pictures/${randomId(32)}.jpeg`;
    const up = await alice.backend.storage.upload(name, jpeg, 'image/jpeg');
    expect(up).toMatchObject({ name, size: jpeg.length, contentType: 'image/jpeg' });
    expect(await alice.backend.storage.getDownloadUrl(name)).toBe(up.downloadUrl);
    // This is a plain fetch outside the app's connection, with no session attached, so the address
    // alone must be enough to read the picture.
    const res = await fetch(up.downloadUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
    // Names are create-only: nobody overwrites another's picture.
    await expect(bongani.backend.storage.upload(name, jpeg, 'image/jpeg')).rejects.toMatchObject({
      status: 409,
    });
  });

  it('sends a push that the other connected member receives', async () => {
    const received = new Events<PushMessage>();
    bongani.backend.messaging.onMessage(received.push);
    // Getting the token registers Bongani's installation and attaches it to his channel; until
    // then no push can reach the listener above.
    const token = await bongani.backend.messaging.getToken();
    // The second call answers from the token kept in memory, without registering again.
    expect(await bongani.backend.messaging.getToken()).toBe(token);

    const res = await alice.backend.connection.request('POST', '/functions/a/push_notifications/create/v1', {
      json: {
        to: JSON.stringify([bonganiId]),
        subject: 'Alice needs help',
        message: 'Alert raised',
        data: { key: '', type: 'alert' },
      },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true });
    const push = await received.next();
    // The request names only the recipient, so Alice's uid in `key` comes from the back-end, which
    // knows who is calling.
    expect(push).toMatchObject({
      notification: { title: 'Alice needs help', body: 'Alert raised' },
      data: { type: 'alert', key: aliceId },
    });
  });

  it('posts a response-service alert that the provider records', async () => {
    const res = await alice.backend.connection.request('POST', '/functions/noc/responseService/action/v1', {
      json: {
        accuracy: '12.0',
        apiKey: 'ignored',
        latitude: '-26.195246',
        longitude: '28.034088',
        responseServiceKey: ARMED_KEYS.corvane,
        userKey: alicePhone,
        initiatorDisplayName: 'Alice Road',
        initiatorMsisdn: alicePhone,
        responseServiceActionKey: '',
      },
    });
    expect(res.status).toBe(201);
    const answer = res.body as { success: boolean; refId: string; data: { key: string; status: string } };
    expect(answer).toMatchObject({
      success: true,
      data: { status: 'open', responseServiceKey: ARMED_KEYS.corvane },
    });
    const actions = await backend.fetchJson('/dev/actions?kind=alert');
    // The list may hold other alerts, so the record is picked by the key that Alice's own answer
    // returned.
    const recorded = (actions.body.actions as { key: string; body: Record<string, unknown> }[]).find(
      (a) => a.key === answer.data.key,
    );
    // If no record was found, this line fails on undefined before the apiKey check can say
    // anything.
    expect(recorded?.body).toMatchObject({ userKey: alicePhone, responseServiceKey: ARMED_KEYS.corvane });
    expect(recorded?.body).not.toHaveProperty('apiKey');
  });

  it('resumes a listener after the channel drops, with the changes made meanwhile', async () => {
    const snaps = new Events<DocumentSnapshot>();
    const stop = alice.backend.documents.doc(`users/${bonganiId}`).onSnapshot(snaps.push);
    try {
      expect((await snaps.next()).get('firstName')).toBe('Bongani');
      // Her reconnect timer runs on the manual clock, so the channel stays down until the test
      // advances it, however long Bongani's write takes.
      alice.backend.connection.channel.drop();
      await bongani.backend.documents.doc(`users/${bonganiId}`).set({ firstName: 'Bongi' }, { merge: true });
      // `values` keeps snapshots already taken, so a length of 1 means only the first has come and
      // the rename has not reached her yet.
      expect(snaps.values).toHaveLength(1);
      // Moving the clock on by 500 ms lets the reconnect happen; the listener is then resumed
      // without a new onSnapshot call and reports the missed rename.
      clock.advance(500);
      expect((await snaps.next()).get('firstName')).toBe('Bongi');
    } finally {
      stop();
    }
  });
});
