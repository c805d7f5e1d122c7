/*
 * Runs the provider records through raises, re-sends, refusals, forced answers and request claims
 * on the available port adapters, then puts two provider services on one PostgreSQL database and
 * checks that they act as one. In the first part time is passed in as arguments, so windows and
 * cutoffs are plain sums from T0. In the second, a test server supplies the identities under a
 * fixed clock, and a small HTTP server plays the provider and counts requests in `relayed`. That
 * count runs on through the block, so the relay test needs it at zero when it starts. Tests of a
 * block share a database and keep apart by kind, key or phone number.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ARMED_KEYS, CLIENT_KEYS } from '../../seed/keys';
import type { Identity } from '../context';
import { SqlProviderRecords, type NewAction, type RequestId } from '../functions/provider_records';
import { ProviderService } from '../functions/provider_service';
import { SqlRateLimits } from '../http/rate_limit';
import { migrate } from '../migrations';
import type { SqlPort } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { freshPostgresDatabase, PORT_ADAPTERS, testPostgresUrl } from './postgres';
import { startTestServer, type TestServer } from './start_server';
import { member } from './test_kit';

const T0 = 1_800_000_000_000;
const DAY = 24 * 3600 * 1000;

/**
 * The merge is shallow: an override of `record` or `answer` replaces the whole object. Overriding
 * `at` alone leaves `answer.at` and the position's time at T0.
 */
const action = (over: Partial<NewAction> = {}): NewAction => ({
  key: 'k1',
  kind: 'alert',
  project: 'noc',
  path: 'responseService/action/v1',
  caller: 'u1',
  initiatorMsisdn: '+27820000001',
  initiatorKey: 'u1',
  onBehalfMsisdn: null,
  serviceKey: 'armed',
  status: 'open',
  record: {
    body: {},
    positions: [{ latitude: -26.1, longitude: 28, at: T0 }],
    initiatorDisplayName: 'Thandi',
  },
  answer: { status: 201, at: T0 },
  at: T0,
  ...over,
});
/**
 * One `at` dates the action, its answer and its position together, so the gap between two updates
 * is the same whichever of them is compared.
 */
const update = (key: string, at: number, latitude = -26.2) =>
  action({
    key,
    kind: 'update',
    at,
    answer: { status: 200, at },
    record: { body: {}, positions: [{ latitude, longitude: 28, at }] },
  });
const statuses = (a: { answers: { status: number }[] } | undefined) => a?.answers.map((x) => x.status);
const answer201 = { status: 201, body: { success: true, data: { key: 'r1' } } };

