/*
 * Runs the limits on verification codes, sends and request rates, and the store of idempotent
 * answers, against real databases. The first suite repeats the same tests for each adapter in
 * `PORT_ADAPTERS`, the second opens two connections to one PostgreSQL database to play two
 * processes, and a last test covers SQLite's synchronous transactions. The stores get their
 * `SqlPort` and their time from the tests, so waits and expiries are reached by moving a clock and
 * not by waiting. Tests in a suite share one database and stay apart by using fresh phone numbers,
 * addresses and keys.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConsoleSmsSender } from '../auth/console_sms_sender';
import { SqlVerificationStore, type Verifications } from '../auth/verifications';
import { HttpError } from '../http/errors';
import { IdempotencyStore } from '../http/idempotency';
import { SqlRateLimits } from '../http/rate_limit';
import { MIGRATIONS, migrate } from '../migrations';
import { statement, type SqlPort } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { SqliteSql } from '../sql/sqlite_sql';
import { freshPostgresDatabase, PORT_ADAPTERS, testPostgresUrl } from './postgres';

/**
 * A whole number of hours in milliseconds (500,000 × 3,600,000), so it is also the start of a
 * 30-second and of a 60-second window.
 */
const T0 = 1_800_000_000_000;
const HOUR = 3600 * 1000;
const settings = {
  authJwtSecret: 'a test secret of at least thirty-two bytes',
  otpTtl: 300,
  sendsPerAddressPerHour: 8,
};

/** What a call came to: the answer, or the refusal's status, code and limit. */
async function outcome<T>(p: Promise<T>): Promise<T | { status: number; code: string; limit?: string }> {
  try {
    return await p;
  } catch (e) {
    // Anything but an `HttpError` is thrown on, so a database failure cannot pass for a refusal.
    if (!(e instanceof HttpError)) throw e;
    const limit = (e.details as { limit?: string } | undefined)?.limit;
    return { status: e.status, code: e.code, ...(limit ? { limit } : {}) };
  }
}

/**
 * Takes the clock as an object and reads it at each call, so a test can move the time after the
 * store is made.
 */
function codeStore(sql: SqlPort, clock: { t: number }): Verifications {
  return new SqlVerificationStore({
    sql,
    now: () => clock.t,
    settings,
    sms: new ConsoleSmsSender(sql, false),
  });
}

async function lastCode(sql: SqlPort, phoneNumber: string): Promise<string> {
  // The newest message is last, so after a second send this gives the second code. It throws if
  // nothing was sent to the number.
  const inbox = await ConsoleSmsSender.inbox(sql, phoneNumber);
  return inbox[inbox.length - 1].code;
}

/**
 * Adds one and wraps within six digits, so the result always differs from the code: 000041 gives
 * 000042, and 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const tableNames = statement('test-table-names', {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  postgres:
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY name",
});
const version = statement('test-version', {
  sqlite: 'PRAGMA user_version',
  postgres: 'SELECT version AS user_version FROM schema_version',
});
/**
 * Window start 0 sets these rows apart from those the limits write at the tests' times, and
 * `notes` reads back just these.
 */
const note = statement(
  'test-note',
  "INSERT INTO rate_limits (bucket, key, window_start, count) VALUES (?, '?', 0, 1)",
);
const notes = statement(
  'test-notes',
  'SELECT bucket, key FROM rate_limits WHERE window_start = 0 ORDER BY bucket',
);

