/*
 * Checks accounts, sessions, push registrations, ID token verification and the call log on the
 * available port adapters, then races sign-ins, refreshes and sign-outs through two connections to
 * one database. Tokens come from opening a session and go into a refresh or a sign-out; afterwards
 * `verify` shows whether an ID token still holds, and `sessionsOf` shows which rows are left. The
 * clock is a mutable object shared by a block's tests, and one test moves it 30 days on, so later
 * ones cannot take it to be T0. The database is shared too, so account tests draw fresh phone
 * numbers from a counter.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountRemoval, SqlAccounts } from '../auth/accounts';
import { SqlSessionStore, type IssuedTokens } from '../auth/sessions';
import { forgetSessionsOf, verifyIdToken } from '../auth/tokens';
import { SqlCallLog } from '../functions/call_log';
import { HttpError } from '../http/errors';
import { removeSessionRegistrations, SqlPushRegistrations } from '../messaging/registrations';
import { migrate } from '../migrations';
import { statement, type SqlPort, type SqlValue, type Statement } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { SqliteSql } from '../sql/sqlite_sql';
import { freshPostgresDatabase, PORT_ADAPTERS, testPostgresUrl } from './postgres';

const T0 = 1_800_000_000_000;
const settings = {
  authJwtSecret: 'a test secret of at least thirty-two bytes',
  idTokenTtl: 3600,
  refreshTokenTtl: 30 * 24 * 3600,
};

/**
 * Stores made with the same `clock` object move in time together. `closed` collects the uid for
 * each call of the store's callback, which lets a test check that a session's end was reported
 * once and not again.
 */
function sessionsOn(sql: SqlPort, clock: { t: number }, closed: string[] = []) {
  return new SqlSessionStore({
    sql,
    // Read at the time of the call, so a change to `clock.t` reaches stores that already exist.
    now: () => clock.t,
    settings,
    sessionEnded: removeSessionRegistrations,
    closed: (uid) => closed.push(uid),
  });
}

/**
 * This takes the port and clock directly, not a session store, so an ID token can be checked
 * through another connection than the one that issued it.
 */
const verify = (sql: SqlPort, clock: { t: number }, t: IssuedTokens) =>
  verifyIdToken({ sql, settings, now: () => clock.t }, t.idToken);

/** How a refresh ended: its new tokens, or the refusal's message in one word. */
async function refreshed(p: Promise<IssuedTokens>): Promise<IssuedTokens | string> {
  try {
    return await p;
  } catch (e) {
    // Errors of another kind are thrown on, so a database failure cannot pass for a refused token.
    if (!(e instanceof HttpError) || e.code !== 'invalid-refresh-token') throw e;
    // The refusals share one error code, so they are told apart by wording, and rewording a
    // message on the server changes the result here. The first match wins: a message with both
    // "already used" and "ended" counts as reused.
    return /already used/.test(e.message)
      ? 'reused'
      : /expired/.test(e.message)
        ? 'expired'
        : /ended/.test(e.message)
          ? 'ended'
          : 'unknown';
  }
}

/**
 * Just the id and the number are bound. The fixed times, like the lock's below, lie far before T0,
 * so the rows are long expired, and an account's removal has to take them all the same.
 */
const addCode = statement(
  'test-add-code',
  `INSERT INTO auth_verifications (id, phone_number, address, code_hash, created_at, expires_at, attempts, state)
   VALUES (?, ?, '10.0.0.1', 'h', 0, 1, 0, 'open')`,
);
const addLock = statement(
  'test-add-lock',
  'INSERT INTO auth_locks (phone_number, locked_until) VALUES (?, 1)',
);
const addInbox = statement(
  'test-add-inbox',
  "INSERT INTO auth_sms_inbox (phone_number, verification_id, code, text, sent_at) VALUES (?, 'v', '1', 't', 0)",
);
/**
 * The number is bound three times, then once more with an address after an @, because locks exist
 * under both forms. A member with one code, one inbox message and both locks counts 1 + 1 + 2 = 4.
 */
