/*
 * Exercises the record query endpoint over HTTP against a started test server and checks what each
 * kind of query answers. One server and one signed-in member, made before the first test, serve
 * the whole suite, so look-ups counted in one test still count in the next. The cases cover the
 * open client query, path matching, refused queries, broken JSON, and the invitation look-up with
 * its grant and its limit of five per member.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLIENT_KEYS } from '../../seed/keys';
import { startTestServer, type TestServer } from '../testing/start_server';
import { call, member, type Member } from '../testing/test_kit';

const QUERY = '/functions/noc/data/get-firestore-data/v1';
const clientsQuery = (key: string) => ({
  collection: 'clients',
  filterName: 'key',
  filterValue: key,
  whereFilterOp: '==',
});
const groupQuery = (code: string) => ({
  collection: 'userGroups',
  filterName: 'invitationCode',
  filterValue: code,
  whereFilterOp: '==',
});

describe('record query', () => {
  let s: TestServer;
  let m: Member;
  beforeAll(async () => {
    // A fixed clock keeps every look-up inside one rate window.
    s = await startTestServer({ now: () => Date.UTC(2025, 0, 1, 8, 0, 30) });
    m = await member(s, '+27821110000', CLIENT_KEYS.corvane);
  });
  afterAll(() => s.close());

  test('the client record is served without a token, without server-only flags', async () => {
    const r = await call(s.origin, 'POST', QUERY, { body: clientsQuery(CLIENT_KEYS.corvane) });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    expect(r.body.responseCode).toBe(200);
    expect(r.body.data).toHaveLength(1);
    // The exact key list is the point: one extra field from the stored client would fail here.
    expect(Object.keys(r.body.data[0]).sort()).toEqual(['key', 'name', 'responseServices']);
    // No match is a 200 with an empty list, not a 404.
    const none = await call(s.origin, 'POST', QUERY, { body: clientsQuery('CLIENTnobody00000000') });
    expect([none.status, none.body.data]).toEqual([200, []]);
  });

  // The doubled and the trailing slash vanish because the server drops empty path segments before
  // it looks up the function.
  test('every base and slash form reaches it; unknown projects and functions are 404', async () => {
    for (const path of [
      '/functions/noc-b/data/get-firestore-data/v1/',
      '/functions/a//data/get-firestore-data/v1',
    ]) {
      expect((await call(s.origin, 'POST', path, { body: clientsQuery(CLIENT_KEYS.corvane) })).status).toBe(
        200,
      );
    }
    const unknown = await call(s.origin, 'POST', '/functions/zz/data/get-firestore-data/v1', {
      body: clientsQuery('x'),
    });
    expect(unknown.status).toBe(404);
    expect(unknown.body).toMatchObject({ success: false, responseCode: 404 });
    // No token is sent, yet the answer is 404 and not 401: a missing function is reported before
    // sign-in is checked.
    expect((await call(s.origin, 'POST', '/functions/noc/data/nothing/v1', { body: {} })).status).toBe(404);
  });

  // The first three bodies have the right shape but ask for a query outside the two allowed ones,
  // hence 403. The last two fail the schema itself, hence 400.
  test.each([
    ['another collection', { ...clientsQuery('x'), collection: 'users' }, 403],
    ['another field', { ...clientsQuery('x'), filterName: 'name' }, 403],
    ['another operator', { ...clientsQuery('x'), whereFilterOp: '!=' }, 403],
    ['an unknown key', { ...clientsQuery('x'), limit: 1 }, 400],
    ['a value of another type', { ...clientsQuery('x'), filterValue: 5 }, 400],
  ])('%s is refused', async (_name, body, status) => {
    // The token matters: without one, each of these bodies would be answered 401 before its own
    // fault could show.
    const r = await call(s.origin, 'POST', QUERY, { token: m.idToken, body });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, responseCode: status });
    expect(typeof r.body.error).toBe('string');
  });

  test('malformed JSON answers the envelope', async () => {
    // Body parsing fails before the route handler runs, so this envelope comes from the error
    // handler of the function routes.
    const r = await call(s.origin, 'POST', QUERY, { body: '{"collection":' });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, responseCode: 400 });
  });

  test('an invitation look-up needs a token, validates the code and records a grant', async () => {
    expect((await call(s.origin, 'POST', QUERY, { body: groupQuery('100100') })).status).toBe(401);
    // Trimming strips only the ends, so the inner space makes this code invalid.
    const bad = await call(s.origin, 'POST', QUERY, { token: m.idToken, body: groupQuery('12 34') });
    expect(bad.status).toBe(400);
    const r = await call(s.origin, 'POST', QUERY, { token: m.idToken, body: groupQuery(' 424242 ') });
    expect(r.status).toBe(200);
    expect(r.body.data).toHaveLength(1);
    expect(r.body.data[0]).toMatchObject({
      invitationCode: '424242',
      clientKey: CLIENT_KEYS.corvane,
      name: 'Demo Link',
    });
    // toMatchObject accepts extra fields, so the full key list is checked apart.
    expect(Object.keys(r.body.data[0]).sort()).toEqual([
      'clientKey',
      'invitationCode',
      'key',
      'name',
      'responseServices',
    ]);
    const granted = await s.ctx.store.grantedGroups(m.uid, s.ctx.now());
    expect(granted.map((g) => g.invitationCode)).toEqual(['424242']);
    const miss = await call(s.origin, 'POST', QUERY, { token: m.idToken, body: groupQuery('999999') });
    expect([miss.status, miss.body.data]).toEqual([200, []]);
  });

  test('look-ups are limited per member, matching or not', async () => {
    // A member of its own, because the test above has already used two of the five look-ups of m.
    const other = await member(s, '+27821110002', CLIENT_KEYS.corvane);
    const codes = ['100100', '111111', '222222', '333333', '444444'];
    for (const code of codes) {
      expect(
        (await call(s.origin, 'POST', QUERY, { token: other.idToken, body: groupQuery(code) })).status,
      ).toBe(200);
    }
    const sixth = await call(s.origin, 'POST', QUERY, { token: other.idToken, body: groupQuery('100100') });
    expect(sixth.status).toBe(429);
    expect(sixth.body).toMatchObject({ success: false, responseCode: 429 });
    expect(Number(sixth.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