for (const adapter of PORT_ADAPTERS) {
  describe.skipIf(!adapter.available)(`shared limits on ${adapter.name}`, () => {
    let sql: SqlPort;
    // Shared by the tests of this suite and only ever moved forward, so a later test starts at
    // whatever time the earlier ones left.
    const clock = { t: T0 };
    let n = 0;
    // Each test its own number and address, so the cases share one database.
    const fresh = () => ({ phone: `+2782${String(++n).padStart(7, '0')}`, ip: `10.0.0.${n}` });

    beforeAll(async () => {
      sql = await adapter.open();
    });
    afterAll(() => sql.close());

    test('migrations from empty make the shared tables once; running them again, even twice at once, changes nothing', async () => {
      const empty =
        adapter.name === 'SQLite'
          ? new SqliteSql(new Database(':memory:'))
          : new PostgresSql(await freshPostgresDatabase());
      try {
        // Both runs start before either is awaited, and both must succeed: the one that comes
        // second has to cope with tables already made.
        await Promise.all([migrate(empty), migrate(empty)]);
        const names = (await empty.all<{ name: string }>(tableNames)).map((r) => r.name);
        expect(names).toEqual(
          expect.arrayContaining([
            'auth_locks',
            'auth_sms_inbox',
            'auth_verifications',
            'idempotent_answers',
            'rate_limits',
          ]),
        );
        expect((await empty.one<{ user_version: number }>(version))?.user_version).toBe(
          MIGRATIONS.at(-1)?.version,
        );
        await migrate(empty);
        expect((await empty.all<{ name: string }>(tableNames)).map((r) => r.name)).toEqual(names);
      } finally {
        await empty.close();
      }
    });

    test('a transaction commits or rolls back whole, and a statement from outside is never part of it', async () => {
      const failed = sql
        .transaction(function* (tx) {
          // The body is a generator: it yields each statement to the port, which runs it inside
          // the transaction and hands back the result.
          yield* tx.run(note, ['inside']);
          throw new Error('refused');
        })
        .catch((e: Error) => e.message);
      // Sent while the transaction above is not yet awaited. If it were drawn into that
      // transaction, the rollback would take its row too, and the list at the end would lack
      // "outside".
      const outside = sql.run(note, ['outside']);
      expect(await failed).toBe('refused');
      await outside;
      // A failed statement is thrown into the body, and the transaction goes no further.
      const broken = statement('broken', 'INSERT INTO no_such_table VALUES (1)');
      const caught = await sql
        .transaction(function* (tx) {
          // This insert succeeds before the broken one, so its absence from the final list shows
          // that the rollback also covers earlier statements.
          yield* tx.run(note, ['before the failure']);
          yield* tx.run(broken);
        })
        .catch(() => 'failed');
      expect(caught).toBe('failed');
      await sql.transaction(function* (tx) {
        yield* tx.run(note, ['committed']);
      });
      // The "?" inside quotes is text, not a placeholder.
      expect(await sql.all(notes)).toEqual([
        { bucket: 'committed', key: '?' },
        { bucket: 'outside', key: '?' },
      ]);
    });

    test('a code is sent, checked once, and replaced by a later one', async () => {
      const { phone, ip } = fresh();
      const codes = codeStore(sql, clock);
      const first = await codes.start(phone, ip);
      expect(first.expiresIn).toBe(300);
      const firstCode = await lastCode(sql, phone);
      expect(await outcome(codes.confirm(first.verificationId, wrong(firstCode), ip))).toEqual({
        status: 400,
        code: 'invalid-code',
      });
      // 31 seconds gets past the 30-second wait between sends to one number; without it the next
      // `start` would be refused.
      clock.t += 31_000;
      const second = await codes.start(phone, ip);
      const secondCode = await lastCode(sql, phone);
      // The code itself is right, but the second send has replaced it, so the answer is 410 and
      // not 400.
      expect(await outcome(codes.confirm(first.verificationId, firstCode, ip))).toMatchObject({
        status: 410,
      });
      expect(await codes.confirm(second.verificationId, secondCode, ip)).toBe(phone);
      expect(await outcome(codes.confirm(second.verificationId, secondCode, ip))).toMatchObject({
        status: 410,
        code: 'code-expired',
      });
      clock.t += 31_000;
      const late = await codes.start(phone, ip);
      // One second past the lifetime of 300 seconds set in `settings`.
      clock.t += 301_000;
      expect(await outcome(codes.confirm(late.verificationId, await lastCode(sql, phone), ip))).toMatchObject(
        {
          status: 410,
        },
      );
    });

    test('wrong codes: five end a code, ten from one address lock the number there for 15 minutes', async () => {
      const { phone, ip } = fresh();
      const codes = codeStore(sql, clock);
      const tries: unknown[] = [];
      // The tries come to 5 + 5 + 1 = 11, each round with a new code. The third `start` is not
      // wrapped in `outcome`, so it must still succeed after ten wrong codes; the eleventh, at
      // index 10, is the first to be told of the lock.
      for (let round = 0; round < 3; round++) {
        clock.t += 31_000;
        const { verificationId } = await codes.start(phone, ip);
        const code = await lastCode(sql, phone);
        for (let i = 0; i < 5 && tries.length < 11; i++) {
          tries.push(await outcome(codes.confirm(verificationId, wrong(code), ip)));
        }
      }
      expect(tries.slice(0, 5).map((t) => (t as { status: number }).status)).toEqual([
        400, 400, 400, 400, 400,
      ]);
      expect(tries[10]).toEqual({ status: 429, code: 'rate-limited', limit: 'wrong-codes' });
      clock.t += 31_000;
      // The lock covers sending as well as confirming, so a new code is no way round it.
      expect(await outcome(codes.start(phone, ip))).toMatchObject({ status: 429, limit: 'wrong-codes' });
      // Another address still gets a code; the lock ends after 15 minutes.
      expect(await outcome(codes.start(phone, `${ip}9`))).toHaveProperty('verificationId');
      clock.t += 15 * 60 * 1000;
      expect(await outcome(codes.start(phone, ip))).toHaveProperty('verificationId');
    });

    test('sends: one per 30 s, five an hour per number and address, and the per-address cap', async () => {
      const { phone, ip } = fresh();
      const codes = codeStore(sql, clock);
      await codes.start(phone, ip);
      expect(await outcome(codes.start(phone, ip))).toMatchObject({ status: 429, limit: 'resend-wait' });
      // With the first send these four make five, all within about two minutes, so the next one
      // meets the hourly limit and not the resend wait.
      for (let i = 0; i < 4; i++) {
        clock.t += 31_000;
        await codes.start(phone, ip);
      }
      clock.t += 31_000;
      expect(await outcome(codes.start(phone, ip))).toMatchObject({ status: 429, limit: 'hourly-sends' });
      // The address's own cap across numbers: 8 an hour, 6 counted already.
      const other = fresh();
      // Two new numbers bring the address from 6 to 8 and the third is refused. The clock need not
      // move, as the resend wait of one number does not hold up another.
      await codes.start(other.phone, ip);
      await codes.start(`${other.phone}1`, ip);
      expect(await outcome(codes.start(`${other.phone}2`, ip))).toMatchObject({
        status: 429,
        limit: 'hourly-sends',
      });
      clock.t += HOUR;
      expect(await outcome(codes.start(phone, ip))).toHaveProperty('verificationId');
    });

    test('rate windows: refused past the limit with the seconds left, per key, fresh in the next window', async () => {
      const rates = new SqlRateLimits(sql);
      const key = `k${++n}`;
      // Rounds down to the start of a 30-second window, so the call 12 seconds in has 30 - 12 = 18
      // seconds left to wait.
      const t = Math.floor(T0 / 30_000) * 30_000;
      await rates.check('sends', key, 2, 30, t);
      await rates.check('sends', key, 2, 30, t + 1000);
      const refused = await rates.check('sends', key, 2, 30, t + 12_000).catch((e: HttpError) => e);
      expect(refused).toBeInstanceOf(HttpError);
      expect([(refused as HttpError).status, (refused as HttpError).headers?.['Retry-After']]).toEqual([
        429,
        '18',
      ]);
      // These calls pass simply by not rejecting: another key, another bucket, and the same key at
      // exactly 30 seconds, which already belongs to the next window.
      await rates.check('sends', `${key}x`, 2, 30, t + 12_000);
      await rates.check('other', key, 2, 30, t + 12_000);
      await rates.check('sends', key, 2, 30, t + 30_000);
    });

    test('idempotency keys: kept per member and scope for a day, the first answer replayed', async () => {
      // A time of its own, so the jump of a whole day does not move the suite's clock.
      let t = T0;
      const keys = new IdempotencyStore(sql, () => t);
      await keys.keep('u1', 'documents/v1/commit', 'k1', { status: 200, body: { commitSeq: 7 } });
      // A second answer for the same key is dropped without an error, so the retry of a request
      // still gets commit 7.
      await keys.keep('u1', 'documents/v1/commit', 'k1', { status: 200, body: { commitSeq: 8 } });
      expect(await keys.find('u1', 'documents/v1/commit', 'k1')).toEqual({
        status: 200,
        body: { commitSeq: 7 },
      });
      expect(await keys.find('u2', 'documents/v1/commit', 'k1')).toBeNull();
      expect(await keys.find('u1', 'project/other', 'k1')).toBeNull();
      // Exactly 24 hours is already too late. The key can then be used again, and the new answer
      // replaces the lapsed one, a null body included.
      t += 24 * HOUR;
      expect(await keys.find('u1', 'documents/v1/commit', 'k1')).toBeNull();
      await keys.keep('u1', 'documents/v1/commit', 'k1', { status: 201, body: null });
      expect(await keys.find('u1', 'documents/v1/commit', 'k1')).toEqual({ status: 201, body: null });
    });
  });
}

