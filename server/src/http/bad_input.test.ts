/*
 * Sends broken requests to the document API through Node's own http client and checks that each is
 * refused with the right status and message and leaves the store as it was. The rows of the table
 * share one server and one signed-in token, and they rely on things/x never coming to exist, so a
 * row that wrote it would also break the rows after it. Two further tests cover a batch with one
 * refused write and an unexpected error inside a route, the latter on a server of its own.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildServer } from '../app';
import { loadSettings } from '../settings';
import { signIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  // One sign-in serves the whole table; raw adds this token unless a row brings its own
  // authorization header.
  token = (await signIn(server.origin, '+27820000001')).idToken;
});
afterAll(() => server.close());

/** A raw request, so the path reaches the server exactly as written (fetch would normalise "..") */
function raw(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    // The headers argument is spread last, so a row can replace the token: with an invalid one, or
    // with an empty string for the missing-token row.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method,
        headers: { authorization: `Bearer ${token}`, ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        // An empty body gives null, because JSON.parse would throw on an empty string.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    // The body is written as it stands, already serialised by the row, so it can be cut-off JSON
    // or plain text.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const json = { 'content-type': 'application/json' };
const commit = (writes: unknown) => JSON.stringify({ writes });
/**
 * deep(2) is { a: { a: 1 } }, so deep(25) has 25 maps inside each other, past the limit of 20.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });

// A row holds a name, method, path, body and headers, then the expected status and a pattern for
// the message, which shows which check answered. The size cases sit past their limits: 501 writes
// against 500, a 1501-character field name against 1500 bytes, a 257-character id against 256, and
// 1,100,000 characters against the 1,048,576 bytes of 1 MiB.
test.each<[string, string, string, string | undefined, Record<string, string>, number, RegExp]>([
  ['malformed JSON', 'POST', '/documents/v1/commit', '{"writes": [', json, 400, /malformed JSON/],
  [
    'wrong media type',
    'POST',
    '/documents/v1/commit',
    'writes',
    { 'content-type': 'text/plain' },
    415,
    /Content-Type/,
  ],
  [
    'a body over 1 MiB',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things/x', data: { s: 'x'.repeat(1_100_000) } }]),
    json,
    413,
    /too large/,
  ],
  [
    'writes not a list',
    'POST',
    '/documents/v1/commit',
    JSON.stringify({ writes: 'all' }),
    json,
    400,
    /writes/,
  ],
  ['no writes', 'POST', '/documents/v1/commit', commit([]), json, 400, /writes/],
  [
    '501 writes',
    'POST',
    '/documents/v1/commit',
    commit(Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `things/d${i}` }))),
    json,
    400,
    /500/,
  ],
  [
    'an unknown key',
    'POST',
    '/documents/v1/commit',
    JSON.stringify({ writes: [{ op: 'delete', path: 'things/x' }], force: true }),
    json,
    400,
    /force: unknown key/,
  ],
  [
    'an unknown write key',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'delete', path: 'things/x', data: {} }]),
    json,
    400,
    /data: unknown key/,
  ],
  [
    'an unknown op',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'upsert', path: 'things/x', data: {} }]),
    json,
    400,
    /op/,
  ],
  [
    'data not a map',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things/x', data: [1] }]),
    json,
    400,
    /data/,
  ],
  [
    'a ".." id',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things/..', data: {} }]),
    json,
    400,
    /not a document id/,
  ],
  [
    'an empty segment',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things//x/y', data: {} }]),
    json,
    400,
    /empty segment/,
  ],
  [
    'a collection path as a document',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things', data: {} }]),
    json,
    400,
    /even number/,
  ],
  [
    'a "$" field',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things/x', data: { $where: 1 } }]),
    json,
    400,
    /\$/,
  ],
  [
    '$delete in a replace',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things/x', data: { a: { $delete: true } } }]),
    json,
    400,
    /\$delete/,
  ],
  [
    'a nested $arrayUnion',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things/x', data: { a: { b: { $arrayUnion: [1] } } } }]),
    json,
    400,
    /arrayUnion/,
  ],
  [
    'a bad timestamp',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things/x', data: { t: { $timestamp: { seconds: 'x', nanoseconds: 0 } } } }]),
    json,
    400,
    /seconds/,
  ],
  [
    'an over-long field name',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things/x', data: { ['f'.repeat(1501)]: 1 } }]),
    json,
    400,
    /1500 bytes/,
  ],
  [
    'nesting deeper than 20',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: 'things/x', data: { d: deep(25) } }]),
    json,
    400,
    /nesting/,
  ],
  [
    'an over-long id',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'set', path: `things/${'i'.repeat(257)}`, data: {} }]),
    json,
    400,
    /1-256/,
  ],
  [
    'a query with an unknown key',
    'POST',
    '/documents/v1/query',
    JSON.stringify({ collection: 'things', sort: 'x' }),
    json,
    400,
    /sort: unknown key/,
  ],
  [
    'a query value of the wrong type',
    'POST',
    '/documents/v1/query',
    JSON.stringify({ collection: 'things', limit: '5' }),
    json,
    400,
    /limit/,
  ],
  ['a GET with ".."', 'GET', '/documents/v1/docs/things/../users/x', undefined, {}, 400, /not a document id/],
  ['a GET with an encoded "/"', 'GET', '/documents/v1/docs/things/a%2Fb', undefined, {}, 400, /encoded/],
  [
    'a GET with an empty segment',
    'GET',
    '/documents/v1/docs/things//x/y',
    undefined,
    {},
    400,
    /empty segment/,
  ],
  ['a GET of a collection', 'GET', '/documents/v1/docs/things', undefined, {}, 400, /even number/],
  [
    'an invalid token',
    'GET',
    '/documents/v1/docs/things/x',
    undefined,
    { authorization: 'Bearer not.a.token' },
    401,
    /ID token/,
  ],
  [
    'a missing token',
    'POST',
    '/documents/v1/commit',
    commit([{ op: 'delete', path: 'things/x' }]),
    { ...json, authorization: '' },
    401,
    /ID token/,
  ],
])(
  '%s: refused with a clear message, nothing changed',
  async (_name, method, path, body, headers, status, message) => {
    // Taken before the request and compared after it, so a write to a document other than things/x
    // is noticed too.
    const seq = server.store.currentSeq();
    const r = await raw(method, path, body, headers);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toMatch(message);
    expect(server.store.currentSeq()).toBe(seq);
    expect(await server.store.read('things/x')).toBeNull();
    // Still alive and answering.
    expect((await raw('GET', '/documents/v1/docs/things/x')).status).toBe(200);
  },
);

test('a failed write in a batch leaves every write of it undone', async () => {
  // The set comes first in the list and the refused create second, so finding things/x absent
  // shows that the earlier write did not survive the refusal.
  const r = await raw(
    'POST',
    '/documents/v1/commit',
    commit([
      { op: 'set', path: 'things/x', data: { a: 1 } },
      { op: 'create', path: 'clients/nobody', data: {} },
    ]),
    json,
  );
  expect(r.status).toBe(403);
  expect(await server.store.read('things/x')).toBeNull();
});

test('an internal failure answers 500 with an id and no details', async () => {
  // A separate server, because Fastify accepts new routes only before it has started, and the
  // shared one is already listening.
  const built = await buildServer(
    loadSettings({ MODE: 'development', SEED: 'false', LOG_LEVEL: 'silent' }, { dataDir: ':memory:' }),
  );
  built.app.get('/boom', async () => {
    throw new Error('secret detail');
  });
  const r = await built.app.inject({ method: 'GET', url: '/boom' });
  expect(r.statusCode).toBe(500);
  // The id has the 36-character form of a UUID; the anchors make sure nothing else precedes or
  // follows the message.
  expect(r.json().error.message).toMatch(/^internal error \(id [0-9a-f-]{36}\)$/);
  // Checks the whole raw body, since the error text could also turn up in a field other than
  // message.
  expect(r.body).not.toContain('secret');
  // afterAll closes only the shared server, so this one is closed here.
  await built.close();
});
