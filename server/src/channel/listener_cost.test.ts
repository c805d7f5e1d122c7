/*
 * Runs real servers with listeners that cost more than their member's share of delivery work, and
 * checks what everyone else notices. The first test uses the server from beforeAll: two members
 * hold large listeners and keep writing, while a third must still receive an alert and memory must
 * stay bounded. The other two tests start a server of their own and call pastItsShare. They check
 * that a delayed listener ends up with the full result, and that closing the server cancels the
 * pending catch-up timer.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage, WireWrite } from '../../../protocol/wire';
import { ChannelClient, docApi } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

// Members whose own listeners are costly to keep current: they must slow only themselves.
const CLIENT = 'CLIENTcost0000000000';
/**
 * At 4000 characters each, 460 messages make every costly listener's result about 1.8 MB.
 */
const MESSAGES = 460;
const CONNECTIONS = 4;
/**
 * With 4 connections of 8 listeners, each costly member has 32 watches on one chat, so a single
 * new message would mean some 59 MB of snapshots if all were sent.
 */
const LISTENERS_PER_CONNECTION = 8;
/** Far above what the server, its socket processes and this test's clients use normally. */
const MEMORY_BOUND = 2.5 * 1024 ** 3;
let server: TestServer;
let attackers: SignedIn[];
let victim: SignedIn;
let friend: SignedIn;

/**
 * Commits straight to the store as the system, with no member token or HTTP request.
 */
const system = (...writes: WireWrite[]) => server.ctx.store.commit({ kind: 'system' }, writes);

/**
 * Needs Linux: the resident size comes from /proc, in kB, and is turned into bytes. A status
 * without a VmRSS line counts as 0, while a pid that has gone makes the read throw.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** This process (server and clients) and the socket processes together. */
function memory(): number {
  return (
    process.memoryUsage().rss + (server.socketProcesses?.pids ?? []).reduce((n, pid) => n + rssOf(pid), 0)
  );
}

// Signing in comes first because the uids name the user documents and the chats' member fields.
beforeAll(async () => {
  server = await startTestServer({ channelProcesses: 2 });
  attackers = [await signIn(server.origin, '+27836000001'), await signIn(server.origin, '+27836000002')];
  victim = await signIn(server.origin, '+27836000003');
  friend = await signIn(server.origin, '+27836000004');
  const member = (who: SignedIn, extra = {}): WireWrite => ({
    op: 'set',
    path: `users/${who.uid}`,
    data: { key: who.uid, clientKey: CLIENT, ...extra },
  });
  await system(
    { op: 'set', path: `clients/${CLIENT}`, data: { key: CLIENT } },
    ...attackers.map((a) => member(a)),
    member(victim),
    member(friend, { alertFriendsKeys: [victim.uid] }),
  );
  for (const [i, a] of attackers.entries()) {
    await system({ op: 'set', path: `inAppChats/chat${i}`, data: { [a.uid]: true, [victim.uid]: true } });
    // Batches of 100, the last one of 60. The m prefix keeps these ids apart from the n ids
    // created during the test.
    for (let start = 0; start < MESSAGES; start += 100) {
      const writes: WireWrite[] = [];
      for (let m = start; m < Math.min(MESSAGES, start + 100); m++) {
        writes.push({
          op: 'set',
          path: `inAppChats/chat${i}/messages/m${String(m).padStart(4, '0')}`,
          data: { senderID: a.uid, isRead: false, message: 'x'.repeat(4000) },
        });
      }
      await system(...writes);
    }
  }
}, 60_000);
afterAll(() => server.close());