for (const adapter of PORT_ADAPTERS) {
  describe.skipIf(!adapter.available)(`provider records on ${adapter.name}`, () => {
    let sql: SqlPort;

    beforeAll(async () => {
      sql = await adapter.open();
    });
    // The arrow matters: `sql` is still unset when the hook is registered, and is read when the
    // hook runs.
    afterAll(() => sql.close());

    test('an alert is raised once within the window; re-sends keep one position per gap and stop once it is closed', async () => {
      const records = new SqlProviderRecords(sql);
      expect((await records.raise(action(), T0 - 30_000)).created).toBe(true);
      // The first alert, at T0, is later than this window's start of T0 - 20,000, so the repeat
      // joins it. It is given the answer 200, though the action passed in carries 201, and its own
      // key k2 is dropped for k1.
      const repeat = await records.raise(action({ key: 'k2', at: T0 + 10_000 }), T0 - 20_000);
      expect([repeat.created, repeat.action.key, statuses(repeat.action)]).toEqual([false, 'k1', [201, 200]]);
      // Another service of the same initiator is an alert of its own.
      expect((await records.raise(action({ key: 'k3', serviceKey: 'medical' }), T0 - 30_000)).created).toBe(
        true,
      );

      // The last argument is the gap in milliseconds. T0 + 2000 lies within 5000 of the position
      // from T0 + 1000, so the next call's latitude -26.3 replaces -26.2, and both answers land on
      // one update.
      expect(await records.resend(update('k1', T0 + 1000), 5000)).toMatchObject({ outcome: 'updated' });
      expect(await records.resend(update('k1', T0 + 2000, -26.3), 5000)).toMatchObject({
        outcome: 'updated',
      });
      // This is 8000 ms after the first position and 7000 after the second, past the gap by either
      // measure, so it opens a second update.
      await records.resend(update('k1', T0 + 9000, -26.4), 5000);
      // A re-send has to match the alert's number as well as its key. With another number the
      // outcome is the same as for a key that does not exist.
      const stranger = { ...update('k1', T0 + 9000), initiatorMsisdn: '+27820000009' };
      expect(await records.resend(stranger, 5000)).toEqual({ outcome: 'unknown' });
      expect(await records.resend(update('none', T0 + 9000), 5000)).toEqual({ outcome: 'unknown' });

      const updates = (await records.list({ kind: 'update' })).filter((u) => u.status === 'open');
      expect(updates.map((u) => [u.record.positions[0].latitude, statuses(u)])).toEqual([
        [-26.3, [200, 200]],
        [-26.4, [200]],
      ]);
      // Closing is repeatable: the second call gives the same result as the first, and an unknown
      // key gives null instead of an error.
      expect(await records.close('k1', T0 + 10_000)).toEqual({ key: 'k1', status: 'closed' });
      expect(await records.close('k1', T0 + 10_000)).toEqual({ key: 'k1', status: 'closed' });
      expect(await records.close('none', T0)).toBeNull();
      const closed = await records.resend(update('k1', T0 + 11_000), 5000);
      expect(closed).toMatchObject({ outcome: 'closed' });
      const [alert] = await records.list({ kind: 'alert' });
      // The trace is 201 for the raise, 200 for its repeat, three 200s for the re-sends at +1000,
      // +2000 and +9000, and 410 for the one after closing. The two unknown re-sends left no
      // answer here.
      expect([alert.status, statuses(alert)]).toEqual(['closed', [201, 200, 200, 200, 200, 410]]);
      // The re-send turned away at T0 + 11,000 is still recorded, as an update with status closed.
      expect((await records.list({ since: T0 + 10_500 })).map((a) => [a.kind, a.status])).toEqual([
        ['update', 'closed'],
      ]);
    });

    test('refusals a month old go as a new one comes; forced answers are taken as many times as set', async () => {
      const records = new SqlProviderRecords(sql);
      const refusal = (at: number) =>
        action({
          key: null,
          kind: 'invalid',
          status: 'refused',
          at,
          answer: { status: 400, error: 'x', at },
        });
      // The second argument is the cutoff for dropping old refusals. A row 40 days old outlives
      // the 70-day cutoff of its own call, then goes with the 30-day cutoff of the next.
      await records.addRefusal(refusal(T0 - 40 * DAY), T0 - 70 * DAY);
      await records.addRefusal(refusal(T0), T0 - 30 * DAY);
      expect((await records.list({ kind: 'invalid' })).map((r) => r.createdAt)).toEqual([T0]);

      await records.force({ status: 503, withData: true, count: 2 });
      // The count handed back includes the answer being taken, so two forced answers read 2, then
      // 1, then null.
      expect(await records.takeForced()).toEqual({ status: 503, withData: true, count: 2 });
      expect(await records.takeForced()).toEqual({ status: 503, withData: true, count: 1 });
      expect(await records.takeForced()).toBeNull();
      await records.force({ status: 500, withData: false, count: 5 });
      // Null clears the five answers that are still waiting.
      await records.force(null);
      expect(await records.takeForced()).toBeNull();
    });

    test('a keyed request is claimed once; a failure or a dead claim may be claimed again, a success is replayed', async () => {
      const records = new SqlProviderRecords(sql);
      const id: RequestId = { caller: 'u1', scope: 'noc/responseService/action/v1', key: 'raise-1' };
      // The arguments after the id are the present time and a cutoff: an unfinished claim made
      // before the cutoff counts as dead and may be taken over.
      const first = await records.claim(id, T0, T0 - 25_000);
      if (!('token' in first)) throw new Error('not claimed');
      expect(await records.claim(id, T0 + 1, T0 - 25_000)).toEqual({ running: true });
      expect(await records.claimState(id)).toEqual({ running: true, claimedAt: T0 });
      // Another member's same key is theirs.
      expect(await records.claim({ ...id, caller: 'u2' }, T0, T0 - 25_000)).toHaveProperty('token');

      // A failure is stored and can be read back, yet it does not settle the key: the next claim
      // gets a token, not this answer.
      await records.finish(id, first.token, { status: 502, body: { success: false } });
      expect(await records.claimState(id)).toEqual({ answer: { status: 502, body: { success: false } } });
      const second = await records.claim(id, T0 + 2, T0 - 25_000);
      if (!('token' in second)) throw new Error('not claimed again');
      // Only the claim's own maker ends it.
      await records.finish(id, first.token, answer201);
      // The second claim replaced the first token, so finishing with the old one neither ends the
      // running claim nor stores its 201.
      expect(await records.claimState(id)).toMatchObject({ running: true });
      // Claimed 30 s ago and never ended: its maker died.
      const third = await records.claim(id, T0 + 30_000, T0 + 5_000);
      // The second claim dates from T0 + 2, before the cutoff of T0 + 5000, so it is given up and
      // a new token issued.
      if (!('token' in third)) throw new Error('stale claim not taken over');
      await records.finish(id, third.token, answer201);
      expect(await records.claim(id, T0 + 40_000, T0 + 15_000)).toEqual({ answer: answer201 });
      // One millisecond more than a day after the third claim, the stored success no longer
      // answers and the key can be claimed anew.
      expect(await records.claim(id, T0 + 30_001 + DAY, T0 + DAY)).toHaveProperty('token');
    });
  });
}

