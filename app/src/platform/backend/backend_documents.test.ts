/*
 * Exercises the document database end to end: the app signs in a member against a backend started
 * for the run, then reads, writes and listens through the app's document interface. One backend,
 * one app and one member serve all the tests, so documents written by one test are still there for
 * the next. Reconnect timers sit on a manual clock, which lets the listener tests write while the
 * channel is down and then choose the moment it comes back.
 */
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_KEYS } from '@server/seed/keys';
import { Events } from '@app/test/events';
import { ManualClock } from '@app/test/manual_clock';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import type { NodePlatform } from '../configure';
import {
  DocumentError,
  FieldValue,
  Timestamp,
  type QuerySnapshot,
  type DocumentSnapshot,
} from '../documents';

// The app's timers run on this clock, so a reconnect happens exactly when a test moves it.
const clock = new ManualClock();
let backend: TestBackend;
let app: NodePlatform;
let me: string;
let phone: string;

// The member's own user document is written here because later tests rely on it, such as the
// listener that first expects the name Ayanda.
beforeAll(async () => {
  backend = await startBackend({}, { clock });
  app = backend.app;
  phone = uniquePhoneNumber();
  me = (await backend.signInMember(phone)).uid;
  await app.backend.documents
    .doc(`users/${me}`)
    .set({ key: me, id: me, msisdn: phone, clientKey: CLIENT_KEYS.corvane, firstName: 'Ayanda' });
});
// The backend stays unset when its start fails, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => backend?.close());

/**
 * A function rather than a constant, since the app exists only once beforeAll has run.
 */
const db = () => app.backend.documents;
/**
 * Both userKeys and clientKey must match the filters of the live query below, or the circle would
 * never show up in its snapshots.
 */
const circle = (key: string, name: string) => ({
  key,
  name,
  ownerKey: me,
  ownerMsisdn: phone,
  userKeys: [me],
  userMsisdns: [phone],
  requests: [],
  clientKey: CLIENT_KEYS.corvane,
  groupAvatarUrl: '',
  cirlceImageIndex: 1,
});

describe('documents over the back-end', () => {
  it('round-trips timestamps, nested maps and whole numbers, and resolves the sentinels', async () => {
    const ref = db().doc(`locations/${me}`);
    const at = new Timestamp(1_700_000_000, 123_000_000);
    await ref.set({
      key: me,
      latitude: -26.0,
      longitude: 28.5,
      timestamp: at,
      meta: { list: [1, 'a', null], on: true },
    });
    let snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.data()).toEqual({
      key: me,
      latitude: -26,
      longitude: 28.5,
      timestamp: at,
      meta: { list: [1, 'a', null], on: true },
    });
    expect(snap.get('timestamp')).toBeInstanceOf(Timestamp);
    expect(snap.get('meta.on')).toBe(true);

    // The dotted key changes one entry inside meta and leaves meta.list alone, while the two
    // sentinels become a time and a removed field.
    await ref.update({
      'meta.on': false,
      accuracy: FieldValue.serverTimestamp(),
      latitude: FieldValue.delete(),
    });
    // With merge, fields that are not named survive, which is why longitude is still 28.5 at the
    // end.
    await ref.set({ tags: ['x'] }, { merge: true });
    // The union adds only what is absent: ['x'] joined with 'y' and 'x' gives ['x', 'y'].
    await ref.update({ tags: FieldValue.arrayUnion('y', 'x') });
    snap = await ref.get();
    expect(snap.get('meta.on')).toBe(false);
    expect(snap.get('accuracy')).toBeInstanceOf(Timestamp);
    expect(snap.data()).not.toHaveProperty('latitude');
    expect(snap.get('tags')).toEqual(['x', 'y']);
    expect(snap.get('longitude')).toBe(28.5);
  });

  it('gives no data for a missing document, and a clear error for an update of one', async () => {
    const ref = db().collection('locations').doc('nobody-here');
    expect(ref.id).toBe('nobody-here');
    const own = db().doc(`userLocations/${me}`);
    const snap = await own.get();
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    await expect(own.update({ latitude: 1 })).rejects.toMatchObject({ code: 'not-found', status: 404 });
  });

  it('refuses with the back-end code and status, and a refused batch writes nothing', async () => {
    const other = db().doc('locations/someoneElse');
    await expect(other.get()).rejects.toMatchObject({
      name: 'DocumentError',
      code: 'permission-denied',
      status: 403,
    });
    // The first write names the member's own document and the second one the refused document, so
    // the read afterwards shows whether half a batch could get through.
    const batch = db().batch();
    batch.set(db().doc(`userLocations/${me}`), { key: me, latitude: 1, longitude: 2 });
    batch.set(other, { key: 'someoneElse' });
    await expect(batch.commit()).rejects.toBeInstanceOf(DocumentError);
    expect((await db().doc(`userLocations/${me}`).get()).exists).toBe(false);
  });

  it('refuses values it cannot store before sending anything', async () => {
    const ref = db().doc(`locations/${me}`);
    // A bad value in set arrives as a rejected promise because set is async, whereas a bad path
    // throws at once and needs the wrapping functions below.
    await expect(ref.set({ a: undefined })).rejects.toBeInstanceOf(DocumentError);
    await expect(ref.set({ a: { b: Number.NaN } })).rejects.toThrow(/a\.b: numbers must be finite/);
    expect(() => db().doc('users')).toThrow(/Not a document path/);
    expect(() => db().collection('users/x')).toThrow(/Not a collection path/);
  });

  it('makes 20-character ids locally and adds with one from the back-end', async () => {
    expect(db().collection('circles').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Circles are made under their own key; a chat takes the id the back-end picks.
    const otherApp = backend.newApp();
    // The second member signs in on a separate app, so db() keeps acting as the first member.
    const other = (await backend.signInMember(uniquePhoneNumber(), otherApp)).uid;
    await otherApp.backend.documents
      .doc(`users/${other}`)
      .set({ key: other, id: other, clientKey: CLIENT_KEYS.corvane });
    const added = await db()
      .collection('inAppChats')
      .add({ [me]: true, [other]: true });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(added.path).toBe(`inAppChats/${added.id}`);
    expect((await added.get()).get(other)).toBe(true);
  });

  it('creates a document only when absent, else refuses with already-exists and keeps the first', async () => {
    const ref = db().doc(`locations/${me}`);
    // The first test left a document at this path, and create would refuse it.
    await ref.delete();
    await ref.create({ key: me, latitude: 1, longitude: 2 });
    await expect(ref.create({ key: me, latitude: 3, longitude: 4 })).rejects.toMatchObject({
      code: 'already-exists',
      status: 409,
    });
    // Latitude 1 comes from the first create; a 3 here would mean the refused one had overwritten
    // it.
    expect((await ref.get()).get('latitude')).toBe(1);
  });
});

