/*
 * Checks that calls and sockets of one member are limited together when several processes use one
 * PostgreSQL database. The first suite builds pairs of `SharedCounts` and `QueryBudget` in this
 * one process, and the second starts two whole servers and goes through their HTTP and channel
 * interfaces. In both, time is a shared `clock` object moved by hand, and the tests call `sync`
 * themselves, so what one side knows of the other depends on the order of those calls. Both suites
 * are skipped when there is no PostgreSQL URL.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE_TOO_MANY } from '../../../protocol/wire';
import type { ChannelServer } from '../channel/channel_server';
import { MAX_CONNECTIONS_PER_MEMBER } from '../channel/connections';
import { QueryBudget } from '../documents/query_budget';
import { HttpError } from '../http/errors';
import { PROCESS_LAPSE_MS, SharedCounts } from '../http/shared_counts';
import { migrate } from '../migrations';
import { statement } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { ChannelClient, docApi } from './clients';
import { freshPostgresDatabase, testPostgresUrl } from './postgres';
import { signIn } from './sign_in';
import { startTestServer, type TestServer } from './start_server';

const quiet = { warn: () => {}, info: () => {} };
const WINDOW_MS = 60_000;
/**
 * All three placeholders take the same process id, and the answer is one row even when that
 * process has no rows at all.
 */
const rowsOf = statement(
  'test-shared-rows',
  `SELECT (SELECT COUNT(*) FROM server_processes WHERE process = ?) AS beats,
     (SELECT COUNT(*) FROM member_spend WHERE process = ?) AS spend,
     (SELECT COUNT(*) FROM member_sockets WHERE process = ?) AS sockets`,
);

/** One process's side: its shared counts and the budget that uses them. */
interface Side {
  counts: SharedCounts;
  budget: QueryBudget;
}

/** Admits calls until the budget refuses (or `most` passed); answers how many passed. */
function spendAll(s: Side, uid: string, bytesPerCall: number, most = Infinity): number {
  let n = 0;
  while (n < most) {
    try {
      s.budget.admit(uid);
    } catch (e) {
      // Only a 429 means the budget is spent; any other error must fail the test instead of
      // looking like a limit.
      if (e instanceof HttpError && e.status === 429) return n;
      throw e;
    }
    s.budget.charge(uid, bytesPerCall);
    n++;
  }
  return n;
}

