/*
 * Checks which DATABASE_URL values the settings accept, and how servers behave on a PostgreSQL
 * database. The two tables call loadSettings alone; the other tests start servers, each test on a
 * database created for it, and skip when there is no test cluster. They sign in over HTTP, write
 * through one server and watch or ask the other, so a pass shows that the two act as one. The last
 * test instead cuts a single server off from its database and lets it back. Servers are closed in
 * finally blocks, so a failed expectation does not leave them running.
 */
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { loadSettings } from '../settings';
import { freshPostgresDatabase, testPostgresUrl } from './postgres';
import { docApi, ChannelClient } from './clients';
import { Channel, type PushMsg } from './channel_client';
import { signIn, type SignedIn } from './sign_in';
import { startTestServer } from './start_server';

/**
 * Each case spreads this into a new object, so no DATABASE_URL from one case carries over to the
 * next.
 */
const dev = { MODE: 'development', SEED: 'false' };

// A value of blanks counts as unset: two spaces give null, just as a missing variable does. Both
// PostgreSQL schemes come back unchanged.
test.each([
  ['unset', undefined, null],
  ['empty', '  ', null],
  ['a PostgreSQL address', 'postgres://u:p@db.example:5432/safety', 'postgres://u:p@db.example:5432/safety'],
  ['the long scheme', 'postgresql://db.example/safety', 'postgresql://db.example/safety'],
])('DATABASE_URL %s', (_name, value, expected) => {
  // For the unset case the key is left out altogether, since a variable that is not set has no
  // entry in the environment.
  const env = value === undefined ? dev : { ...dev, DATABASE_URL: value };
  expect(loadSettings(env, { dataDir: ':memory:' }).databaseUrl).toBe(expected);
});

// A value that is set but is no PostgreSQL address must throw instead of giving null, or a
// mistyped address would pass for an unset one.
test.each([
  ['a file path', '/var/lib/store.sqlite3'],
  ['another scheme', 'mysql://db.example/safety'],
])('DATABASE_URL refused: %s', (_name, value) => {
  // The call is wrapped in a function so that toThrow can run it and catch the error; the text
  // need only be part of the error's message.
  expect(() => loadSettings({ ...dev, DATABASE_URL: value }, { dataDir: ':memory:' })).toThrow(
    'DATABASE_URL must be a postgres:// address',
  );
});

