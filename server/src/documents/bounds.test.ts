/*
 * Runs a live test server with very tight limits and checks that each one refuses the right
 * request with the right code. All tests but one share the server, the members `a` and `b` and a
 * clock that the tests move by hand, so time-based budgets renew only when `clock.t` is advanced.
 * Data is seeded by system commits straight into the store, and the limits are then met as a
 * member would meet them, over HTTP or on a channel socket. Sizes and counts in the tests are
 * chosen against the numbers in `beforeAll`, so changing a limit there means reworking the tests
 * that lean on it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ServerMessage, WireData, WireQuery, WireWrite } from '../../../protocol/wire';
import { CLOSE_SLOW_READER, CLOSE_TOO_MANY } from '../../../protocol/wire';
import type { ChannelServer } from '../channel/channel_server';
import { ChannelClient, commitUntilDropped, docApi } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

/**
 * Narrows the message union to the snapshot that has a `docs` list, so that a query result's size
 * can be summed.
 */
type Snapshot = Extract<ServerMessage, { type: 'snapshot'; docs: unknown }>;
const CLIENT = 'CLIENTbounds00000000';
/**
 * Used for the server option and in the expectations, so the two stay equal.
 */
const RESULT_CAP = 20_000;

let server: TestServer;
/**
 * An object, so that the `now` passed to the server reads the current `t` at each call.
 */
const clock = { t: Date.UTC(2030, 0, 1) };
let a: SignedIn;
let b: SignedIn;

/**
 * Commits as the system: `applyWrites` then has no member as creator, so seeded documents are
 * charged to nobody's quota.
 */
const system = (...writes: WireWrite[]) => server.ctx.store.commit({ kind: 'system' }, writes);
const inbox = (m: SignedIn): WireQuery => ({ collection: `alerts/${m.uid}/friendAlerts` });
const alertOf = (i: number): WireData => ({
  key: `k${i}`,
  distressedUserKey: `d${i}`,
  note: 'x'.repeat(900),
});

/** Fills a member's inbox with `n` alerts of about 1 KB each (ids a000, a001, …). */
async function fillInbox(m: SignedIn, n: number): Promise<void> {
  const writes: WireWrite[] = [];
  for (let i = 0; i < n; i++) {
    // The padding makes text order equal to number order (a009 before a010), which the paging test
    // relies on when it compares ids.
    writes.push({
      op: 'set',
      path: `alerts/${m.uid}/friendAlerts/a${String(i).padStart(3, '0')}`,
      data: alertOf(i),
    });
  }
  await system(...writes);
}

async function emptyInbox(m: SignedIn): Promise<void> {
  const docs = await server.ctx.store.query({ kind: 'system' }, inbox(m));
  // Skipped for an empty inbox, because `checkWrites` refuses a commit without writes.
  if (docs.length) await system(...docs.map((d): WireWrite => ({ op: 'delete', path: d.path })));
}

beforeAll(async () => {
  server = await startTestServer({
    queryMaxResultBytes: RESULT_CAP,
    queryBudgetCalls: 8,
    queryBudgetBytes: 100_000,
    wsMaxUnsent: 64 * 1024,
    storeQuotaDocs: 5,
    storeQuotaBytes: 12_000,
    now: () => clock.t,
  });
  a = await signIn(server.origin, '+27833000001');
  b = await signIn(server.origin, '+27833000002');
  await system(
    { op: 'set', path: `clients/${CLIENT}`, data: { key: CLIENT } },
    { op: 'set', path: `users/${a.uid}`, data: { key: a.uid, clientKey: CLIENT } },
    { op: 'set', path: `users/${b.uid}`, data: { key: b.uid, clientKey: CLIENT } },
  );
});
afterAll(() => server.close());
// Each test starts with fresh budgets and an empty inbox.
beforeEach(async () => {
  // Just over the 60 seconds that renew a query budget, so calls made by an earlier test no longer
  // count. Only `a` needs its inbox emptied, since nothing here fills that of `b`.
  clock.t += 61_000;
  await emptyInbox(a);
});