describe('live listeners', () => {
  it('report added, modified and removed documents of a query, and resume after a drop', async () => {
    const q = db()
      .collection('circles')
      .where('userKeys', 'array-contains', me)
      .where('clientKey', '==', CLIENT_KEYS.corvane);
    const snaps = new Events<QuerySnapshot>();
    const errors = new Events<Error>();
    const stop = q.onSnapshot(snaps.push, errors.push);
    try {
      // The first snapshot is delivered even when nothing matches, which gives the later changes a
      // known empty start.
      expect((await snaps.next()).size).toBe(0);

      const a = db().collection('circles').doc();
      const b = db().collection('circles').doc();
      await a.set(circle(a.id, 'Family'));
      let s = await snaps.next();
      expect(s.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', a.id]]);
      await b.set(circle(b.id, 'Work'));
      await snaps.next((x) => x.size === 2);
      // The merge keeps the filtered fields, so the circle stays in the query and counts as
      // modified, not removed.
      await a.set({ name: 'Home' }, { merge: true });
      s = await snaps.next();
      expect(s.docChanges().map((c) => [c.type, c.doc.id, c.doc.get('name')])).toEqual([
        ['modified', a.id, 'Home'],
      ]);

      // Changes made while the channel is down arrive in the fresh snapshot.
      app.backend.connection.channel.drop();
      // These writes travel over HTTP and need no channel. The clock has not moved yet, so the
      // listener cannot reconnect before both are done.
      await b.delete();
      await a.set({ name: 'Away' }, { merge: true });
      // The retry is due within 500 ms, so advancing by 500 is certain to reach it.
      expect(clock.pending()[0]).toBeLessThanOrEqual(500);
      clock.advance(500);
      s = await snaps.next();
      // Both sides are sorted so that the check does not depend on the order in which the changes
      // are listed.
      expect(
        s
          .docChanges()
          .map((c) => [c.type, c.doc.id])
          .sort(),
      ).toEqual(
        [
          ['modified', a.id],
          ['removed', b.id],
        ].sort(),
      );
      expect(s.docs.map((d) => d.get('name'))).toEqual(['Away']);

      // A close from the server (here: a restart) resumes the same way.
      const waiting = firstValueFrom(
        app.backend.connection.channel.state.pipe(filter((x) => x === 'waiting')),
      );
      // The wait for the state is set up before this close, otherwise the change to 'waiting'
      // could pass unnoticed.
      backend.server.ctx.channel.closeMember(me, 1012, 'restart');
      await a.delete();
      await waiting;
      expect(clock.pending()[0]).toBe(0);
      // Even a delay of 0 waits for the manual clock, so this call is what lets the reconnect
      // happen.
      clock.advance(0);
      s = await snaps.next();
      expect(s.empty).toBe(true);
      expect(s.docChanges().map((c) => c.type)).toEqual(['removed']);
      // Neither of the two interruptions may reach the error callback, as the listener outlived
      // both.
      expect(errors.values).toEqual([]);
    } finally {
      // Stopping in finally keeps a failed expectation from leaving the listener running into the
      // next test.
      stop();
    }
  });

  it('follow one document and end with permission-denied when it may not be read', async () => {
    const own = new Events<DocumentSnapshot>();
    const stop = db().doc(`users/${me}`).onSnapshot(own.push);
    const refused = new Events<Error>();
    db()
      .doc('locations/someoneElse')
      .onSnapshot(() => undefined, refused.push);
    try {
      expect((await own.next()).get('firstName')).toBe('Ayanda');
      await db().doc(`users/${me}`).set({ firstName: 'Thandi' }, { merge: true });
      expect((await own.next()).get('firstName')).toBe('Thandi');
      // The refusal ends only its own listener; the one on the member's document has delivered
      // both names on the same channel.
      expect(await refused.next()).toMatchObject({ code: 'permission-denied' });
    } finally {
      stop();
    }
  });
});