/**
 * `extra` is spread last, so it wins over the defaults. The re-send test uses this to put an
 * opened alert's key into the same body.
 */
function alert(phone: string, extra: Record<string, string> = {}) {
  return {
    accuracy: '200',
    apiKey: 'app-api-key-123456789',
    latitude: '-26.1',
    longitude: '28.0',
    responseServiceKey: ARMED_KEYS.corvane,
    userKey: phone,
    initiatorDisplayName: 'Thandi',
    initiatorMsisdn: phone,
    responseServiceActionKey: '',
    ...extra,
  };
}

describe.skipIf(testPostgresUrl() === null)(
  'two processes on one PostgreSQL database share the provider records',
  () => {
    let a: SqlPort;
    let b: SqlPort;
    let s: TestServer;
    let upstream: Server;
    let relayed = 0;
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before a hook or test can call
    // it. Once resolved, the promise stays so, and later provider requests are answered without a
    // wait.
    const released = new Promise<void>((resolve) => (release = resolve));
    const t = Date.UTC(2025, 0, 1, 8, 0, 0);

    beforeAll(async () => {
      const url = await freshPostgresDatabase();
      a = new PostgresSql(url);
      b = new PostgresSql(url);
      // Both connections migrate the empty database at the same time, as two processes starting
      // together would.
      await Promise.all([migrate(a), migrate(b)]);
      // The stand-in provider holds its answer until a second request comes or the test lets it go.
      upstream = createServer((req, res) => {
        req.resume();
        // If both services did relay, the second request would let both answers go, and the test
        // would fail on the count rather than hang.
        if (++relayed > 1) release();
        void released.then(() =>
          res
            .writeHead(201, { 'content-type': 'application/json' })
            .end(JSON.stringify({ success: true, data: { key: 'ext-1', status: 'open' } })),
        );
      });
      // Port 0 asks the system for a free port. The server must be listening before its address
      // can be read for `providerUrl`.
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
      s = await startTestServer({
        now: () => t,
        providerMode: 'relay',
        providerUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/provider`,
      });
    });
    afterAll(async () => {
      await s.close();
      upstream.close();
      await a.close();
      await b.close();
    });

    /** One server process's provider endpoints on `sql`, over the documents of the test server. */
    const processOn = (sql: SqlPort, mode: 'relay' | 'simulated') =>
      new ProviderService(
        { ...s.ctx, settings: { ...s.ctx.settings, providerMode: mode }, rates: new SqlRateLimits(sql) },
        new SqlProviderRecords(sql),
        {
          // The request that waits for the other process's lets the provider answer that one.
          wait: async () => {
            release();
            // `setImmediate` gives the event loop a turn, so the provider's answer can arrive
            // between two looks at the claim.
            await new Promise((resolve) => setImmediate(resolve));
          },
        },
      );
    const identity = async (phone: string): Promise<Identity> => {
      const m = await member(s, phone, CLIENT_KEYS.corvane);
      const id = await s.ctx.verifyIdToken(m.idToken);
      if (!id) throw new Error('not signed in');
      return id;
    };

    test('the same raise with one key through both at once is relayed once, and both answer it', async () => {
      const me = await identity('+27822000101');
      const [one, two] = [processOn(a, 'relay'), processOn(b, 'relay')];
      const raise = (p: ProviderService) =>
        p.handle(me, 'noc', 'responseService/action/v1', alert(me.phoneNumber), 'raise-1');
      // One service claims raise-1 and relays it. The other finds the claim running and waits,
      // which releases the provider, and then answers from the stored result.
      const answers = await Promise.all([raise(one), raise(two)]);
      expect(relayed).toBe(1);
      expect(answers[0]).toEqual(answers[1]);
      expect(answers[0]).toMatchObject({ status: 201, body: { success: true, data: { key: 'ext-1' } } });
      expect(await one.list({ kind: 'alert' })).toHaveLength(1);
      // A retry later reuses the answer; a new key is a new raise.
      expect(await raise(two)).toEqual(answers[0]);
      await one.handle(me, 'noc', 'responseService/action/v1', alert(me.phoneNumber), 'raise-2');
      expect(relayed).toBe(2);
    });

    test('raises through both at once open one alert; re-sends through both keep the per-minute limit', async () => {
      const me = await identity('+27822000102');
      const [one, two] = [processOn(a, 'simulated'), processOn(b, 'simulated')];
      // A refusal may come as a thrown error, so both paths are reduced to a status that can be
      // counted.
      const post = (p: ProviderService, body: unknown) =>
        p.handle(me, 'noc', 'responseService/action/v1', body).then(
          (r) => r.status,
          (e: { status: number }) => e.status,
        );
      const raised = await Promise.all([one, two, one, two].map((p) => post(p, alert(me.phoneNumber))));
      expect(raised.sort()).toEqual([200, 200, 200, 201]);
      // Alerts of the relay test are in the same database, so the member's uid picks out this one.
      const [opened] = (await two.list({ kind: 'alert' })).filter(
        (x: any) => x.initiatorKey === me.uid,
      ) as any[];

      const resend = alert(me.phoneNumber, { responseServiceActionKey: opened.key });
      // Even indexes go through `two` and odd ones through `one`, 16 and 15 requests. Neither
      // reaches the limit of 30 alone, so the single 429 shows that they count together.
      const sent = await Promise.all(Array.from({ length: 31 }, (_, i) => post(i % 2 ? one : two, resend)));
      expect(sent.filter((st) => st === 429)).toHaveLength(1);
      // An update carries its alert's key, so this finds both records. The alert has 4 raise
      // answers and 30 re-send answers, 34 in all; the 429 left none.
      const mine = (await one.list({})).filter((x: any) => x.key === opened.key) as any[];
      // All within 5 s: one position kept, and every answer on the alert.
      expect(mine.map((x) => [x.kind, x.answers.length])).toEqual([
        ['alert', 4 + 30],
        ['update', 30],
      ]);
    });
  },
);