describe('query and listener shapes are bounded', () => {
  const big = 'x'.repeat(1600);
  // The queries are functions because the table is built before `beforeAll` has signed `a` in. In
  // the second case each value is 600 bytes, well under the 1,500 for one value, so only the sum,
  // 30 × 600 = 18,000 bytes against 16,384, can cause the refusal.
  test.each<[string, () => WireQuery]>([
    [
      'a filter value past 1,500 bytes',
      () => ({ ...inbox(a), where: [{ field: 'key', op: '==', value: big }] }),
    ],
    [
      'a query past 16 KiB',
      () => ({
        ...inbox(a),
        where: Array.from({ length: 30 }, (_, i) => ({
          field: `f${i}`,
          op: '==' as const,
          value: 'y'.repeat(600),
        })),
      }),
    ],
  ])('%s is refused over HTTP and on the channel', async (_name, q) => {
    const r = await docApi(server.origin, a.idToken).query(q());
    expect(r.status).toBe(413);
    expect(r.body.error.code).toBe('too-large');
    const c = await ChannelClient.connect(server.origin, a.idToken);
    c.send({ type: 'listen', id: 'q', target: { query: q() } });
    // The same code as over HTTP, carried with the listen's id in place of a status.
    expect(await c.next((m) => m.type === 'listen-error')).toMatchObject({ id: 'q', code: 'too-large' });
    c.close();
  });
});

describe('large results', () => {
  test('an HTTP query past the cap answers in pages that together hold every document once', async () => {
    await fillInbox(a, 60);
    const api = docApi(server.origin, a.idToken);
    const ids: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    // Sends the same query again with the token of the last page until no token comes back. 60
    // alerts with notes of 900 bytes are over 54,000 bytes, so at 20,000 a page at least three
    // pages are needed.
    do {
      const r = await api.call('POST', '/documents/v1/query', {
        ...inbox(a),
        ...(pageToken ? { pageToken } : {}),
      });
      expect(r.status).toBe(200);
      expect(JSON.stringify(r.body.docs).length).toBeLessThanOrEqual(RESULT_CAP);
      ids.push(...r.body.docs.map((d: { id: string }) => d.id));
      // `truncated` may be left out, which counts as false; it must be true exactly when there is
      // a further page.
      expect(r.body.truncated ?? false).toBe(r.body.nextPageToken !== undefined);
      pageToken = r.body.nextPageToken;
      pages++;
    } while (pageToken);
    expect(pages).toBeGreaterThan(2);
    // Compares order and length too, so a document lost or repeated at a page boundary fails here.
    expect(ids).toEqual(Array.from({ length: 60 }, (_, i) => `a${String(i).padStart(3, '0')}`));
  });

  test('a listener past the cap is refused, and one that grows past it ends with a clear code', async () => {
    await fillInbox(a, 60);
    const c = await ChannelClient.connect(server.origin, a.idToken);
    c.send({ type: 'listen', id: 'big', target: { query: inbox(a) } });
    expect(await c.next((m) => m.type === 'listen-error')).toMatchObject({
      id: 'big',
      code: 'resource-exhausted',
    });

    // Five alerts, about 5 KB, are within the cap, so this listen is accepted. The second fill
    // rewrites those five and adds 55 more, which takes the result past 20,000 bytes.
    await emptyInbox(a);
    await fillInbox(a, 5);
    c.send({ type: 'listen', id: 'grows', target: { query: inbox(a) } });
    // The first snapshot must arrive before the inbox grows; otherwise the error could be the
    // refusal of a new listen instead of the end of a running one.
    await c.next((m) => m.type === 'snapshot' && m.id === 'grows');
    await fillInbox(a, 60);
    expect(await c.next((m) => m.type === 'listen-error')).toMatchObject({
      id: 'grows',
      code: 'resource-exhausted',
    });
    c.close();
  });

  test("the results a connection's listeners hold are counted against a limit", async () => {
    // Its own server, so that the budget leaves room for the listens.
    const roomy = await startTestServer({ queryMaxResultBytes: RESULT_CAP });
    try {
      const m = await signIn(roomy.origin, '+27833000003');
      const writes: WireWrite[] = [];
      // 15 alerts of about 1 KB stay under the cap of one result, so no listen is refused for its
      // own size.
      for (let i = 0; i < 15; i++) {
        writes.push({ op: 'set', path: `alerts/${m.uid}/friendAlerts/a${i}`, data: alertOf(i) });
      }
      await roomy.ctx.store.commit({ kind: 'system' }, writes);
      const c = await ChannelClient.connect(roomy.origin, m.idToken);
      // Different queries, each holding its own result, against eight times the cap of one.
      const query = (i: number): WireQuery => ({
        ...inbox(m),
        where: [{ field: 'key', op: '!=', value: `none${i}` }],
      });
      let held = 0;
      let per = 0;
      // No alert has a key `none…`, so each query matches all 15 alerts while differing from the
      // others. The loop ends at the first refusal: were a result 17,000 bytes, nine would hold
      // 153,000 and the tenth would pass 160,000.
      for (let i = 0; ; i++) {
        c.send({ type: 'listen', id: `q${i}`, target: { query: query(i) } });
        const got = await c.next(
          (x) => (x.type === 'snapshot' && x.id === `q${i}`) || x.type === 'listen-error',
        );
        if (got.type === 'listen-error') {
          expect(got).toMatchObject({ id: `q${i}`, code: 'resource-exhausted' });
          break;
        }
        // Every result holds the same documents, so the last `per` also gives the size of the
        // refused one.
        per = (got as Snapshot).docs.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d)), 0);
        held += per;
      }
      expect(held).toBeLessThanOrEqual(8 * RESULT_CAP);
      // With the line above, this pins the limit from both sides: what was accepted fits, and one
      // more result would not.
      expect(held + per).toBeGreaterThan(8 * RESULT_CAP);
      // Listeners of one query share its result; ending one listener of another makes room.
      c.send({ type: 'listen', id: 'same', target: { query: query(0) } });
      await c.next((x) => x.type === 'snapshot' && x.id === 'same');
      // Ending `q1` gives back as much as `query(99)` needs. The unlisten has to be sent first, as
      // the limit has no room for another result until then.
      c.send({ type: 'unlisten', id: 'q1' });
      c.send({ type: 'listen', id: 'again', target: { query: query(99) } });
      await c.next((x) => x.type === 'snapshot' && x.id === 'again');
      c.close();
    } finally {
      // In `finally`, since `afterAll` closes only the shared server and a failed expectation
      // would leave this one running.
      await roomy.close();
    }
  });
});

