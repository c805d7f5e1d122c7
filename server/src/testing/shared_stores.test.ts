/*
 * Checks the SQL-backed stores for push registrations, push deliveries, devices, reports and
 * stored files, along with the outbox and listing built on them. The first suite runs once per
 * available adapter; its tests share one open database, so they keep apart by using different
 * uids, ids and times. The second suite opens two PostgresSql ports on one fresh database, races
 * calls through both with Promise.all, and checks that tokens, caps, claims, counts and quotas
 * still hold. Times are passed in as numbers around T0, so windows and stale claims are reached
 * without waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SqlDeviceStore, type NewDevice } from '../devices/device_store';
import { HttpError } from '../http/errors';
import { SqlPushDeliveries, type PushMessage } from '../messaging/push_deliveries';
import { pushListing } from '../messaging/push_listing';
import { CLAIM_STALE_MS, PushOutbox, type PushContent } from '../messaging/push_outbox';
import { SqlPushRegistrations, type NewRegistration } from '../messaging/registrations';
import { migrate } from '../migrations';
import { SqlReportStore } from '../reports/report_store';
import { statement, type SqlPort } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { SqlObjectStore } from '../storage/objects';
import { freshPostgresDatabase, PORT_ADAPTERS, testPostgresUrl } from './postgres';

/**
 * Base time in epoch milliseconds. Other times are written as offsets from it, so the expected
 * order and windows can be read straight from the calls.
 */
const T0 = 1_800_000_000_000;
const DAY = 24 * 3600 * 1000;

// What the push requests and outbox write; their own stores are not under test here.
const addRequest = statement(
  'test-push-request',
  `INSERT INTO push_requests (id, sender_uid, to_json, subject, message, data_json, resolution_json, created_at)
   VALUES (?, 'sender', '[]', 'Alert', 'Help', '{}', ?, ?)`,
);
/**
 * Puts a queued row straight into the table, bypassing the outbox, so a test can tie a delivery to
 * a token. The request id need not exist: no test here inserts a request 'r0'.
 */
const addDelivery = statement(
  'test-push-delivery',
  `INSERT INTO push_deliveries (id, request_id, token, receiver_uid, message_json, state, created_at)
   VALUES (?, ?, ?, ?, '{}', 'queued', ?)`,
);
/**
 * Sorted by id so that the rows can be compared with toEqual.
 */
const deliveriesOf = statement(
  'test-deliveries-of',
  'SELECT id FROM push_deliveries WHERE token = ? ORDER BY id',
);

/**
 * Overrides are spread last and win over the defaults. The same call also serves as the expected
 * value when a device is read back, so a field lost or altered by the store fails the comparison.
 */
const device = (id: string, over: Partial<NewDevice> = {}): NewDevice => ({
  id,
  productId: 'tracker-mini',
  msisdn: '+27820000101',
  sharedMsisdns: ['+27820000102'],
  open: false,
  motion: 'fixed',
  baseLatitude: -26.195246,
  baseLongitude: 28.034088,
  batteryStart: 87.5,
  createdAt: T0,
  ...over,
});

/**
 * Endpoint and keys all carry n, so comparing a stored subscription with sub(n) shows which one
 * was kept.
 */
const sub = (n: number) => ({
  endpoint: `https://push.example/${n}`,
  keys: { p256dh: `p${n}`, auth: `a${n}` },
});
/**
 * webPush is left out by default, which differs from null: left out keeps the stored subscription,
 * null removes it, and an object replaces it.
 */
const reg = (uid: string, installationId: string, over: Partial<NewRegistration> = {}): NewRegistration => ({
  uid,
  sid: 's1',
  installationId,
  platform: 'web',
  ...over,
});
const member = (uid: string) => ({ uid, phoneNumber: '+27820000001', sid: 's1' });
/**
 * Only the title varies, and the tests tell pushes apart by it.
 */
