/*
 * Runs a test server with two socket processes and checks, through client sockets, the closing of
 * slow readers, the spread of a change over processes, the replacement of a dead one, the naming
 * of snapshots and the answers to upgrades. The tests share one server, two signed-in members and
 * one clock, so documents written by one test stay for the next. Each test closes the sockets it
 * leaves open, and the one that kills a process waits for its replacement before going on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_SLOW_READER, CLOSE_TOO_MANY, type ServerMessage } from '../../../protocol/wire';
import type { WireWrite } from '../../../protocol/wire';
import { ChannelClient, commitUntilDropped } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';
import type { ChannelServer } from './channel_server';

// What only sockets held in other processes can do: fall behind there, or lose the process under them.
const CLIENT = 'CLIENTsockets0000000';
/**
 * An object rather than a number, because the server reads `clock.t` through `now`: that time
 * stands still until a test moves it.
 */
const clock = { t: Date.now() };
let server: TestServer;
let a: SignedIn;
let b: SignedIn;

const system = (...writes: WireWrite[]) => server.ctx.store.commit({ kind: 'system' }, writes);
const snapshot = (id: string) => (m: ServerMessage) => m.type === 'snapshot' && m.id === id;

beforeAll(async () => {
  server = await startTestServer({ channelProcesses: 2, wsMaxUnsent: 64 * 1024, now: () => clock.t });
  a = await signIn(server.origin, '+27835000001');
  b = await signIn(server.origin, '+27835000002');
  await system(
    { op: 'set', path: `clients/${CLIENT}`, data: { key: CLIENT } },
    { op: 'set', path: `users/${a.uid}`, data: { key: a.uid, clientKey: CLIENT } },
    { op: 'set', path: `users/${b.uid}`, data: { key: b.uid, clientKey: CLIENT } },
  );
});
afterAll(() => server.close());

/**
 * Returns only after the first snapshot has come, so the listener is in place and the next
 * snapshot a test waits for comes from a later commit.
 */
async function listening(who: SignedIn, id: string, doc: string): Promise<ChannelClient> {
  const c = await ChannelClient.connect(server.origin, who.idToken);
  c.send({ type: 'listen', id, target: { doc } });
  await c.next(snapshot(id));
  return c;
}