const codesOf = statement(
  'test-codes-of',
  `SELECT (SELECT COUNT(*) FROM auth_verifications WHERE phone_number = ?)
        + (SELECT COUNT(*) FROM auth_sms_inbox WHERE phone_number = ?)
        + (SELECT COUNT(*) FROM auth_locks WHERE phone_number IN (?, ?)) AS n`,
);
/**
 * SQLite and PostgreSQL sort nulls at opposite ends by default. COALESCE gives a session without a
 * reason a sort value, so an open session comes first on both.
 */
const sessionRows = statement(
  'test-session-rows',
  `SELECT s.revoked_reason AS reason, (SELECT COUNT(*) FROM auth_refresh_tokens t WHERE t.sid = s.sid) AS tokens
   FROM auth_sessions s WHERE s.uid = ? ORDER BY COALESCE(s.revoked_reason, '')`,
);
/**
 * There is no filter, so the test that uses this relies on no other test of the block having
 * logged a call.
 */
const loggedCalls = statement(
  'test-logged-calls',
  'SELECT path, caller, status, replayed FROM function_calls ORDER BY at',
);

for (const adapter of PORT_ADAPTERS) {
  describe.skipIf(!adapter.available)(`accounts and sessions on ${adapter.name}`, () => {
    let sql: SqlPort;
    const clock = { t: T0 };
    let n = 0;
    // Padding keeps the length fixed: the first call gives +27840000001. The counter lasts for the
    // block, so no two tests get the same number.
    const number = () => `+2784${String(++n).padStart(7, '0')}`;

    beforeAll(async () => {
      sql = await adapter.open();
    });
    afterAll(() => sql.close());

    test('one account per number, found by uid and by number; the uid does not come from the number', async () => {
      const accounts = new SqlAccounts(sql);
      const [p1, p2] = [number(), number()];
      const a = await accounts.findOrCreate(p1, T0);
      // The later time makes no difference: an existing account comes back unchanged.
      expect(await accounts.findOrCreate(p1, T0 + 1)).toEqual(a);
      const b = await accounts.findOrCreate(p2, T0);
      expect(b.uid).not.toBe(a.uid);
      // `slice(1)` drops the plus sign, so the check is on the bare digits.
      expect(a.uid).not.toContain(p1.slice(1));
      expect(await accounts.byUid(a.uid)).toEqual({ uid: a.uid, phoneNumber: p1 });
      expect(await accounts.byPhoneNumber(p2)).toEqual(b);
      expect([await accounts.byUid('nobody'), await accounts.byPhoneNumber(number())]).toEqual([null, null]);
    });

    test('a refresh rotates the token; a rotated one used again ends the session, its ID tokens refused at once', async () => {
      const closed: string[] = [];
      const sessions = sessionsOn(sql, clock, closed);
      const { uid, phoneNumber } = await new SqlAccounts(sql).findOrCreate(number(), T0);
      const first = await sessions.open(uid, phoneNumber);
      const second = await sessions.refresh(first.refreshToken);
      expect(second.refreshToken).not.toBe(first.refreshToken);
      // Checked and kept as open a moment before it ends.
      expect(await verify(sql, clock, second)).toMatchObject({ uid, phoneNumber });
      // The first token was used up by the refresh above. Seeing it again ends the whole session,
      // so the tokens from that refresh fall as well, although they were not misused themselves.
      expect(await refreshed(sessions.refresh(first.refreshToken))).toBe('reused');
      expect(closed).toEqual([uid]);
      expect(await verify(sql, clock, second)).toBeNull();
      // The rotated token is told the session ended; the newer one went with it.
      expect(await refreshed(sessions.refresh(first.refreshToken))).toBe('ended');
      expect(await refreshed(sessions.refresh(second.refreshToken))).toBe('unknown');
      expect(await refreshed(sessions.refresh('never issued'))).toBe('unknown');
      // An unused token past its time is refused, and the session stays.
      const third = await sessions.open(uid, phoneNumber);
      // The clock moves by exactly the token's lifetime, 2,592,000 s or 30 days, and the token is
      // already refused, so its last moment is not included. The clock is not set back for the
      // tests that follow.
      clock.t += settings.refreshTokenTtl * 1000;
      expect(await refreshed(sessions.refresh(third.refreshToken))).toBe('expired');
      // The open session keeps its expired token. The ended one keeps the rotated token, which is
      // why that one is answered "ended", while the unused token was deleted and is answered
      // "unknown".
      expect(await sessionsOf(sql, uid)).toEqual([
        { reason: null, tokens: 1 },
        { reason: 'refresh-token-reused', tokens: 1 },
      ]);
    });

    test("sign-out ends that session with its apps' push registrations; the member's other session stays", async () => {
      const closed: string[] = [];
      const sessions = sessionsOn(sql, clock, closed);
      const regs = new SqlPushRegistrations(sql);
      const { uid, phoneNumber } = await new SqlAccounts(sql).findOrCreate(number(), T0);
      const phone = await sessions.open(uid, phoneNumber);
      const laptop = await sessions.open(uid, phoneNumber);
      // The session id is read from the verified ID token. The assertion of a value holds because
      // both sessions are still open here.
      const sidOf = async (t: IssuedTokens) => (await verify(sql, clock, t))!.sid;
      await regs.register({ uid, sid: await sidOf(phone), installationId: 'phone', platform: 'web' }, T0, 5);
      await regs.register(
        { uid, sid: await sidOf(laptop), installationId: 'laptop', platform: 'web' },
        T0,
        5,
      );
      // Signing out with a token already rotated ends the session too.
      const rotated = phone.refreshToken;
      // The new tokens are thrown away on purpose, so the sign-out below has just the used token
      // to find its session by.
      await sessions.refresh(rotated);
      await sessions.signOut(rotated);
      expect(closed).toEqual([uid]);
      expect(await verify(sql, clock, phone)).toBeNull();
      // The phone's registration went by its session id, not by the uid, which both registrations
      // share.
      expect((await regs.of(uid)).map((r) => r.installationId)).toEqual(['laptop']);
      expect(await verify(sql, clock, laptop)).toMatchObject({ uid });
      // Again, or with a token never issued: nothing changes.
      await sessions.signOut(rotated);
      await sessions.signOut('never issued');
      // Still one entry: the repeated sign-out did not report the session's end a second time.
      expect(closed).toEqual([uid]);
      expect(await regs.of(uid)).toHaveLength(1);
    });

    test('a session that ends while its look-up is under way is not kept as open', async () => {
      // The port as it is, but the session look-up answers only once let go, as a slow database might.
      let letGo = () => {};
      let read = () => {};
      const held = new Promise<void>((r) => (letGo = r));
      const wasRead = new Promise<void>((r) => (read = r));
      // The new object inherits the rest of the port through its prototype and replaces `one`
      // alone.
      const slow: SqlPort = Object.create(sql, {
        one: {
          value: async (st: Statement, params?: SqlValue[]) => {
            // The row is fetched before the wait, so the caller later receives what was true
            // before the sign-out.
            const row = await sql.one(st, params);
            if (st.name === 'session-lookup') {
              read();
              await held;
            }
            return row;
          },
        },
      });
      const sessions = sessionsOn(slow, clock);
      const { uid, phoneNumber } = await new SqlAccounts(sql).findOrCreate(number(), T0);
      const t = await sessions.open(uid, phoneNumber);
      const during = verify(slow, clock, t);
      // Without this wait the sign-out could come before the read, the look-up would see an ended
      // session, and the race would not be tested.
      await wasRead;
      await sessions.signOut(t.refreshToken);
      letGo();
      // Read before the end, it may answer; what it read is not kept.
      expect(await during).toMatchObject({ uid });
      // The gate stays open once let go, so this look-up passes straight through and finds the
      // session ended.
      expect(await verify(slow, clock, t)).toBeNull();
    });

    test("an account's removal takes its sessions, codes and locks, and leaves another member's", async () => {
      const accounts = new SqlAccounts(sql);
      const sessions = sessionsOn(sql, clock);
      const [gone, kept] = [
        await accounts.findOrCreate(number(), T0),
        await accounts.findOrCreate(number(), T0),
      ];
      const tokens: IssuedTokens[] = [];
      for (const a of [gone, kept]) {
        tokens.push(await sessions.open(a.uid, a.phoneNumber));
        await sql.run(addCode, [`code-${a.uid}`, a.phoneNumber]);
        await sql.run(addInbox, [a.phoneNumber]);
        await sql.run(addLock, [a.phoneNumber]);
        // A second lock, under the number joined to an address, checks that removal covers that
        // form of the key too.
        await sql.run(addLock, [`${a.phoneNumber}@10.0.0.1`]);
      }
      const counts = async (p: string) =>
        (await sql.one<{ n: number }>(codesOf, [p, p, p, `${p}@10.0.0.1`]))?.n;
      // Verifying first gets the session noted as open. Without it, the null after the removal
      // could come from a plain database read and would say nothing about `forgetSessionsOf`.
      expect(await verify(sql, clock, tokens[0])).not.toBeNull();

      await sql.transaction(accountRemoval(gone.uid, clock.t));
      // The transaction changes rows, while what verification remembers has to be dropped
      // separately. Doing it after the commit keeps a verification in between from remembering the
      // old state again.
      forgetSessionsOf(sql, gone.uid);

      expect(await accounts.byUid(gone.uid)).toBeNull();
      expect(await counts(gone.phoneNumber)).toBe(0);
      // The session row stays with its reason, but its refresh tokens are gone, so the refresh
      // below is answered "unknown" and not "ended".
      expect(await sessionsOf(sql, gone.uid)).toEqual([{ reason: 'account-deleted', tokens: 0 }]);
      expect(await verify(sql, clock, tokens[0])).toBeNull();
      expect(await refreshed(sessions.refresh(tokens[0].refreshToken))).toBe('unknown');
      expect(await counts(kept.phoneNumber)).toBe(4);
      expect(await verify(sql, clock, tokens[1])).toMatchObject({ uid: kept.uid });
    });

    test('function calls are logged with their answers, and old ones pruned', async () => {
      const calls = new SqlCallLog(sql);
      const call = { project: 'p', method: 'POST', status: 200, replayed: false };
      await calls.record({ ...call, path: 'old', caller: null, at: T0 });
      await calls.record({ ...call, path: 'new', caller: 'u1', status: 409, replayed: true, at: T0 + 10 });
      // The cutoff T0 + 1 falls between the calls at T0 and T0 + 10, so the older one goes. The
      // flag passed as `true` reads back as the number 1.
      await calls.prune(T0 + 1);
      expect(await sql.all(loggedCalls)).toEqual([{ path: 'new', caller: 'u1', status: 409, replayed: 1 }]);
    });
  });
}