// Without this skip, freshPostgresDatabase would throw in each test on a machine with no cluster.
describe.skipIf(testPostgresUrl() === null)('two server processes on one PostgreSQL database', () => {
  test("a listener on one sees the other's writes live, once and in order, with one commit order", async () => {
    // Called once and handed to both servers: a second call would create another database, and the
    // two would share nothing.
    const postgresUrl = await freshPostgresDatabase();
    const a = await startTestServer({ postgresUrl, env: { SEED: 'true' } });
    const b = await startTestServer({ postgresUrl, env: { SEED: 'true' } });
    try {
      // Super-users read whatever they listen to; one number signs in through each process.
      const reader = await signIn(a.origin, '+27820000001');
      const writer = await signIn(b.origin, '+27820000002');
      const c = await ChannelClient.connect(a.origin, reader.idToken);
      c.send({ type: 'listen', id: 'q', target: { query: { collection: 'things' } } });
      // The first snapshot is awaited before any write. Otherwise it could already hold t1, and
      // fewer than three live snapshots would follow.
      await c.next((m) => m.type === 'snapshot' && m.id === 'q');
      const api = docApi(b.origin, writer.idToken);
      const seqs: number[] = [];
      // Each commit is answered before the next is sent, which fixes the order the listener must
      // see.
      for (const n of [1, 2, 3]) {
        const r = await api.commit({ op: 'set', path: `things/t${n}`, data: { n } });
        seqs.push(r.body.commitSeq);
      }
      const seen: string[][] = [];
      while (seen.length < 3) {
        // Taking a message removes it from the queue, so each pass gets a later snapshot. If fewer
        // than three come, next throws after its five seconds and the loop cannot hang.
        const m = await c.next((x) => x.type === 'snapshot' && x.id === 'q' && !x.initial);
        // The type is tested again because next returns a plain ServerMessage: its predicate picks
        // the message but does not narrow the type.
        if (m.type === 'snapshot' && 'docs' in m) seen.push(m.docs.map((d) => d.id));
      }
      // Each list is the whole result after one write. A write delivered twice would repeat a
      // list, and two merged into one would skip a step.
      expect(seen).toEqual([['t1'], ['t1', 't2'], ['t1', 't2', 't3']]);
      // A commit through the first process follows the second's in the one order.
      const own = await docApi(a.origin, reader.idToken).commit({
        op: 'set',
        path: 'things/t4',
        data: { n: 4 },
      });
      // If the first commit got 7, these must be 7, 8, 9 and the one through the other server 10.
      // Any other commit in between would leave a gap and fail this.
      expect(seqs).toEqual([seqs[0], seqs[0] + 1, seqs[0] + 2]);
      expect(own.body.commitSeq).toBe(seqs[2] + 1);
      c.close();
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('a session ended through one process is refused by the other at once, not after its cache lapses', async () => {
    const postgresUrl = await freshPostgresDatabase();
    // The processes share their signing secret, as every process of one deployment must.
    const env = { AUTH_JWT_SECRET: 'a-secret-both-processes-share-0123456789' };
    const a = await startTestServer({ postgresUrl, env });
    const b = await startTestServer({ postgresUrl, env });
    try {
      const m = await signIn(a.origin, '+27820000003');
      // Gives only the status, so the same token can be tried on either server and the answers
      // compared.
      const me = (origin: string) =>
        fetch(`${origin}/auth/v1/me`, { headers: { authorization: `Bearer ${m.idToken}` } }).then(
          (r) => r.status,
        );
      // Known to the second process, which keeps the session in its cache.
      expect(await me(b.origin)).toBe(200);
      // Sign-out carries only the refresh token, yet the ID token of that session must stop
      // working too.
      const out = await fetch(`${a.origin}/auth/v1/sign-out`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: m.refreshToken }),
      });
      expect(out.status).toBeLessThan(300);
      // Asked once, without polling: the server that handled the sign-out must refuse from its
      // very next answer, while the other is given time for the notice to arrive.
      expect(await me(a.origin)).toBe(401);
      // The clock stands still: only the notice can make the second process forget it.
      await expect.poll(() => me(b.origin)).toBe(401);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test("a push made through one reaches the member's app attached to the other, live and once", async () => {
    const postgresUrl = await freshPostgresDatabase();
    const a = await startTestServer({ postgresUrl, smsSender: 'silent' });
    const b = await startTestServer({ postgresUrl, smsSender: 'silent' });
    try {
      const [alice, bob] = [await signIn(a.origin, '+27820000004'), await signIn(b.origin, '+27820000005')];
      // Written straight through the store as the system, so no member's token is involved. Both
      // user documents are in place before the registration and the push that follow.
      await a.store.commit({ kind: 'system' }, [
        {
          op: 'set',
          path: `users/${alice.uid}`,
          data: { key: alice.uid, clientKey: 'C1', msisdn: '+27820000004' },
        },
        {
          op: 'set',
          path: `users/${bob.uid}`,
          data: { key: bob.uid, clientKey: 'C1', msisdn: '+27820000005' },
        },
      ]);
      const post = (origin: string, who: SignedIn, path: string, body: unknown) =>
        fetch(origin + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${who.idToken}` },
          body: JSON.stringify(body),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { token?: string } }));
      const reg = await post(b.origin, bob, '/messaging/v1/registrations', {
        installationId: 'bob-phone',
        platform: 'web',
      });
      // Bob's app attaches before the push is sent, so the push has a live connection to arrive
      // on. The empty list shows that nothing was waiting beforehand.
      const bobApp = await Channel.open(b.origin, bob);
      expect(await bobApp.attach(reg.body.token as string)).toEqual([]);

      const sent = await post(a.origin, alice, '/functions/a/push_notifications/create/v1', {
        to: JSON.stringify([bob.uid]),
        subject: 'Help',
        message: 'Alice needs help',
        data: { key: alice.uid, type: 'alert' },
      });
      expect(sent.status).toBe(200);
      const live = (await bobApp.next((m) => m.type === 'push')) as PushMsg;
      expect(live.notification).toEqual({ title: 'Help', body: 'Alice needs help' });
      // Messages on one connection keep their order, so the server receives this acknowledgement
      // before the attach that follows.
      bobApp.send({ type: 'push-ack', id: live.id });
      // Sent once: neither a ping's worth later nor at a later attach does it come again.
      expect(await bobApp.attach(reg.body.token as string)).toEqual([]);
      await bobApp.close();
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('while the database cannot be reached: readiness and requests answer 503, and it serves again after', async () => {
    const postgresUrl = await freshPostgresDatabase();
    // The path "/t_1_x" becomes "t_1_x". ALTER DATABASE takes no query parameter for a name, so it
    // is put into the text; freshPostgresDatabase builds it from letters, digits and underscores
    // only.
    const name = new URL(postgresUrl).pathname.slice(1);
    // Connects to the "postgres" database, because the test's own database is about to refuse
    // connections and have its sessions ended.
    const admin = new pg.Client({ connectionString: new URL('/postgres', postgresUrl).toString() });
    await admin.connect();
    const s = await startTestServer({ postgresUrl });
    try {
      const m = await signIn(s.origin, '+27820000001');
      const api = docApi(s.origin, m.idToken);
      // Stored before the outage, to show later that earlier data is still readable.
      expect((await api.commit({ op: 'set', path: 'things/kept', data: { n: 1 } })).status).toBe(200);
      const ready = () => fetch(`${s.origin}/readyz`).then((r) => r.status);

      const c = await ChannelClient.connect(s.origin, m.idToken);
      c.send({ type: 'listen', id: 'q', target: { query: { collection: 'things' } } });
      await c.next((x) => x.type === 'snapshot' && x.id === 'q');

      // Writes under way as the database goes: each is acknowledged only if it was kept.
      const writing = Array.from({ length: 20 }, (_, i) =>
        api.commit({ op: 'set', path: `things/w${i}`, data: { n: i } }).then((r) => [i, r.status] as const),
      );
      // New connections are barred before the open ones are ended; in the other order the server
      // could reconnect in between and never notice an outage.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      const outcomes = await Promise.all(writing);
      // How many writes get through depends on timing, so each may be 200 or 503, but nothing
      // else. A request that fails without an answer rejects Promise.all and fails the test as
      // well.
      expect(outcomes.every(([, status]) => status === 200 || status === 503)).toBe(true);
      // Polled, since the server may need a moment to notice that its connections are gone.
      await expect.poll(ready).toBe(503);
      const read = await api.get('things/kept');
      expect([read.status, read.body.error.code]).toEqual([503, 'unavailable']);
      expect(read.body.error.message).toBe(
        'the service cannot reach its database just now; try again shortly',
      );
      // Sent once the outage is certain, so it must be refused; the read after the return checks
      // that it left no document.
      expect((await api.commit({ op: 'set', path: 'things/lost', data: { n: 2 } })).status).toBe(503);

      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      // Reads wait for readiness, or they could still meet a 503 while the server reconnects.
      await expect.poll(ready).toBe(200);
      expect((await api.get('things/kept')).body.data).toEqual({ n: 1 });
      expect((await api.get('things/lost')).body.exists).toBe(false);
      // Only writes answered 200 are looked up; the test claims nothing about those answered 503.
      for (const [i, status] of outcomes) {
        if (status === 200) expect((await api.get(`things/w${i}`)).body.data).toEqual({ n: i });
      }
      // The listener is still there: a write after the return reaches it.
      expect((await api.commit({ op: 'set', path: 'things/after', data: { n: 3 } })).status).toBe(200);
      // Snapshots of the earlier writes may still be queued, so this looks for one that holds the
      // new document instead of taking the next to come.
      await c.next(
        (x) => x.type === 'snapshot' && x.id === 'q' && 'docs' in x && x.docs.some((d) => d.id === 'after'),
      );
      c.close();
    } finally {
      // Repeated for the case where the test failed during the outage; when connections are
      // already allowed it changes nothing.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
      await s.close();
    }
  });
});