describe.skipIf(testPostgresUrl() === null)('per-member counts shared by processes on one database', () => {
  let sql: PostgresSql;
  // An object rather than a number, so the closures handed out by `side` see every later move of
  // the time.
  const clock = { t: Date.UTC(2031, 0, 1) };
  const opened: SharedCounts[] = [];
  let n = 0;

  async function side(limits = { calls: 200, bytes: 1e12 }): Promise<Side> {
    const counts = new SharedCounts(sql, () => clock.t, quiet);
    opened.push(counts);
    const budget = new QueryBudget({ ...limits, windowMs: WINDOW_MS }, () => clock.t);
    budget.share(counts);
    await counts.start(true);
    return { counts, budget };
  }

  beforeAll(async () => {
    sql = new PostgresSql(await freshPostgresDatabase());
    await migrate(sql);
  });
  afterAll(async () => {
    // Sides that a test has already stopped are in this list too, so `stop` is called on them a
    // second time.
    for (const c of opened) await c.stop();
    await sql.close();
  });

  // In the second case the bytes are what runs out: 100,000 at 1,000 a call is 100 calls, far
  // below its call limit. In the other two it is the calls, as 200 calls of 10 bytes come nowhere
  // near 1e12.
  test.each([
    // Every process spends all it may before each sync, or calls alternate with a sync now and then.
    { pattern: 'bursts', limits: { calls: 200, bytes: 1e12 }, perCall: 10, most: 200 },
    { pattern: 'bursts', limits: { calls: 100_000, bytes: 100_000 }, perCall: 1000, most: 100 },
    { pattern: 'alternating', limits: { calls: 200, bytes: 1e12 }, perCall: 10, most: 200 },
  ])(
    'a member spreading queries over two processes ($pattern, $most calls alone) gains at most a few calls',
    async ({ pattern, limits, perCall, most }) => {
      const uid = `spender${++n}`;
      // Steps past the window of the case before. The clock then stands still, so all hundred
      // rounds are spent against one window.
      clock.t += WINDOW_MS;
      const a = await side(limits);
      const b = await side(limits);
      // `a` started before `b` did, so it syncs once more before either spends.
      await a.counts.sync();
      let total = 0;
      for (let round = 0; round < 100; round++) {
        for (const s of [a, b]) {
          // Seven calls a turn over 100 rounds and two sides could make 1,400, so the alternating
          // case also runs well into its limit of 200.
          total += spendAll(s, uid, perCall, pattern === 'bursts' ? Infinity : 7);
          await s.counts.sync();
        }
      }
      // Never short of what one process alone allows, and a few calls over it at most.
      expect(total).toBeGreaterThanOrEqual(most);
      expect(total).toBeLessThanOrEqual(most + 3);
      for (const s of [a, b]) await s.counts.stop();
    },
  );

  test("a dead process's spend and sockets stop counting once its beat lapses; a stalled one counts again", async () => {
    const uid = `member${++n}`;
    clock.t += WINDOW_MS;
    const live = await side();
    const dead = await side();
    await live.counts.sync();
    // Spent whole through one process, an allowance at a time.
    while (spendAll(dead, uid, 0) > 0) await dead.counts.sync();
    // Takes the whole cap through this side, so a single socket more through the other must be
    // refused.
    expect(await dead.counts.admitSocket(uid, MAX_CONNECTIONS_PER_MEMBER, MAX_CONNECTIONS_PER_MEMBER)).toBe(
      true,
    );
    // The order matters: the spending side writes its counts first, then the other reads them.
    await dead.counts.sync();
    await live.counts.sync();

    // Refused through the other process for the rest of the dead one's window, and told so.
    clock.t += 1000;
    // Gives null if the call is admitted, so the status check below fails plainly instead of the
    // test passing by accident.
    const refused = (() => {
      try {
        live.budget.admit(uid);
        return null;
      } catch (e) {
        return e as HttpError;
      }
    })();
    expect(refused?.status).toBe(429);
    // One second has passed since the spending in a 60-second window, so the wait must still be
    // most of a minute.
    expect(Number(refused?.headers?.['Retry-After'])).toBeGreaterThan(50);
    expect(await live.counts.admitSocket(uid, 1, MAX_CONNECTIONS_PER_MEMBER)).toBe(false);

    // The dead process beats no more.
    clock.t += PROCESS_LAPSE_MS;
    // Only the live side syncs after the lapse. The rows of the other are then expected to be gone
    // from all three tables, not merely left out of the sums.
    await live.counts.sync();
    expect(spendAll(live, uid, 0)).toBeGreaterThan(0);
    expect(await live.counts.admitSocket(uid, 1, MAX_CONNECTIONS_PER_MEMBER)).toBe(true);
    const me = dead.counts.process;
    expect(await sql.one(rowsOf, [me, me, me])).toEqual({ beats: 0, spend: 0, sockets: 0 });

    // It was only stalled: its next beat writes its counts again, and they count.
    await dead.counts.sync();
    await live.counts.sync();
    expect(await sql.one(rowsOf, [me, me, me])).toEqual({ beats: 1, spend: 1, sockets: 1 });
    // The full cap written back by the stalled side plus this one socket is over the cap again.
    expect(await live.counts.admitSocket(uid, 1, MAX_CONNECTIONS_PER_MEMBER)).toBe(false);
  });
});