describe.skipIf(testPostgresUrl() === null)(
  'two processes on one PostgreSQL database share the limits',
  () => {
    let a: SqlPort;
    let b: SqlPort;
    const clock = { t: T0 };
    let n = 0;
    const fresh = () => ({ phone: `+2783${String(++n).padStart(7, '0')}`, ip: `10.1.0.${n}` });

    beforeAll(async () => {
      const url = await freshPostgresDatabase();
      a = new PostgresSql(url);
      // A second port on the same URL. The two share nothing in memory, so what one knows of the
      // other must come through the database.
      b = new PostgresSql(url);
      await Promise.all([migrate(a), migrate(b)]);
    });
    afterAll(async () => {
      await a.close();
      await b.close();
    });

    test('a code sent through one is checked by the other, once', async () => {
      const { phone, ip } = fresh();
      const { verificationId } = await codeStore(a, clock).start(phone, ip);
      const code = await lastCode(b, phone);
      expect(await codeStore(b, clock).confirm(verificationId, code, ip)).toBe(phone);
      expect(await outcome(codeStore(a, clock).confirm(verificationId, code, ip))).toMatchObject({
        status: 410,
      });
    });

    test('wrong codes tried at once through both each count: five end the code, ten lock the number', async () => {
      const { phone, ip } = fresh();
      const [one, two] = [codeStore(a, clock), codeStore(b, clock)];
      const { verificationId } = await one.start(phone, ip);
      const bad = wrong(await lastCode(a, phone));
      // Six tries go out before any is awaited, alternating between the stores. If a store read
      // the count and wrote it back in separate, unguarded steps, some tries would be lost and
      // more than five could count.
      const tries = await Promise.all(
        [one, two, one, two, one, two].map((s) => outcome(s.confirm(verificationId, bad, ip))),
      );
      // Five counted attempts, each told a different number left; the sixth finds the code ended.
      const left = tries.map((t) =>
        (t as { status: number }).status === 400 ? 'counted' : (t as { status: number }).status,
      );
      // Which try comes last is not fixed, so the answers are sorted; as text, 410 comes before
      // "counted".
      expect(left.sort()).toEqual([410, 'counted', 'counted', 'counted', 'counted', 'counted']);
      clock.t += 31_000;
      const next = await two.start(phone, ip);
      const bad2 = wrong(await lastCode(b, phone));
      const more = await Promise.all(
        [one, two, one, two, one].map((s) => outcome(s.confirm(next.verificationId, bad2, ip))),
      );
      // The 410 above did not count as a wrong code, so these five make exactly ten and none is
      // refused yet. The eleventh, below, is.
      expect(more.filter((t) => (t as { status: number }).status === 429)).toHaveLength(0);
      clock.t += 31_000;
      const third = await one.start(phone, ip);
      const bad3 = wrong(await lastCode(a, phone));
      // Tried through `two`, while the refused `start` after it goes through `one`, so both stores
      // see the lock.
      expect(await outcome(two.confirm(third.verificationId, bad3, ip))).toMatchObject({
        status: 429,
        limit: 'wrong-codes',
      });
      expect(await outcome(one.start(phone, ip))).toMatchObject({ status: 429, limit: 'wrong-codes' });
    });

    test('sends asked for at once through both: one passes the resend wait; the hourly limit holds across both', async () => {
      const { phone, ip } = fresh();
      const [one, two] = [codeStore(a, clock), codeStore(b, clock)];
      // All four ask at the same moment of the clock, so the database has to decide which is
      // first; the other three find a send made 0 seconds ago.
      const first = await Promise.all([one, two, one, two].map((s) => outcome(s.start(phone, ip))));
      expect(first.filter((r) => 'verificationId' in (r as object))).toHaveLength(1);
      expect(first.filter((r) => (r as { limit?: string }).limit === 'resend-wait')).toHaveLength(3);
      // One send passed above and four follow here in turn through both stores, which makes the
      // five an hour allows.
      for (const s of [two, one, two, one]) {
        clock.t += 31_000;
        await s.start(phone, ip);
      }
      clock.t += 31_000;
      expect(await outcome(two.start(phone, ip))).toMatchObject({ status: 429, limit: 'hourly-sends' });
    });

    test('a rate window filled through one refuses through the other, and calls at once pass only up to the limit', async () => {
      const [one, two] = [new SqlRateLimits(a), new SqlRateLimits(b)];
      await one.check('places', 'u1', 2, 60, T0);
      await one.check('places', 'u1', 2, 60, T0);
      await expect(two.check('places', 'u1', 2, 60, T0)).rejects.toMatchObject({ status: 429 });
      // `allSettled` waits for refusals too, so the passes can be counted: of 20 calls, ten
      // through each port, exactly five fit the limit.
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).check('reports', 'u1', 5, 60, T0)),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    });

    test('an answer kept through one is replayed through the other', async () => {
      await new IdempotencyStore(a, () => T0).keep('u1', 'documents/v1/commit', 'k9', {
        status: 200,
        body: { ok: 1 },
      });
      // Read through a new store on the other port one millisecond later, well inside the day an
      // answer is kept.
      expect(await new IdempotencyStore(b, () => T0 + 1).find('u1', 'documents/v1/commit', 'k9')).toEqual({
        status: 200,
        body: { ok: 1 },
      });
    });
  },
);

test('on SQLite a body runs whole before its caller goes on, so the connection is free for a synchronous commit at once', async () => {
  const db = new Database(':memory:');
  const sql = new SqliteSql(db);
  await migrate(sql);
  // Deliberately not awaited: the checks that follow must run in the same turn.
  const pending = sql.transaction(function* (tx) {
    yield* tx.run(note, ['port']);
  });
  // Were the transaction still open here, the `db.transaction` below would become a nested
  // savepoint inside it instead of a commit of its own.
  expect(db.inTransaction).toBe(false);
  // What the document store does on the same connection, synchronously, in the same turn.
  db.transaction(() =>
    db.prepare("INSERT INTO rate_limits (bucket, key, window_start, count) VALUES ('sync', '?', 0, 1)").run(),
  )();
  await pending;
  // Both rows are there, so neither commit undid the other. The names are sorted because `notes`
  // already orders by bucket, and the sort keeps the check free of the database's collation.
  expect((await sql.all<{ bucket: string }>(notes)).map((r) => r.bucket).sort()).toEqual(['port', 'sync']);
});