function sessionsOf(sql: SqlPort, uid: string) {
  return sql.all<{ reason: string | null; tokens: number }>(sessionRows, [uid]);
}

/** Two processes on one database: two connections of one SQLite file, or two pools of one PostgreSQL one. */
const TWO_PROCESSES = [
  {
    name: 'SQLite',
    available: true,
    async open(): Promise<[SqlPort, SqlPort, () => void]> {
      // The database has to be a file: separate in-memory connections would each have their own.
      const dir = mkdtempSync(path.join(tmpdir(), 'sessions-'));
      const file = path.join(dir, 'db.sqlite');
      const [a, b] = [new Database(file), new Database(file)];
      // A connection that finds the file locked by the other tries for up to 5 s before it fails
      // with a busy error.
      for (const db of [a, b]) db.pragma('busy_timeout = 5000');
      // One migration is enough here, as the second connection opens the same file.
      await migrate(new SqliteSql(a));
      return [
        new SqliteSql(a),
        new SqliteSql(b),
        () => {
          // Both connections close before the directory goes, since some systems refuse to delete
          // an open file.
          a.close();
          b.close();
          rmSync(dir, { recursive: true, force: true });
        },
      ];
    },
  },
  {
    name: 'PostgreSQL',
    available: testPostgresUrl() !== null,
    async open(): Promise<[SqlPort, SqlPort, () => Promise<void>]> {
      const url = await freshPostgresDatabase();
      const [a, b] = [new PostgresSql(url), new PostgresSql(url)];
      await Promise.all([migrate(a), migrate(b)]);
      return [a, b, async () => void (await Promise.all([a.close(), b.close()]))];
    },
  },
];