const alert = (title: string): PushContent => ({
  notification: { title, body: 'Help' },
  data: { type: 'alert', key: 'sender' },
});

/** An outbox whose registration's app is connected while `open` is true; what it is sent is kept. */
function outboxOn(sql: SqlPort, clock: { t: number }) {
  const sent: PushMessage[] = [];
  // Kept in the order of the wake-ups, so a test can find the id of the nth push it delivered.
  const webPushes: { id: string; urgent: boolean }[] = [];
  // An object rather than a plain boolean, so a test can flip it through the returned reference
  // and the channel callbacks see the change.
  const app = { open: false };
  const outbox = new PushOutbox({
    deliveries: new SqlPushDeliveries(sql),
    registrations: new SqlPushRegistrations(sql),
    channel: {
      // push returns the new length, at least 1, so the && yields 1 for a message taken by an open
      // app; a closed app gives 0.
      sendToRegistration: (_token, m) => (app.open ? sent.push(m as PushMessage) && 1 : 0),
      isAttached: () => app.open,
      attachedTokens: () => [],
    },
    webPush: { send: (_sub, p, o) => webPushes.push({ id: (p as { id: string }).id, urgent: o.urgent }) },
    settings: { pushOutboxMax: 3, pushOutboxTtl: 3600 },
    // Read at each call, so a test moves time on by changing clock.t.
    now: () => clock.t,
    // Throwing turns a warning from the outbox into an error instead of a log line that a test
    // would miss.
    warn: (m) => {
      throw new Error(m);
    },
  });
  // splice(0) empties the list as it reads, so each call returns just what was sent since the
  // previous call.
  const titles = () => sent.splice(0).map((m) => [m.notification.title, m.queued]);
  return { outbox, sent, webPushes, app, titles };
}

// Bytes no text encoding keeps whole.
const picture = (n: number) =>
  Buffer.from([0xff, 0xd8, 0x00, 0xfe, ...Array.from({ length: n }, (_, i) => i)]);
/**
 * Small limits that a few uploads can reach. picture(n) is n + 4 bytes long because of its four
 * leading bytes.
 */
const quota = { files: 3, bytes: 1000 };

