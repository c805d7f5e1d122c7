/*
 * Fills two chats on a test server with small query limits, then reads them through the HTTP query
 * endpoint. Paged answers are joined by following each page's token and compared with the same
 * query run directly on the store. The later tests check that foreign tokens are refused and that
 * repeated scans end in a 429. All tests read the one data set written before them and change
 * nothing in it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireQuery, WireValue, WireWrite } from '../../../protocol/wire';
import { docApi } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';
import { compareDocs, type StoredDoc } from './query_engine';

// Ordered answers longer than the result cap, read page by page through the HTTP endpoint.
const BIG = 2000;
let server: TestServer;
let members: SignedIn[];

/** Mostly timestamps, some of them equal, and a few values of every other type, which sort by type first. */
function timeStampOf(i: number): WireValue {
  // The first match wins: 0 divides by all of these and becomes null. Every multiple of 97 is null
  // too, so those messages tie and need something beyond the value to order them.
  if (i % 97 === 0) return null;
  if (i % 89 === 0) return i;
  if (i % 83 === 0) return `t${i}`;
  if (i % 79 === 0) return [i, 'x'];
  if (i % 73 === 0) return i % 2 === 0;
  return { $timestamp: { seconds: 1_700_000_000 + Math.floor(i / 2), nanoseconds: (i % 3) * 1000 } };
}

beforeAll(async () => {
  server = await startTestServer({ queryMaxResultBytes: 16 * 1024, queryBudgetBytes: 8 * 1024 * 1024 });
  members = [];
  for (let i = 0; i < 4; i++) members.push(await signIn(server.origin, `+2783800000${i}`));
  const chat = Object.fromEntries(members.map((m) => [m.uid, true]));
  const system = (...writes: WireWrite[]) => server.ctx.store.commit({ kind: 'system' }, writes);
  await system(
    { op: 'set', path: 'inAppChats/big', data: chat },
    { op: 'set', path: 'inAppChats/small', data: chat },
  );
  for (const [chatId, n] of [
    ['big', BIG],
    ['small', 150],
  ] as const) {
    // At most 500 writes go into a commit: the big chat takes four commits, the small one a single
    // commit of 150.
    for (let start = 0; start < n; start += 500) {
      const writes: WireWrite[] = [];
      for (let i = start; i < Math.min(n, start + 500); i++) {
        // 7919 is prime and divides neither chat size, so the ids stay distinct: in the big chat i
        // = 1 gives m01919 and i = 2 gives m01838. The padding makes every message 120 characters,
        // so even 150 of them hold 18,000, more than the 16 * 1024 cap.
        writes.push({
          op: 'set',
          // Ids out of time order, so ties and order are not the ids' own.
          path: `inAppChats/${chatId}/messages/m${String((i * 7919) % n).padStart(5, '0')}`,
          data: {
            senderID: members[0].uid,
            isRead: false,
            message: `message ${i} `.padEnd(120, '.'),
            timeStamp: timeStampOf(i),
          },
        });
      }
      await system(...writes);
    }
  }
});
afterAll(() => server.close());

async function allPages(who: SignedIn, q: WireQuery): Promise<string[]> {
  const api = docApi(server.origin, who.idToken);
  const ids: string[] = [];
  let pageToken: string | undefined;
  // The bound turns a token that never advances into a failure instead of an endless loop. Each
  // request repeats the whole query, and the first carries no token.
  for (let page = 0; page < 500; page++) {
    const r = await api.call('POST', '/documents/v1/query', { ...q, ...(pageToken ? { pageToken } : {}) });
    expect(r.status).toBe(200);
    ids.push(...(r.body.docs as { id: string }[]).map((d) => d.id));
    if (!r.body.truncated) return ids;
    expect(r.body.nextPageToken).toEqual(expect.any(String));
    pageToken = r.body.nextPageToken;
  }
  throw new Error('no last page');
}

async function expected(q: WireQuery): Promise<string[]> {
  // Sorting again with compareDocs makes the expected order that of the comparer, whatever order
  // the store answered in.
  const docs = (await server.ctx.store.query({ kind: 'system' }, q)) as StoredDoc[];
  return docs.sort(compareDocs(q.orderBy)).map((d) => d.id);
}

describe('ordered answers past the result cap', () => {
  // The number picks the member who reads, a different one for each case; members[3] is left to
  // the tests below.
  test.each([
    [
      'newest first through the index',
      0,
      { collection: 'inAppChats/big/messages', orderBy: [{ field: 'timeStamp', direction: 'desc' }] },
    ],
    [
      'oldest first through the index',
      1,
      { collection: 'inAppChats/big/messages', orderBy: [{ field: 'timeStamp', direction: 'asc' }] },
    ],
    [
      'by a field without an index',
      2,
      { collection: 'inAppChats/small/messages', orderBy: [{ field: 'message', direction: 'desc' }] },
    ],
  ] satisfies [string, number, WireQuery][])(
    '%s: the pages, joined, are the whole answer in order',
    async (_name, who, q) => {
      const ids = await allPages(members[who], q);
      // Keeps the comparison from passing on two short or empty lists.
      expect(ids.length).toBeGreaterThan(100);
      expect(ids).toEqual(await expected(q));
    },
  );

  test('a token that is not of the query is refused', async () => {
    const api = docApi(server.origin, members[3].idToken);
    const q = {
      collection: 'inAppChats/small/messages',
      orderBy: [{ field: 'timeStamp', direction: 'asc' }],
    };
    // The first has no `o.` prefix; the last has one and holds readable JSON, but with two values
    // where the query orders by one field.
    for (const pageToken of [
      'm00001',
      'o.bm90IGpzb24',
      `o.${Buffer.from('{"v":[1,2],"id":"x"}').toString('base64url')}`,
    ]) {
      expect((await api.call('POST', '/documents/v1/query', { ...q, pageToken })).status).toBe(400);
    }
  });

  test('the budget is charged for the rows read: a narrow answer from a whole scan soon costs the minute', async () => {
    const api = docApi(server.origin, members[3].idToken);
    // Through the index with a limit, a call reads a few rows; many of them fit the budget.
    for (let i = 0; i < 40; i++) {
      // These cheap calls come first because the scans below, made by the same member, use the
      // budget up.
      const r = await api.query({
        collection: 'inAppChats/big/messages',
        orderBy: [{ field: 'timeStamp', direction: 'desc' }],
        limit: 5,
      });
      expect(r.status).toBe(200);
      expect(r.body.docs).toHaveLength(5);
    }
    // Without an index every call reads the whole chat, though it returns nothing.
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      const r = await api.query({
        collection: 'inAppChats/big/messages',
        where: [{ field: 'isRead', op: '==', value: true }],
        orderBy: [{ field: 'message', direction: 'asc' }],
      });
      statuses.push(r.status);
    }
    // Forty scans of 2000 messages cover 9,600,000 characters of message text alone, above the
    // 8,388,608 byte budget. Just the first five and the last status are checked, so the exact
    // call that tips over is left open.
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses.at(-1)).toBe(429);
  });
});
