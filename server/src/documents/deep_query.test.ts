/*
 * Sends queries whose filter value is nested to a chosen depth and checks that too deep a value is
 * answered with an ordinary error on both transports, while a permitted depth still works. Bodies
 * are built as JSON text, because turning an object 50,000 levels deep into text could itself
 * overflow the stack.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ChannelClient } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

// A filter value nested far deeper than any stored value, as a member who means harm would send it.
let server: TestServer;
let member: SignedIn;
/**
 * `deep(2)` gives {"a":{"a":1}}.
 */
const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const query = (n: number) =>
  `{"collection":"alerts/${member.uid}/friendAlerts","where":[{"field":"x","op":"==","value":${deep(n)}}]}`;

beforeAll(async () => {
  server = await startTestServer();
  member = await signIn(server.origin, '+27839000001');
});
afterAll(() => server.close());

// 50,000 levels are about 300 KB of text, yet the expected answer is the nesting error and not one
// about size; 30 levels are under 200 bytes, so depth alone is at fault.
test.each([50_000, 30])(
  'a filter value %i maps deep is refused with 400, over HTTP and on the channel',
  async (n) => {
    const res = await fetch(`${server.origin}/documents/v1/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.idToken}` },
      body: query(n),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(
      'nesting deeper than',
    );

    const c = await ChannelClient.connect(server.origin, member.idToken);
    c.send(`{"type":"listen","id":"deep","target":{"query":${query(n)}}}`);
    // Takes the next message unfiltered, so nothing else may come before the refusal.
    expect(await c.next()).toMatchObject({ type: 'listen-error', id: 'deep', code: 'invalid-argument' });
    c.close();
  },
);

test('a filter value as deep as a stored value may be is still a query', async () => {
  const res = await fetch(`${server.origin}/documents/v1/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${member.idToken}` },
    body: query(19),
  });
  expect(res.status).toBe(200);
});