// An adapter that is not available here shows up as a skipped suite, not a failed one.
for (const adapter of PORT_ADAPTERS) {
  describe.skipIf(!adapter.available)(`service stores on ${adapter.name}`, () => {
    // Assigned in beforeAll, after the tests have been declared, so it may only be read inside
    // hooks and tests.
    let sql: SqlPort;

    beforeAll(async () => {
      sql = await adapter.open();
    });
    afterAll(() => sql.close());

    test('an installation keeps its token and follows the session; the subscription is kept, replaced or removed', async () => {
      const regs = new SqlPushRegistrations(sql);
      // The last two arguments are the time of registration and the most installations the member
      // may keep.
      const first = await regs.register(reg('u1', 'phone', { webPush: sub(1) }), T0, 5);
      // No webPush is passed, so sub(1) must survive while the session and platform change.
      const again = await regs.register(reg('u1', 'phone', { sid: 's2', platform: 'android' }), T0 + 1, 5);
      expect(again).toEqual({ ...first, sid: 's2', platform: 'android', webPush: sub(1) });
      expect(await regs.byToken(first.token)).toEqual(again);
      // Another member's installation of the same name is theirs.
      const other = await regs.register(reg('u2', 'phone'), T0, 5);
      expect(other.token).not.toBe(first.token);
      // A stale endpoint's removal leaves a newer subscription alone.
      await regs.register(reg('u1', 'phone', { webPush: sub(2) }), T0 + 2, 5);
      await regs.removeWebPush(first.token, sub(1).endpoint);
      expect((await regs.byToken(first.token))?.webPush).toEqual(sub(2));
      await regs.removeWebPush(first.token, sub(2).endpoint);
      expect((await regs.byToken(first.token))?.webPush).toBeNull();
      await regs.register(reg('u1', 'phone', { webPush: sub(3) }), T0 + 3, 5);
      // An explicit null removes the subscription, unlike leaving the field out as in the second
      // registration above.
      await regs.register(reg('u1', 'phone', { webPush: null }), T0 + 4, 5);
      expect((await regs.byToken(first.token))?.webPush).toBeNull();
    });

    test('past the cap the least recently registered goes with its outbox; a member removes only their own', async () => {
      const regs = new SqlPushRegistrations(sql);
      // The cap is 2 throughout this test, so the two installations just fit.
      const a = await regs.register(reg('u3', 'a'), T0, 2);
      const b = await regs.register(reg('u3', 'b'), T0 + 1, 2);
      await sql.run(addDelivery, ['d-a', 'r0', a.token, 'u3', T0]);
      await sql.run(addDelivery, ['d-b', 'r0', b.token, 'u3', T0]);
      // Registering "a" again makes "b" the least recent.
      await regs.register(reg('u3', 'a'), T0 + 2, 2);
      // The third installation exceeds the cap. The latest times are now b at T0 + 1, a at T0 + 2
      // and c at T0 + 3, so b goes and takes its delivery d-b with it.
      const c = await regs.register(reg('u3', 'c'), T0 + 3, 2);
      expect((await regs.of('u3')).map((r) => r.installationId)).toEqual(['a', 'c']);
      expect(await sql.all(deliveriesOf, [b.token])).toEqual([]);
      expect(await sql.all(deliveriesOf, [a.token])).toEqual([{ id: 'd-a' }]);

      // The result tells whether something was removed: the right token with the wrong uid gives
      // false, and so does a second removal.
      expect(await regs.remove('u4', a.token)).toBe(false);
      expect(await regs.remove('u3', a.token)).toBe(true);
      expect(await regs.remove('u3', a.token)).toBe(false);
      expect(await sql.all(deliveriesOf, [a.token])).toEqual([]);
      expect((await regs.of('u3')).map((r) => r.token)).toEqual([c.token]);
    });

    test('the outbox: kept until acknowledged, sent again at a later attach, the claim of a sender that died taken up after a while', async () => {
      // Long before the listing's pushes below, which share this database.
      const clock = { t: T0 - 2 * DAY };
      const { outbox, webPushes, app, titles } = outboxOn(sql, clock);
      const r = await new SqlPushRegistrations(sql).register(reg('p1', 'phone', { webPush: sub(1) }), T0, 5);
      for (const title of ['one', 'two', 'three', 'four']) {
        // The app is closed, so the channel reaches nobody and each push is queued. With a cap of
        // 3, 'four' pushes out 'one'.
        expect(await outbox.deliverToMember('r1', 'p1', alert(title))).toEqual({ delivered: 0, queued: 1 });
      }
      // Each waiting push woke the app through its push service; past the cap the oldest went.
      expect(webPushes.map((w) => w.urgent)).toEqual([true, true, true, true]);
      // Claimed by a process that died before sending it.
      const dead: PushMessage = {
        type: 'push',
        id: 'dead',
        notification: { title: 'dead', body: '' },
        data: { type: 'none', key: '' },
        sentAt: '',
        queued: false,
      };
      // The row counts as claimed from clock.t, which is why the first successful attach leaves it
      // out. The cap of 10 lets it stand beside the three pushes already waiting.
      await new SqlPushDeliveries(sql).add(
        {
          id: 'dead',
          requestId: 'r0',
          token: r.token,
          uid: 'p1',
          message: dead,
        },
        clock.t,
        10,
      );

      let joined = false;
      // The token belongs to p1, so p2 is turned away before the join callback runs.
      expect(await outbox.attach(member('p2'), r.token, () => (joined = true))).toBe(false);
      expect(joined).toBe(false);
      app.open = true;
      expect(await outbox.attach(member('p1'), r.token, () => (joined = true))).toBe(true);
      expect(joined).toBe(true);
      expect(titles()).toEqual([
        ['two', true],
        ['three', true],
        ['four', true],
      ]);

      // Wake-ups follow the order of delivery, so ids[0] is 'one', ids[1] is 'two' and ids[2] is
      // 'three'.
      const ids = webPushes.map((w) => w.id);
      await outbox.acknowledge(member('p1'), r.token, ids[1]);
      // p2 does not own this registration, so 'three' must stay and be sent again below.
      await outbox.acknowledge(member('p2'), r.token, ids[2]);
      await outbox.attach(member('p1'), r.token, () => true);
      expect(titles().map(([t]) => t)).toEqual(['three', 'four']);
      // The claim on 'dead' is now exactly CLAIM_STALE_MS old, which is enough for another sender
      // to take it up.
      clock.t += CLAIM_STALE_MS;
      await outbox.attach(member('p1'), r.token, () => true);
      expect(titles().map(([t]) => t)).toEqual(['three', 'four', 'dead']);
      // An attach whose socket closed meanwhile sends nothing and leaves the pushes waiting.
      await outbox.attach(member('p1'), r.token, () => false);
      expect(titles()).toEqual([]);
      // The app is open, so the push goes out live: it counts as delivered and its queued flag is
      // false.
      const live = await outbox.deliverToMember('r2', 'p1', alert('five'));
      expect([live, titles()]).toEqual([{ delivered: 1, queued: 0 }, [['five', false]]]);
    });

    test('the push listing: oldest first, since a time, by member or number, never showing a token', async () => {
      const regs = new SqlPushRegistrations(sql);
      const r5 = await regs.register(reg('u5', 'tablet', { platform: 'ios' }), T0, 5);
      // Builds the resolution_json value of a request with a single receiver.
      const to = (uid: string, receiver: string) => JSON.stringify([{ receiver, uid, outcome: 'sent' }]);
      // A day before the time asked for below, so it must be missing from the results.
      await sql.run(addRequest, ['old', to('u5', '+27820000005'), T0 - DAY]);
      await sql.run(addRequest, ['p1', to('u5', '+27820000005'), T0]);
      await sql.run(addRequest, ['p2', to('u6', '+27820000006'), T0 + 1]);
      await sql.run(addDelivery, ['d1', 'p1', r5.token, 'u5', T0]);
      // No registration has this token, so the listing has to show the delivery with a null
      // installation and platform.
      await sql.run(addDelivery, ['d2', 'p2', 'gone-token', 'u6', T0 + 1]);
      // Turns a phone number into a uid, so asking by number must give the same rows as asking for
      // u5.
      const byNumber = (n: string) => (n === '+27820000005' ? 'u5' : null);

      // The time may be epoch milliseconds as text, as here, or an ISO string, as below. The bound
      // is inclusive: p1 was created at exactly T0 and is listed.
      const all = await pushListing(sql, byNumber, undefined, String(T0));
      expect(all.requests.map((r) => r.id)).toEqual(['p1', 'p2']);
      expect(all.deliveries).toEqual([
        {
          id: 'd1',
          requestId: 'p1',
          receiver: 'u5',
          registration: { installationId: 'tablet', platform: 'ios' },
          state: 'queued',
          createdAt: new Date(T0).toISOString(),
          acknowledgedAt: null,
        },
        expect.objectContaining({ id: 'd2', registration: { installationId: null, platform: null } }),
      ]);
      expect(JSON.stringify(all)).not.toContain(r5.token);
      for (const receiver of ['u5', '+27820000005']) {
        const one = await pushListing(sql, byNumber, receiver, new Date(T0).toISOString());
        expect([one.requests.map((r) => r.id), one.deliveries.map((d) => d.id)]).toEqual([['p1'], ['d1']]);
      }
      await expect(pushListing(sql, byNumber, undefined, 'yesterday')).rejects.toBeInstanceOf(HttpError);
    });

    test('devices: put back as new, controls merged, forced answers taken one at a time', async () => {
      const devices = new SqlDeviceStore(sql);
      await devices.add(device('D-1'));
      // Added second but expected first, so the list does not follow the order of insertion.
      await devices.add(device('D-0', { open: true, motion: 'loop', sharedMsisdns: [] }));
      expect(await devices.get('D-1')).toEqual({ ...device('D-1'), controls: {}, forced: null });
      expect((await devices.list()).map((d) => [d.id, d.open, d.motion])).toEqual([
        ['D-0', true, 'loop'],
        ['D-1', false, 'fixed'],
      ]);

      // With a count of 2, the first take returns count 2, the second count 1 and the third null:
      // each take sees the count as it stood before that take.
      const answer = { status: 503, delayMs: 0, count: 2 };
      await devices.setControls('D-1', { latitude: -26, longitude: 28 }, answer);
      // undefined leaves the forced answer alone, whereas null, used further down, clears it.
      // Controls are merged key by key, so the earlier latitude and longitude stay.
      const merged = await devices.setControls('D-1', { batteryPerc: 9 }, undefined);
      expect([merged?.controls, merged?.forced]).toEqual([
        { latitude: -26, longitude: 28, batteryPerc: 9 },
        answer,
      ]);
      expect(await devices.get('D-1')).toEqual(merged);
      expect(await devices.takeForced('D-1')).toEqual(answer);
      expect(await devices.takeForced('D-1')).toEqual({ ...answer, count: 1 });
      expect(await devices.takeForced('D-1')).toBeNull();
      await devices.setControls('D-1', {}, answer);
      expect((await devices.setControls('D-1', {}, null))?.forced).toBeNull();

      // Adding an id that exists does not fail; it starts the device over with no controls and no
      // forced answer.
      await devices.add(device('D-1'));
      expect(await devices.get('D-1')).toMatchObject({ controls: {}, forced: null });
      expect([await devices.get('NONE'), await devices.setControls('NONE', {}, null)]).toEqual([null, null]);
      expect(await devices.takeForced('NONE')).toBeNull();
    });

    test('reports: a repeat within the window is counted on the earlier one; the outcome is kept; a month on they go', async () => {
      const reports = new SqlReportStore(sql);
      const r = { receivedAt: T0, bundleId: 'app', uid: 'u1', blocks: [{ text: 'x' }], digest: 'd1' };
      // The second argument is the start of the window in which an equal digest counts as a
      // repeat, here 60 seconds before the report.
      const id = await reports.add(r, T0 - 60_000);
      expect(id).toEqual(expect.any(Number));
      // This window starts at T0 - 59,000, so the report from T0 lies inside it. null means that
      // no new row was made.
      expect(await reports.add({ ...r, receivedAt: T0 + 1000 }, T0 + 1000 - 60_000)).toBeNull();
      await reports.setOutcome(id!, true, 'relayed (try 1)');
      // The window now starts at T0 + 1000, after the first report's T0, so the same digest gets a
      // row of its own.
      const later = await reports.add({ ...r, receivedAt: T0 + 61_000, uid: null }, T0 + 1000);
      expect(later).toBeGreaterThan(id!);
      // Newest first. The repeated report keeps its first receivedAt and has a count of 2, while
      // the later one still has its starting outcome.
      expect(await reports.list()).toEqual([
        expect.objectContaining({ id: later, uid: null, count: 1, relayed: false, relayOutcome: 'pending' }),
        {
          id,
          receivedAt: new Date(T0).toISOString(),
          bundleId: 'app',
          uid: 'u1',
          blocks: [{ text: 'x' }],
          count: 2,
          relayed: true,
          relayOutcome: 'relayed (try 1)',
        },
      ]);
      // Once a report from 31 days later is added, both earlier ones are gone from the list.
      const month = await reports.add({ ...r, digest: 'd2', receivedAt: T0 + 31 * DAY }, T0);
      expect((await reports.list()).map((x) => x.id)).toEqual([month]);
    });

    test('stored files: bytes kept exactly, never overwritten, read only with their token, within the quota', async () => {
      const objects = new SqlObjectStore(sql);
      const stored = await objects.create(
        'profile_pictures/a.jpeg',
        'u1',
        'image/jpeg',
        picture(10),
        T0,
        quota,
      );
      // A refusal comes back as a string and a success as an object, so this fails the test with
      // the reason and narrows the type for the lines below.
      if (typeof stored === 'string') throw new Error(stored);
      expect(stored).toMatchObject({ uploaderUid: 'u1', size: 14, createdAt: T0 });
      // The name is refused even to another uploader with another type, and the record read next
      // must be unchanged.
      expect(await objects.create('profile_pictures/a.jpeg', 'u2', 'image/png', picture(1), T0, quota)).toBe(
        'taken',
      );
      expect(await objects.byName('profile_pictures/a.jpeg')).toEqual(stored);
      const read = await objects.read('profile_pictures/a.jpeg', stored.token);
      expect(read?.bytes.equals(picture(10))).toBe(true);
      // A wrong token of the right length: the first character is dropped and one is added at the
      // end.
      expect(await objects.read('profile_pictures/a.jpeg', `${stored.token.slice(1)}x`)).toBeNull();
      expect(await objects.read('profile_pictures/none.jpeg', stored.token)).toBeNull();

      // 14 bytes used: a file that would pass 1,000 bytes, and a fourth file, are refused.
      expect(
        await objects.create('profile_pictures/b.jpeg', 'u1', 'image/jpeg', picture(983), T0, quota),
      ).toBe('over-quota');
      await objects.create('profile_pictures/b.jpeg', 'u1', 'image/jpeg', picture(1), T0, quota);
      await objects.create('profile_pictures/c.jpeg', 'u1', 'image/jpeg', picture(1), T0, quota);
      // Three files hold 14 + 5 + 5 = 24 bytes, so it is the file count that refuses this one, not
      // the bytes.
      expect(await objects.create('profile_pictures/d.jpeg', 'u1', 'image/jpeg', picture(1), T0, quota)).toBe(
        'over-quota',
      );
      expect(await objects.byName('profile_pictures/d.jpeg')).toBeNull();
    });
  });
}