/** A socket that reads everything and keeps nothing, once its listeners' first snapshots have come. */
async function costlyListeners(who: SignedIn, chat: string, from: number): Promise<WebSocket> {
  // One counter serves as both phase and count: -2 while auth is pending, -1 once ready has come,
  // then from 0 upwards for snapshots. Just the first bytes of a message are examined, so megabyte
  // snapshots are not parsed.
  const ws = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/channel/v1`);
  let snapshots = 0;
  let wake = (): void => {};
  ws.on('message', (raw: Buffer) => {
    if (raw.subarray(0, 20).toString().startsWith('{"type":"snapshot"')) snapshots++;
    else if (raw.subarray(0, 30).toString().includes('"ready"')) snapshots = -1;
    wake();
  });
  // The check runs at once as well as on each message, since the count may have been reached
  // before the wait began.
  const until = (n: number) =>
    new Promise<void>((resolve) => {
      wake = () => snapshots >= n && resolve();
      wake();
    });
  await new Promise((resolve) => ws.once('open', resolve));
  // Without this reset the initial 0 would already satisfy until(-1), and the listens would go out
  // before the server answered ready.
  snapshots = -2;
  ws.send(JSON.stringify({ type: 'auth', idToken: who.idToken }));
  await until(-1);
  snapshots = 0;
  for (let i = 0; i < LISTENERS_PER_CONNECTION; i++) {
    // Distinct filters: each is a watch of its own, its whole result kept current.
    const query = {
      collection: `inAppChats/${chat}/messages`,
      where: [{ field: 'message', op: '!=', value: `not-${from + i}` }],
    };
    ws.send(JSON.stringify({ type: 'listen', id: `l${i}`, target: { query } }));
  }
  await until(LISTENERS_PER_CONNECTION);
  return ws;
}

test("members whose many large listeners change all the time do not keep another member's alert away, nor fill the memory", async () => {
  const sockets: WebSocket[] = [];
  for (const [i, a] of attackers.entries()) {
    for (let c = 0; c < CONNECTIONS; c++) {
      sockets.push(await costlyListeners(a, `chat${i}`, c * LISTENERS_PER_CONNECTION));
    }
  }
  const inbox = await ChannelClient.connect(server.origin, victim.idToken);
  inbox.send({
    type: 'listen',
    id: 'alerts',
    target: { query: { collection: `alerts/${victim.uid}/friendAlerts` } },
  });
  // Waiting for the first snapshot puts this listener in place before the writing starts, so the
  // alert has to arrive as a later change.
  await inbox.next((m) => m.type === 'snapshot');

  let peak = memory();
  const watch = setInterval(() => (peak = Math.max(peak, memory())), 50);
  let stop = false;
  let sent = 0;
  let underway = (): void => {};
  const halfway = new Promise<void>((resolve) => (underway = resolve));
  const attack = attackers.map(async (a, i) => {
    const api = docApi(server.origin, a.idToken);
    // Reaching the memory bound ends the writing early instead of filling the machine further. The
    // last expect still fails then, because peak never goes down.
    for (let n = 0; !stop && n < 400 && peak < MEMORY_BOUND; n++) {
      const r = await api.commit({
        op: 'create',
        path: `inAppChats/chat${i}/messages/n${n}`,
        data: { senderID: a.uid, isRead: false, message: 'hi' },
      });
      expect(r.status).toBe(200);
      // Both writers share this counter, so the alert is raised after 60 commits in total, not 60
      // each.
      if (++sent === 60) underway();
    }
    // Resolves halfway even when a loop ends before the sixtieth commit; otherwise the test would
    // hang until its timeout.
    underway();
  });
  try {
    // Some way into the attack, a friend raises an alert for the victim.
    await halfway;
    const raised = await docApi(server.origin, friend.idToken).commit({
      op: 'set',
      path: `alerts/${victim.uid}/friendAlerts/${friend.uid}`,
      data: { key: 'a1', distressedUserKey: friend.uid, initiatorKey: friend.uid },
    });
    expect(raised.status).toBe(200);
    const got = await inbox.next(
      (m: ServerMessage) => m.type === 'snapshot' && 'docs' in m && m.docs.some((d) => d.id === friend.uid),
      20_000,
    );
    expect(got).toBeTruthy();
  } finally {
    // Set before the writers are awaited, or they would run on to 400 commits each. Memory is
    // sampled until their last commit is answered.
    stop = true;
    await Promise.all(attack);
    clearInterval(watch);
    for (const ws of sockets) ws.terminate();
    inbox.close();
  }
  expect(peak).toBeLessThan(MEMORY_BOUND);
}, 60_000);

/** A member listening to a chat that another fills with more than a second's share of delivery work. */
async function pastItsShare(server: TestServer): Promise<ChannelClient> {
  const a = await signIn(server.origin, '+27836000011');
  const b = await signIn(server.origin, '+27836000012');
  const commit = (...writes: WireWrite[]) => server.ctx.store.commit({ kind: 'system' }, writes);
  await commit(
    { op: 'set', path: `clients/${CLIENT}`, data: { key: CLIENT } },
    { op: 'set', path: `users/${a.uid}`, data: { key: a.uid, clientKey: CLIENT } },
    { op: 'set', path: `users/${b.uid}`, data: { key: b.uid, clientKey: CLIENT } },
    { op: 'set', path: 'inAppChats/c', data: { [a.uid]: true, [b.uid]: true } },
  );
  const c = await ChannelClient.connect(server.origin, a.idToken);
  c.send({ type: 'listen', id: 'm', target: { query: { collection: 'inAppChats/c/messages' } } });
  // The empty first result is consumed here, so callers count just the snapshots caused by the
  // writes below.
  await c.next((m) => m.type === 'snapshot');
  // Each snapshot carries the whole result: a hundred of them cost far more than a second's share.
  for (let i = 0; i < 100; i++) {
    // Sent one by one, the snapshots would carry 1 + 2 + ... + 100 = 5050 messages, about 20 MB of
    // text for a final result of 400 kB.
    await commit({
      op: 'set',
      path: `inAppChats/c/messages/m${String(i).padStart(2, '0')}`,
      data: { senderID: b.uid, isRead: false, message: 'y'.repeat(4000) },
    });
    // Delivery.drain is queued with setImmediate, so yielding here lets it work between commits.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return c;
}

test('a member past its share of delivery work still gets every change, later and in fewer snapshots', async () => {
  const small = await startTestServer();
  try {
    const c = await pastItsShare(small);
    let snapshots = 0;
    let last: ServerMessage;
    do {
      last = await c.next((m) => m.type === 'snapshot', 10_000);
      snapshots++;
    } while (!('docs' in last) || last.docs.length < 100);
    // One snapshot per commit would make 100. A waiting watch skips commits and is then refreshed
    // in full from the store, so one snapshot covers several of them.
    expect(snapshots).toBeLessThan(100);
    c.close();
  } finally {
    await small.close();
  }
});

test('a server that closes while a member waits for its share leaves no catch-up to read the closed store', async () => {
  const small = await startTestServer();
  const c = await pastItsShare(small);
  // The cast reaches a private field: the timer is the visible sign that a watch is waiting for
  // its member's share.
  const delivery = (small.ctx.channel as unknown as { delivery: { catchUpTimer: unknown } }).delivery;
  // On a slow store the share refills between commits: write on until the member waits for it.
  for (let i = 0; !delivery.catchUpTimer && i < 400; i++) {
    await small.ctx.store.commit({ kind: 'system' }, [
      { op: 'set', path: `inAppChats/c/messages/n${i}`, data: { message: 'y'.repeat(4000) } },
    ]);
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Guards the check after close: the field is null from the start, so without a pending timer
  // that check would prove nothing.
  expect(delivery.catchUpTimer).not.toBeNull();
  await small.close();
  expect(delivery.catchUpTimer).toBeNull();
  c.close();
});
