/*
 * Drives the channel over real sockets against a started test server and checks what reaches the
 * client: snapshots, error frames and close codes. In the usual path a test signs a member in,
 * connects, sends a listen, takes the first snapshot, then commits and reads what follows. Taking
 * that first snapshot before the commit matters, since otherwise the change could already be part
 * of it. The server and the members a and b are shared by the tests of one run, so a test that
 * changes their rights puts them back. Tests that move the clock or shut down start a server of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage } from '../../../protocol/wire';
import { ChannelClient, docApi } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

/**
 * Covers both snapshot shapes, the one with `doc` and the one with `docs`, so code that handles
 * either has to tell them apart with an `in` check.
 */
type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;
const ALPHA = 'CLIENTalpha000000000';

/**
 * Matches on the listener's id as well as the type, so snapshots of other listeners on the same
 * connection don't satisfy the wait. It returns a plain boolean and narrows nothing, which is why
 * callers pass `Snapshot` to `next` themselves.
 */
const isSnap = (id: string) => (m: ServerMessage) => m.type === 'snapshot' && m.id === id;

// Sockets held by this process, and by socket processes that write what the channel sends.
describe.each([0, 2])('the channel with %i socket processes', (channelProcesses) => {
  let server: TestServer;
  let a: SignedIn;
  let b: SignedIn;

  // The order is fixed: sign-in needs the running server, and the seeded paths need the uids that
  // sign-in returns. The friendship is one-way: a lists b in `alertFriendsKeys`, but b lists
  // nobody. The permission test below depends on that entry.
  beforeAll(async () => {
    server = await startTestServer({ channelProcesses });
    a = await signIn(server.origin, '+27832000001');
    b = await signIn(server.origin, '+27832000002');
    await server.ctx.store.commit({ kind: 'system' }, [
      { op: 'set', path: `clients/${ALPHA}`, data: { key: ALPHA } },
      {
        op: 'set',
        path: `users/${a.uid}`,
        data: { key: a.uid, clientKey: ALPHA, alertFriendsKeys: [b.uid] },
      },
      { op: 'set', path: `users/${b.uid}`, data: { key: b.uid, clientKey: ALPHA } },
    ]);
  });
  afterAll(() => server.close());

  describe('listeners', () => {
    test('first snapshot, then one snapshot per commit, in commit order', async () => {
      const c = await ChannelClient.connect(server.origin, a.idToken);
      const api = docApi(server.origin, a.idToken);
      c.send({ type: 'listen', id: 'loc', target: { doc: `userLocations/${a.uid}` } });
      const first = await c.next<Snapshot>(isSnap('loc'));
      // Nothing has been written to a's location yet, so a missing document still gives a first
      // snapshot, with `doc` null.
      expect(first).toMatchObject({ initial: true, doc: null });

      const seqs: number[] = [];
      // Five separate commits with latitudes -26, -26.01 and so on to -26.04, so that no write
      // repeats the data before it.
      for (let i = 0; i < 5; i++) {
        const r = await api.commit({
          op: 'set',
          path: `userLocations/${a.uid}`,
          data: { key: a.uid, latitude: -26 - i / 100, longitude: 28 },
        });
        seqs.push(r.body.commitSeq);
      }
      // A batch of two writes to the same document gives one snapshot.
      const batch = await api.commit(
        { op: 'set', path: `userLocations/${a.uid}`, data: { key: a.uid, latitude: 1, longitude: 1 } },
        { op: 'update', path: `userLocations/${a.uid}`, data: { latitude: 2 } },
      );
      // The batch has one sequence number for its two writes, so `seqs` ends with six entries:
      // five from the loop and one from here.
      seqs.push(batch.body.commitSeq);
      const got: Snapshot[] = [];
      for (let i = 0; i < seqs.length; i++) got.push(await c.next<Snapshot>(isSnap('loc')));
      // Comparing the whole list catches a lost, merged or reordered snapshot, which a check of
      // the last state alone would miss.
      expect(got.map((s) => s.commitSeq)).toEqual(seqs);
      // Latitude 2 comes from the batch's update and longitude 1 from its set: the snapshot shows
      // the state after both writes, with the update merged into the document.
      expect(got.at(-1)).toMatchObject({ initial: false, doc: { data: { latitude: 2, longitude: 1 } } });
      // A seventh snapshot left here would mean that the batch was delivered once per write.
      expect(c.pending().filter(isSnap('loc'))).toEqual([]);
      c.close();
    });

    test('query listeners carry the whole result and the changes', async () => {
      const c = await ChannelClient.connect(server.origin, a.idToken);
      const collection = `alerts/${a.uid}/friendAlerts`;
      c.send({ type: 'listen', id: 'inbox', target: { query: { collection } } });
      expect(await c.next<Snapshot>(isSnap('inbox'))).toMatchObject({ initial: true, docs: [], changes: [] });
      await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'set', path: `${collection}/x1`, data: { key: 'k' } },
      ]);
      expect(await c.next<Snapshot>(isSnap('inbox'))).toMatchObject({
        docs: [{ path: `${collection}/x1` }],
        changes: [{ kind: 'added', path: `${collection}/x1` }],
      });
      await server.ctx.store.commit({ kind: 'system' }, [{ op: 'delete', path: `${collection}/x1` }]);
      expect(await c.next<Snapshot>(isSnap('inbox'))).toMatchObject({
        docs: [],
        changes: [{ kind: 'removed', path: `${collection}/x1` }],
      });
      c.close();
    });

    test('a listener whose permission is lost ends with listen-error', async () => {
      // b may listen to a's position only because the setup put b in a's `alertFriendsKeys`.
      const c = await ChannelClient.connect(server.origin, b.idToken);
      c.send({ type: 'listen', id: 'pos', target: { doc: `userLocations/${a.uid}` } });
      expect(await c.next(isSnap('pos'))).toMatchObject({ initial: true });
      // The commit touches a's user record and not the location listened to, so the listener can
      // end only if its permission is judged again when a document it depends on changes.
      await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'update', path: `users/${a.uid}`, data: { alertFriendsKeys: [] } },
      ]);
      expect(await c.next((m) => m.type === 'listen-error')).toMatchObject({
        id: 'pos',
        code: 'permission-denied',
      });
      // Puts the seeded friendship back, because a and b outlive this test.
      await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'update', path: `users/${a.uid}`, data: { alertFriendsKeys: [b.uid] } },
      ]);
      c.close();
    });

    test('after a reconnect the listener resumes with a fresh snapshot that shows what changed meanwhile', async () => {
      const path = `alerts/${a.uid}/friendAlerts/r1`;
      await server.ctx.store.commit({ kind: 'system' }, [{ op: 'set', path, data: { key: 'one' } }]);
      const first = await ChannelClient.connect(server.origin, a.idToken);
      first.send({ type: 'listen', id: 'd', target: { doc: path } });
      expect(await first.next<Snapshot>(isSnap('d'))).toMatchObject({ doc: { data: { key: 'one' } } });
      first.close();
      // Waits until the socket has really closed, so the delete below is committed while this
      // connection can no longer receive it.
      await first.closed;
      await server.ctx.store.commit({ kind: 'system' }, [{ op: 'delete', path }]);
      const again = await ChannelClient.connect(server.origin, a.idToken);
      again.send({ type: 'listen', id: 'd', target: { doc: path } });
      // The same listener id on a new connection starts over: `initial` is true, and the delete
      // shows as a null document, not as a change.
      expect(await again.next<Snapshot>(isSnap('d'))).toMatchObject({ initial: true, doc: null });
      again.close();
    });
  });

  describe('the connection', () => {
    test('bad messages get an error frame and the connection stays', async () => {
      const c = await ChannelClient.connect(server.origin, a.idToken);
      // One text is malformed JSON, one is a listen without a target and one has an unknown type.
      const bad = ['{nope', JSON.stringify({ type: 'listen', id: 'x' }), JSON.stringify({ type: 'what' })];
      for (const text of bad) {
        c.send(text);
        expect(await c.next((m) => m.type === 'error')).toMatchObject({ code: 'invalid-message' });
      }
      // This message is well formed and only its path is bad, so the answer is a `listen-error`
      // that names the listener, not a general `error`.
      c.send({ type: 'listen', id: 'p', target: { doc: 'users/../x' } });
      expect(await c.next((m) => m.type === 'listen-error')).toMatchObject({ id: 'p', code: 'invalid-path' });
      c.send({ type: 'ping' });
      // Called without a filter, so a stray frame from the failures above would show up here in
      // place of the pong.
      expect(await c.next()).toEqual({ type: 'pong' });
      c.close();
    });

    test('an invalid token closes with 4001; listening before auth is refused', async () => {
      const c = await ChannelClient.connect(server.origin);
      c.send({ type: 'listen', id: 'l', target: { doc: `users/${a.uid}` } });
      expect(await c.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });
      // The end of a JWT is its signature, so header and payload stay readable while the signature
      // no longer fits them.
      c.send({ type: 'auth', idToken: `${a.idToken.slice(0, -4)}AAAA` });
      expect((await c.closed).code).toBe(4001);
    });

    test('an expired token closes the channel with 4001', async () => {
      // A clock of its own needs a server of its own: moving the shared one would expire the
      // tokens of a and b as well.
      let now = Date.now();
      const s = await startTestServer({ now: () => now });
      try {
        const m = await signIn(s.origin, '+27832000009');
        const c = await ChannelClient.connect(s.origin, m.idToken);
        // Two hours, 7,200,000 ms, pass on the injected clock only. The connection's expiry timer
        // runs in real time and does not fire, so it is the next listen that finds the token
        // expired and closes the socket.
        now += 2 * 3600 * 1000;
        c.send({ type: 'listen', id: 'l', target: { doc: `users/${m.uid}` } });
        expect((await c.closed).code).toBe(4001);
      } finally {
        await s.close();
      }
    });

    test('at most 100 listeners per connection and 10 connections per member', async () => {
      // A new member starts with no open connections, so the counts below are exact.
      const m = await signIn(server.origin, '+27832000003');
      const c = await ChannelClient.connect(server.origin, m.idToken);
      // Ids run from l0 to l100. The first hundred fill the cap and l100, the 101st, is the one
      // refused.
      for (let i = 0; i < 101; i++)
        c.send({ type: 'listen', id: `l${i}`, target: { doc: `users/${m.uid}` } });
      expect(await c.next((m) => m.type === 'listen-error')).toMatchObject({
        id: 'l100',
        code: 'resource-exhausted',
      });
      const more = [c];
      // With `c` already open, nine more make ten, which is exactly the cap.
      for (let i = 0; i < 9; i++) more.push(await ChannelClient.connect(server.origin, m.idToken));
      // Connects without a token and signs in by hand, since the cap is per member and can be
      // applied only once auth tells whose socket it is. The error frame comes before the close.
      const eleventh = await ChannelClient.connect(server.origin);
      eleventh.send({ type: 'auth', idToken: m.idToken });
      expect(await eleventh.next((m) => m.type === 'error')).toMatchObject({ code: 'resource-exhausted' });
      await eleventh.closed;
      for (const x of more) x.close();
    });

    test('a foreign Origin may not open the channel; shutdown closes sockets with 1012', async () => {
      const refused = new WebSocket(`${server.origin.replace('http', 'ws')}/channel/v1`, {
        headers: { origin: 'https://evil.example' },
      });
      // `ws` emits this event when the handshake is answered with something other than an upgrade.
      // If the socket were let in, the promise would never settle and the test would time out.
      const status = await new Promise<number>((resolve) =>
        refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
      expect(status).toBe(403);

      const s = await startTestServer();
      const member = await signIn(s.origin, '+27832000008');
      const c = await ChannelClient.connect(s.origin, member.idToken);
      await s.close();
      expect((await c.closed).code).toBe(1012);
    });
  });

  describe('listeners that share a target', () => {
    // A client key apart from ALPHA keeps a and b out of the query below. Members made by earlier
    // tests in this group do stay in its results, so the tests look records up by path instead of
    // counting them.
    const BETA = 'CLIENTbeta0000000000';
    const u1 = { collection: 'users', where: [{ field: 'clientKey', op: '==' as const, value: BETA }] };
    // Starts above the numbers signed in elsewhere and goes up by one per call, so each call signs
    // in a different member.
    let phone = 27832000100;
    // Signs in first, because the record's path and key need the uid. `data` is spread last, so a
    // test can add fields or override the defaults.
    const member = async (data: Record<string, unknown> = {}): Promise<SignedIn> => {
      const m = await signIn(server.origin, `+${phone++}`);
      await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'set', path: `users/${m.uid}`, data: { key: m.uid, clientKey: BETA, ...data } },
      ]);
      return m;
    };
    const docOf = (s: Snapshot, path: string) =>
      'docs' in s ? s.docs.find((d) => d.path === path)?.data : undefined;

    test('two members listening to the same query each get their own projection', async () => {
      // q is created first because p's record has to name q's uid. Only p lists a friend, so q may
      // see p's position but p may not see q's.
      const q = await member({ email: 'q@example.org', latitude: 3, longitude: 4 });
      const p = await member({
        email: 'p@example.org',
        latitude: 1,
        longitude: 2,
        alertFriendsKeys: [q.uid],
      });
      const cp = await ChannelClient.connect(server.origin, p.idToken);
      const cq = await ChannelClient.connect(server.origin, q.idToken);
      for (const c of [cp, cq]) {
        c.send({ type: 'listen', id: 'all', target: { query: u1 } });
        await c.next(isSnap('all'));
      }
      // Both updates go in one commit, so a single snapshot per listener carries both records to
      // compare.
      await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'update', path: `users/${p.uid}`, data: { latitude: 5 } },
        { op: 'update', path: `users/${q.uid}`, data: { latitude: 6 } },
      ]);
      const [sp, sq] = [await cp.next<Snapshot>(isSnap('all')), await cq.next<Snapshot>(isSnap('all'))];
      // Own record in full; the other's projected, with a position only where rel(K) holds.
      expect(docOf(sp, `users/${p.uid}`)).toMatchObject({ email: 'p@example.org', latitude: 5 });
      expect(docOf(sp, `users/${q.uid}`)).not.toHaveProperty('email');
      expect(docOf(sp, `users/${q.uid}`)).not.toHaveProperty('latitude');
      expect(docOf(sq, `users/${q.uid}`)).toMatchObject({ email: 'q@example.org', latitude: 6 });
      expect(docOf(sq, `users/${p.uid}`)).toMatchObject({ latitude: 5 });
      expect(docOf(sq, `users/${p.uid}`)).not.toHaveProperty('email');
      cp.close();
      cq.close();
    });

    test('many identical listeners of one member each get every change once, large snapshots included', async () => {
      const p = await member();
      const other = await member({ firstName: 'x' });
      const conns = [];
      for (let i = 0; i < 3; i++) conns.push(await ChannelClient.connect(server.origin, p.idToken));
      const ids = ['q1', 'q2', 'q3', 'd1', 'd2'];
      for (const c of conns) {
        for (const id of ids) {
          const target = id.startsWith('q') ? { query: u1 } : { doc: `users/${other.uid}` };
          c.send({ type: 'listen', id, target });
          await c.next(isSnap(id));
        }
      }
      // Leaves the first connection with q2, q3 and d2, while the same targets stay in use by
      // other listeners of this member.
      conns[0].send({ type: 'unlisten', id: 'q1' });
      conns[0].send({ type: 'unlisten', id: 'd1' });
      // A connection's messages are handled in order, so the pong shows that both unlistens have
      // taken effect before the commits below.
      conns[0].send({ type: 'ping' });
      await conns[0].next((m) => m.type === 'pong');

      // A name of 20,000 characters makes the query snapshots large.
      const long = 'n'.repeat(20_000);
      const seqs = [];
      for (const firstName of [long, 'y']) {
        const r = await server.ctx.store.commit({ kind: 'system' }, [
          { op: 'update', path: `users/${other.uid}`, data: { firstName } },
        ]);
        seqs.push(r.commitSeq);
      }
      // One that joins later gets later changes too.
      conns[1].send({ type: 'listen', id: 'late', target: { query: u1 } });
      // Its first snapshot already holds 'y', the second commit. Waiting for it before the third
      // commit leaves exactly one later change for this listener.
      expect(docOf(await conns[1].next<Snapshot>(isSnap('late')), `users/${other.uid}`)).toMatchObject({
        firstName: 'y',
      });
      const third = await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'update', path: `users/${other.uid}`, data: { firstName: 'z' } },
      ]);
      seqs.push(third.commitSeq);

      for (const [n, c] of conns.entries()) {
        // On connection 0 the ids ending in 1 were unlistened, which leaves three; the other
        // connections keep all five.
        const live = ids.filter((id) => n > 0 || !id.endsWith('1'));
        for (const id of live) {
          const got = [];
          for (let i = 0; i < 3; i++) got.push(await c.next<Snapshot>(isSnap(id)));
          expect(got.map((s) => s.commitSeq)).toEqual(seqs);
          const names = got.map(
            (s) => ('doc' in s ? s.doc?.data : docOf(s, `users/${other.uid}`))?.firstName,
          );
          expect(names).toEqual([long, 'y', 'z']);
          // Only query snapshots carry `changes`. The record matched the query before the commit,
          // so it is 'modified' and not 'added'.
          if ('changes' in got[0])
            expect(got[0].changes).toEqual([{ kind: 'modified', path: `users/${other.uid}` }]);
        }
        if (n === 1) expect((await c.next<Snapshot>(isSnap('late'))).commitSeq).toBe(seqs[2]);
        // Catches a change delivered twice, and snapshots still sent to the two listeners that
        // left.
        expect(c.pending().filter((m) => m.type === 'snapshot')).toEqual([]);
      }
      for (const c of conns) c.close();
    });

    test('positions follow circle membership and alerts for query and document listeners', async () => {
      const r = await member({ latitude: 7, longitude: 8 });
      const p = await member();
      // The circle is what gives p sight of r's position at first, as neither record has
      // `alertFriendsKeys`.
      const circle = { key: 'circleBeta', clientKey: BETA, ownerKey: r.uid, userKeys: [r.uid, p.uid] };
      await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'set', path: 'circles/circleBeta', data: circle },
      ]);
      const c = await ChannelClient.connect(server.origin, p.idToken);
      c.send({ type: 'listen', id: 'pos', target: { doc: `userLocations/${r.uid}` } });
      c.send({ type: 'listen', id: 'all', target: { query: u1 } });
      await c.next(isSnap('pos'));
      expect(docOf(await c.next<Snapshot>(isSnap('all')), `users/${r.uid}`)).toMatchObject({ latitude: 7 });

      await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'set', path: 'circles/circleBeta', data: { ...circle, userKeys: [r.uid] } },
      ]);
      // Losing the right ends the document listener, while the query listener stays and gets a
      // narrower projection.
      expect(await c.next((m) => m.type === 'listen-error')).toMatchObject({
        id: 'pos',
        code: 'permission-denied',
      });
      // The commit wrote only the circle, yet r's record counts as modified, because what p may
      // see of it has changed.
      const left = await c.next<Snapshot>(isSnap('all'));
      expect(left).toMatchObject({ changes: [{ kind: 'modified', path: `users/${r.uid}` }] });
      expect(docOf(left, `users/${r.uid}`)).not.toHaveProperty('latitude');

      // An alert reaches its distressed member's alert friends, and they see the position while listed.
      await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'update', path: `users/${r.uid}`, data: { alertFriendsKeys: [p.uid] } },
        {
          op: 'set',
          path: `alerts/${p.uid}/friendAlerts/${r.uid}`,
          data: { key: 'k', distressedUserKey: r.uid },
        },
      ]);
      // The position returns on the query listener that stayed open. The ended 'pos' listener is
      // not expected to come back by itself.
      expect(docOf(await c.next<Snapshot>(isSnap('all')), `users/${r.uid}`)).toMatchObject({ latitude: 7 });
      c.close();
    });
  });
});