describe.skipIf(testPostgresUrl() === null)(
  'two processes on one PostgreSQL database share the service stores',
  () => {
    let a: SqlPort;
    let b: SqlPort;

    beforeAll(async () => {
      const url = await freshPostgresDatabase();
      a = new PostgresSql(url);
      b = new PostgresSql(url);
      // Both ports migrate the same empty database at once, as two processes starting together
      // would, so migrate has to cope with a concurrent run.
      await Promise.all([migrate(a), migrate(b)]);
    });
    afterAll(async () => {
      await a.close();
      await b.close();
    });

    test('an installation registered through both at once keeps one token, and many at once keep the cap', async () => {
      const [one, two] = [new SqlPushRegistrations(a), new SqlPushRegistrations(b)];
      // Four registrations of one installation race, two through each port. A separate look-up and
      // insert could give it several tokens or rows.
      const same = await Promise.all(
        [one, two, one, two].map((s, i) => s.register(reg('m1', 'phone', { sid: `s${i}` }), T0 + i, 3)),
      );
      expect(new Set(same.map((r) => r.token)).size).toBe(1);
      expect(await two.of('m1')).toHaveLength(1);
      // Eight installations compete for three places. Only the number left is checked, since the
      // order in which the calls land is not fixed.
      await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).register(reg('m2', `i${i}`), T0 + i, 3)),
      );
      expect(await one.of('m2')).toHaveLength(3);
    });

    test('two outboxes flushing the same registration at once send each push once', async () => {
      const clock = { t: T0 };
      const [one, two] = [outboxOn(a, clock), outboxOn(b, clock)];
      const r = await new SqlPushRegistrations(a).register(reg('m4', 'phone'), T0, 5);
      const deliveries = [new SqlPushDeliveries(a), new SqlPushDeliveries(b)];
      // Queued through the first outbox alone while its app is closed; the second finds them
      // through the shared database.
      for (let i = 0; i < 3; i++) await one.outbox.deliverToMember(`r${i}`, 'm4', alert(`p${i}`));
      // Four claims race for three pushes. Which claim gets which push is open, so the results are
      // joined and sorted; a push claimed twice would appear twice.
      const claims = await Promise.all(
        [0, 1, 0, 1].map((i) => deliveries[i].claim(r.token, null, T0, CLAIM_STALE_MS)),
      );
      expect(
        claims
          .flat()
          .map((c) => c.message.notification.title)
          .sort(),
      ).toEqual(['p0', 'p1', 'p2']);
      // Hands the claims back. The clock does not move, so otherwise they would not be stale and
      // the attaches below would find nothing to send.
      await deliveries[0].release(claims.flat().map((c) => c.id));

      one.app.open = two.app.open = true;
      await Promise.all([one, two].map((o) => o.outbox.attach(member('m4'), r.token, () => true)));
      expect([...one.titles(), ...two.titles()].map(([t]) => t).sort()).toEqual(['p0', 'p1', 'p2']);
      // A later attach, on either, sends again what was not acknowledged.
      await two.outbox.attach(member('m4'), r.token, () => true);
      expect(two.titles().map(([t]) => t)).toEqual(['p0', 'p1', 'p2']);
    });

    test('forced answers taken through both at once are each taken once; controls set at once are both kept', async () => {
      const [one, two] = [new SqlDeviceStore(a), new SqlDeviceStore(b)];
      await one.add(device('D-2'));
      await two.setControls('D-2', {}, { status: 500, delayMs: 0, count: 3 });
      // Six takes compete for a count of 3, so three get an answer, with counts 3, 2 and 1, and
      // three get null. Two takes reading the same count would repeat a number.
      const taken = await Promise.all([one, two, one, two, one, two].map((s) => s.takeForced('D-2')));
      expect(
        taken
          .filter((t) => t !== null)
          .map((t) => t?.count)
          .sort(),
      ).toEqual([1, 2, 3]);
      // Each call sets a different key. If a merge wrote back controls it had read before another
      // call finished, that other key would be lost.
      await Promise.all([
        one.setControls('D-2', { speed: 12 }, undefined),
        two.setControls('D-2', { direction: 90 }, undefined),
        one.setControls('D-2', { batteryPerc: 40 }, undefined),
      ]);
      expect((await two.get('D-2'))?.controls).toEqual({ speed: 12, direction: 90, batteryPerc: 40 });
    });

    test('the same report through both at once is kept once and counted for each', async () => {
      const [one, two] = [new SqlReportStore(a), new SqlReportStore(b)];
      const r = { receivedAt: T0, bundleId: null, uid: null, blocks: [], digest: 'same' };
      // One call creates the row and returns its id; the other three return null and raise its
      // count to 4.
      const ids = await Promise.all([one, two, one, two].map((s) => s.add(r, T0 - 60_000)));
      expect(ids.filter((id) => id !== null)).toHaveLength(1);
      expect((await two.list()).map((x) => x.count)).toEqual([4]);
    });

    test('uploads through both at once stay within the quota', async () => {
      const [one, two] = [new SqlObjectStore(a), new SqlObjectStore(b)];
      // The names differ, so none can be 'taken', and six files of 5 bytes stay far below 1,000
      // bytes. Only the limit of three files can refuse an upload.
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? one : two).create(
            `profile_pictures/q${i}.jpeg`,
            'm3',
            'image/jpeg',
            picture(1),
            T0,
            quota,
          ),
        ),
      );
      expect(outcomes.filter((o) => typeof o === 'object')).toHaveLength(3);
      expect(outcomes.filter((o) => o === 'over-quota')).toHaveLength(3);
    });
  },
);