describe('the query budget of a member', () => {
  test('calls past the budget are 429 for that member only, until the window passes', async () => {
    const api = docApi(server.origin, a.idToken);
    // The inbox is empty, so the number of calls is what runs out here, not the bytes.
    for (let i = 0; i < 8; i++) expect((await api.query(inbox(a))).status).toBe(200);
    const spent = await api.query(inbox(a));
    expect(spent.status).toBe(429);
    expect(spent.body.error.details?.retryAfter ?? spent.body.error.retryAfter).toBeDefined();
    expect((await docApi(server.origin, b.idToken).query(inbox(b))).status).toBe(200);
    clock.t += 60_000;
    expect((await api.query(inbox(a))).status).toBe(200);
  });

  test('result bytes count too: large answers use the budget up sooner', async () => {
    await fillInbox(a, 60);
    const api = docApi(server.origin, a.idToken);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await api.query(inbox(a))).status);
    // About 20 KB per answer against a budget of 100 KB: refused well before the 8 calls are used.
    const first = statuses.indexOf(429);
    // At 20,000 bytes an answer, five answers use up 100,000 and index 5 is the first refusal; the
    // range allows one either way. The lower bound also catches the -1 that `indexOf` gives when
    // nothing was refused.
    expect(first).toBeGreaterThanOrEqual(4);
    expect(first).toBeLessThanOrEqual(6);
    // The clock stands still during the loop, so a spent budget has to stay spent.
    expect(statuses.slice(first).every((s) => s === 429)).toBe(true);
  });
});