for (const adapter of TWO_PROCESSES) {
  describe.skipIf(!adapter.available)(
    `two processes on one ${adapter.name} database share the sessions`,
    () => {
      let a: SqlPort;
      let b: SqlPort;
      let close: () => void | Promise<void>;
      const clock = { t: T0 };
      let n = 0;
      const number = () => `+2785${String(++n).padStart(7, '0')}`;

      beforeAll(async () => {
        [a, b, close] = await adapter.open();
      });
      // `close` is assigned in `beforeAll`, so it is called through an arrow. The SQLite one
      // returns nothing and the PostgreSQL one a promise, which the hook waits for.
      afterAll(() => close());

      /** A member signed in through the first process. */
      async function signedIn() {
        const account = await new SqlAccounts(a).findOrCreate(number(), T0);
        return { account, tokens: await sessionsOn(a, clock).open(account.uid, account.phoneNumber) };
      }

      test('first sign-ins of one number through both at once make one account', async () => {
        const phone = number();
        const [one, two] = [new SqlAccounts(a), new SqlAccounts(b)];
        // Six overlapping calls alternate between the connections, so they compete within one
        // process as well as across the two.
        const made = await Promise.all([one, two, one, two, one, two].map((s) => s.findOrCreate(phone, T0)));
        expect(new Set(made.map((m) => m.uid)).size).toBe(1);
        expect(await one.byPhoneNumber(phone)).toEqual(made[0]);
      });

      test('a refresh token used through both at once: one gets new tokens, the other ends the session', async () => {
        for (let round = 0; round < 4; round++) {
          const { tokens } = await signedIn();
          // The order swaps from round to round, so each connection gets to start first: `b` in
          // rounds 0 and 2, `a` in rounds 1 and 3.
          const [x, y] = round % 2 ? [a, b] : [b, a];
          const answers = await Promise.all(
            [x, y].map((sql) => refreshed(sessionsOn(sql, clock).refresh(tokens.refreshToken))),
          );
          const fresh = answers.find((r): r is IssuedTokens => typeof r !== 'string');
          expect(answers.filter((r) => r === 'reused')).toHaveLength(1);
          expect(fresh).toBeDefined();
          // The loser's reuse ended the session, so the winner's tokens are worthless too: its
          // refresh token is unknown, and its ID token fails through both connections.
          expect(await refreshed(sessionsOn(b, clock).refresh(tokens.refreshToken))).toBe('ended');
          expect(await refreshed(sessionsOn(b, clock).refresh(fresh!.refreshToken))).toBe('unknown');
          expect([await verify(a, clock, fresh!), await verify(b, clock, fresh!)]).toEqual([null, null]);
        }
      });

      test('a sign-out racing a refresh: the session ends either way, and nothing the refresh gave stays good', async () => {
        for (let round = 0; round < 4; round++) {
          const { account, tokens } = await signedIn();
          const [x, y] = round % 2 ? [a, b] : [b, a];
          const [, answer] = await Promise.all([
            sessionsOn(x, clock).signOut(tokens.refreshToken),
            refreshed(sessionsOn(y, clock).refresh(tokens.refreshToken)),
          ]);
          // The token count depends on the winner. If the refresh came first, the used token's row
          // remains; if the sign-out did, the token was still unused and may be gone.
          expect(await sessionsOf(a, account.uid)).toEqual([
            { reason: 'sign-out', tokens: expect.any(Number) },
          ]);
          // Refused whichever came first: told the session ended, or (its unused tokens gone) unknown.
          expect(['ended', 'unknown']).toContain(
            await refreshed(sessionsOn(a, clock).refresh(tokens.refreshToken)),
          );
          // A string means the sign-out won and the refresh was refused. Otherwise the refresh
          // gave tokens first, and the sign-out, holding the token just rotated, still has to make
          // them useless.
          if (typeof answer === 'string') {
            expect(['ended', 'unknown']).toContain(answer);
          } else {
            expect(await refreshed(sessionsOn(a, clock).refresh(answer.refreshToken))).toBe('unknown');
            expect(await verify(b, clock, answer)).toBeNull();
          }
        }
      });
    },
  );
}