describe.skipIf(testPostgresUrl() === null)(
  'two server processes hold one member to one budget and cap',
  () => {
    const clock = { t: Date.UTC(2031, 6, 1) };
    const servers: TestServer[] = [];
    let a: TestServer;
    let b: TestServer;

    beforeAll(async () => {
      const postgresUrl = await freshPostgresDatabase();
      // The processes share their signing secret, as every process of one deployment must.
      const env = { AUTH_JWT_SECRET: 'a-secret-both-processes-share-0123456789' };
      // Both servers get the same options, so they share the database, the secret and the clock.
      // The budget of 20 is small enough to run out within a few rounds of ten queries.
      const options = { postgresUrl, env, now: () => clock.t, shareByHand: true, queryBudgetCalls: 20 };
      a = await startTestServer(options);
      b = await startTestServer(options);
      servers.push(a, b);
      await a.shared?.sync();
    });
    afterAll(async () => {
      for (const s of servers) await s.close();
    });

    const syncBoth = async () => {
      for (const s of [a, b]) await s.shared?.sync();
    };

    test('queries and new listeners through both count against one budget', async () => {
      const m = await signIn(a.origin, '+27834000001');
      const through = [docApi(a.origin, m.idToken), docApi(b.origin, m.idToken)];
      const q = { collection: `alerts/${m.uid}/friendAlerts` };
      let passed = 0;
      // Up to 300 queries are tried against a budget of 20. The servers sync only between rounds,
      // which is why a few calls over 20 are accepted below.
      for (let round = 0; round < 30; round++) {
        for (const api of through) {
          for (let i = 0; i < 5; i++) if ((await api.query(q)).status === 200) passed++;
        }
        await syncBoth();
      }
      expect(passed).toBeGreaterThanOrEqual(20);
      expect(passed).toBeLessThanOrEqual(23);
      // The budget was spent by HTTP queries, so this refusal shows that a listener on the channel
      // draws on the same one.
      const c = await ChannelClient.connect(b.origin, m.idToken);
      c.send({ type: 'listen', id: 'q', target: { query: q } });
      expect(await c.next((x) => x.type === 'listen-error')).toMatchObject({ code: 'rate-limited' });
      c.close();
    });

    test('sockets of one member over both stop at the cap, also when they sign in at once', async () => {
      const m = await signIn(b.origin, '+27834000002');
      const open: ChannelClient[] = [];
      // Leaves two places free, with the sockets spread in turn: even ones on `a`, odd ones on
      // `b`.
      for (let i = 0; i < MAX_CONNECTIONS_PER_MEMBER - 2; i++) {
        open.push(await ChannelClient.connect((i % 2 ? b : a).origin, m.idToken));
      }
      // These connect without a token, so none counts as the member's yet. The sign-ins then go
      // out together, and four compete for two places; which two win is left open, hence the sort.
      const racing = await Promise.all([a, b, a, b].map((s) => ChannelClient.connect(s.origin)));
      for (const c of racing) c.send({ type: 'auth', idToken: m.idToken });
      const answers = await Promise.all(racing.map((c) => c.next()));
      expect(answers.map((x) => x.type).sort()).toEqual(['error', 'error', 'ready', 'ready']);
      for (const [i, c] of racing.entries()) {
        if (answers[i].type === 'ready') open.push(c);
        else {
          expect(answers[i]).toMatchObject({ code: 'resource-exhausted' });
          expect((await c.closed).code).toBe(CLOSE_TOO_MANY);
        }
      }
      // Closed on one, counted there at its next sync; then the other takes a new one.
      const onA = () => (a.ctx.channel as ChannelServer).connectionCount;
      const before = onA();
      // The first socket opened, at index 0, is on `a`, the server whose count is watched.
      const gone = open.shift() as ChannelClient;
      gone.close();
      await gone.closed;
      // The server may notice the closing later than the client does, so the count is polled
      // before the sync that passes it on.
      await expect.poll(onA).toBe(before - 1);
      await a.shared?.sync();
      open.push(await ChannelClient.connect(b.origin, m.idToken));
      for (const c of open) c.close();
    });
  },
);