describe('storage quotas per member and collection', () => {
  test('documents and bytes a member created are bounded; deleting frees room; others are not charged', async () => {
    const chat = `quota${Date.now()}`;
    await system({ op: 'set', path: `inAppChats/${chat}`, data: { [a.uid]: true, [b.uid]: true } });
    // The id starts with the author's letter, so messages of the two members never overwrite each
    // other. The small default size leaves the document count as the limit that is met.
    const message = (m: SignedIn, i: number, size = 10): WireWrite => ({
      op: 'set',
      path: `inAppChats/${chat}/messages/${m === a ? 'a' : 'b'}${i}`,
      data: { message: 'm'.repeat(size), senderID: m.uid, isRead: false },
    });
    const asA = docApi(server.origin, a.idToken);
    expect((await asA.commit(message(a, 1), message(a, 2), message(a, 3), message(a, 4))).status).toBe(200);
    // A batch that passes the quota is refused whole.
    const over = await asA.commit(message(a, 5), message(a, 6));
    // Four stored and two more make six against a quota of five. `a5` alone would have fitted, so
    // its absence shows that the whole batch was undone.
    expect([over.status, over.body.error.code]).toEqual([413, 'quota-exceeded']);
    expect(await server.ctx.store.read(`inAppChats/${chat}/messages/a5`)).toBeNull();
    expect((await asA.commit(message(a, 5))).status).toBe(200);
    expect((await asA.commit(message(a, 6))).status).toBe(413);
    // Deleted by the system, yet the room returns to `a`: the quota follows the document's
    // creator, not whoever deletes it.
    await system({ op: 'delete', path: `inAppChats/${chat}/messages/a1` });
    expect((await asA.commit(message(a, 6))).status).toBe(200);
    // The other member has its own room.
    expect((await docApi(server.origin, b.idToken).commit(message(b, 1, 3000))).status).toBe(200);
    expect((await docApi(server.origin, b.idToken).commit(message(b, 2, 3000))).status).toBe(200);
    // Bytes: B's third large message passes 12,000 bytes.
    expect((await docApi(server.origin, b.idToken).commit(message(b, 3, 3000))).status).toBe(200);
    // Three messages of a little over 3,000 bytes come to more than 9,000 and fit; a fourth passes
    // 12,000. It would be only the fourth document of five, so the bytes decide.
    expect((await docApi(server.origin, b.idToken).commit(message(b, 4, 3000))).status).toBe(413);
  });
});

describe('channel sockets', () => {
  test('a socket whose unsent bytes pass the limit is closed as a slow reader', async () => {
    const channel = server.ctx.channel as ChannelServer;
    const c = await ChannelClient.connect(server.origin, a.idToken);
    c.send({ type: 'listen', id: 'loc', target: { doc: `userLocations/${a.uid}` } });
    await c.next((m) => m.type === 'snapshot');
    // Taken after the first snapshot, so the count already includes this socket.
    const before = channel.connectionCount;
    // The app stops reading; its position keeps changing in large documents.
    const resume = c.stopReading();
    // Half a second apart: a socket gets two seconds to come back under the limit.
    await commitUntilDropped(
      channel,
      async (i) => {
        // Four commits make up the two seconds of grace. Each document is 256 KiB, four times the
        // unsent limit, but the system's socket buffers may take in some of it first, so the
        // number of commits needed is not fixed.
        clock.t += 500;
        await system({
          op: 'set',
          path: `userLocations/${a.uid}`,
          data: { key: a.uid, latitude: 1, longitude: 1, pad: `${i}`.padEnd(256 * 1024, 'p') },
        });
      },
      200,
    );
    expect(channel.connectionCount).toBe(before - 1);
    // The client must read again to get through the waiting data to the close code behind it.
    resume();
    expect((await c.closed).code).toBe(CLOSE_SLOW_READER);
  });

  test('sockets waiting for auth are capped per address: past the cap the oldest goes', async () => {
    const waiting: ChannelClient[] = [];
    // Connected without a token, these stay in the waiting state and fill the cap of 20, with
    // `waiting[0]` the oldest.
    for (let i = 0; i < 20; i++) waiting.push(await ChannelClient.connect(server.origin));
    // Signing in frees the place.
    waiting[1].send({ type: 'auth', idToken: a.idToken });
    // Waiting for `ready` makes sure the place is free before the next socket connects. 19 are
    // then waiting, `next` makes 20, and `extra` makes 21 and pushes out the oldest.
    await waiting[1].next((m) => m.type === 'ready');
    const next = await ChannelClient.connect(server.origin);
    const extra = await ChannelClient.connect(server.origin);
    expect((await waiting[0].closed).code).toBe(CLOSE_TOO_MANY);
    // Nobody else may be closed, including the signed-in socket, which is older than most but no
    // longer counts as waiting.
    for (const c of [next, extra, ...waiting.slice(1)]) expect(c.ws.readyState).toBe(c.ws.OPEN);
    for (const c of [...waiting, next, extra]) c.close();
  });
});