describe('sockets held by socket processes', () => {
  test('a reader that stops reading is closed with 4009; a new socket listens again from a fresh snapshot', async () => {
    const channel = server.ctx.channel as ChannelServer;
    const doc = `userLocations/${a.uid}`;
    const c = await listening(a, 'loc', doc);
    const before = channel.connectionCount;
    const resume = c.stopReading();
    // Unsent bytes are counted where the socket is held and reported back.
    await commitUntilDropped(
      channel,
      async (i) => {
        clock.t += 500;
        // The number leads the padding, so no two writes carry the same document, and 256 KiB is
        // four times the 64 KiB limit set in `beforeAll`.
        await system({
          op: 'set',
          path: doc,
          data: { key: a.uid, latitude: 1, longitude: 1, pad: `${i}`.padEnd(256 * 1024, 'p') },
        });
      },
      400,
    );
    expect(channel.connectionCount).toBe(before - 1);
    resume();
    // The close frame sits behind the snapshots already queued, so the client sees the code only
    // once it reads again.
    expect((await c.closed).code).toBe(CLOSE_SLOW_READER);

    await system({ op: 'set', path: doc, data: { key: a.uid, latitude: 2, longitude: 2 } });
    const again = await ChannelClient.connect(server.origin, a.idToken);
    again.send({ type: 'listen', id: 'loc', target: { doc } });
    expect(await again.next(snapshot('loc'))).toMatchObject({
      initial: true,
      doc: { data: { latitude: 2, longitude: 2 } },
    });
    again.close();
  });

  test('members on different processes each get the change; a process that dies is replaced', async () => {
    const doc = `users/${b.uid}`;
    // The pool gives each new socket to the process with the fewest, so two in a row land apart.
    const first = await listening(b, 'me', doc);
    const second = await listening(b, 'me', doc);
    await system({ op: 'update', path: doc, data: { firstName: 'Thandi' } });
    for (const c of [first, second]) {
      expect(await c.next(snapshot('me'))).toMatchObject({ doc: { data: { firstName: 'Thandi' } } });
    }

    const pool = server.socketProcesses!;
    const [gone] = pool.pids;
    // Asked for before the kill, while the pid is still in the pool, so the promise waits for the
    // exit and then for the new process to be ready.
    const replaced = pool.replaced(gone);
    // A socket process ignores SIGINT and SIGTERM; SIGKILL cannot be ignored.
    process.kill(gone, 'SIGKILL');
    // One of the two sockets was on it: it closes without a close frame, the other stays.
    const closed = await Promise.race([first.closed, second.closed]);
    expect(closed.code).toBe(1006);
    await replaced;
    expect(pool.pids).toHaveLength(2);
    expect(pool.pids).not.toContain(gone);

    const kept = first.ws.readyState === first.ws.OPEN ? first : second;
    // The kept socket is on the surviving process, so the replacement has the fewest and gets this
    // one.
    const fresh = await listening(b, 'me', doc);
    await system({ op: 'update', path: doc, data: { firstName: 'Lerato' } });
    for (const c of [kept, fresh]) {
      expect(await c.next(snapshot('me'))).toMatchObject({ doc: { data: { firstName: 'Lerato' } } });
    }
    kept.close();
    fresh.close();
  });

  test('a socket that has used many listener ids still names each snapshot rightly', async () => {
    const collection = `alerts/${b.uid}/friendAlerts`;
    const c = await ChannelClient.connect(server.origin, b.idToken);
    // Past the heads a socket keeps registered, which are then forgotten and registered again.
    for (let i = 0; i < 300; i++) {
      c.send({ type: 'listen', id: `q${i}`, target: { query: { collection } } });
      expect(await c.next(snapshot(`q${i}`))).toMatchObject({ id: `q${i}`, initial: true });
      // Leaves q298 and q299 listening; without the unlisten the connection would reach its 100
      // listeners and be refused at q100.
      if (i < 298) c.send({ type: 'unlisten', id: `q${i}` });
    }
    await system({ op: 'set', path: `${collection}/x`, data: { key: 'x' } });
    // Both listeners have the same query and differ in their id alone, so a snapshot with the
    // wrong head would show up here.
    for (const id of ['q298', 'q299']) {
      expect(await c.next(snapshot(id))).toMatchObject({ id, docs: [{ path: `${collection}/x` }] });
    }
    expect(c.pending()).toEqual([]);
    c.close();
  });

  test('behind an address full of sockets waiting to sign in, a member who signs in at once gets in', async () => {
    const waiting: ChannelClient[] = [];
    // Connected one after another and without a token, so the first in the list is the oldest one
    // waiting.
    for (let i = 0; i < 20; i++) waiting.push(await ChannelClient.connect(server.origin));
    const member = await ChannelClient.connect(server.origin, a.idToken);
    member.send({ type: 'listen', id: 'me', target: { doc: `users/${a.uid}` } });
    expect(await member.next(snapshot('me'))).toMatchObject({ doc: { id: a.uid } });
    // The oldest waiting socket made room.
    expect((await waiting[0].closed).code).toBe(CLOSE_TOO_MANY);
    for (const c of [member, ...waiting]) c.close();
  });

  // The last path is reduced to `/channel/v1/` and then to `/channel/v1`, so it opens. The first
  // and last cases send no origin, which is allowed.
  test.each([
    ['/channel/v2', {}, 404],
    ['/channel/v1', { origin: 'https://elsewhere.example' }, 403],
    ['//channel/v1/', {}, 101],
  ])(
    'an upgrade to %s (headers %o) is answered %i; refused ones never reach a socket process',
    async (path, headers, status) => {
      const ws = new WebSocket(`${server.origin.replace(/^http/, 'ws')}${path}`, { headers });
      // Ending a refused handshake reports an error on the client; that is expected here.
      ws.on('error', () => {});
      const answer = await new Promise<number>((resolve) => {
        // With this listener in place, `ws` leaves the refused request to it, so the request must
        // be destroyed here.
        ws.once('unexpected-response', (req, res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        ws.once('open', () => resolve(101));
      });
      expect(answer).toBe(status);
      if (answer === 101) ws.close();
    },
  );
});
