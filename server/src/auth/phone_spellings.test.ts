/*
 * Checks against a running test server that two spellings of one phone number share the resend
 * wait and the account. The steps depend on their order: the first sign-in starts the wait, which
 * must refuse the other spelling before the clock moves on.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

// One number, typed with and without the national prefix after the country code.
const clock = { t: Date.UTC(2030, 0, 1) };
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock.t });
});
afterAll(() => server.close());

const askCode = (phoneNumber: string) =>
  fetch(`${server.origin}/auth/v1/verification`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber }),
  });

test('both spellings of a number are one member with one set of limits', async () => {
  const first = await signIn(server.origin, '+270827541619');
  // The number's resend wait holds for the other spelling too.
  expect((await askCode('+27827541619')).status).toBe(429);
  // One second past RESEND_AFTER_SECONDS (30), so the next code is sent without the test really
  // waiting.
  clock.t += 31_000;
  const second = await signIn(server.origin, '+27827541619');
  expect(second.uid).toBe(first.uid);
  const me = await fetch(`${server.origin}/auth/v1/me`, {
    headers: { authorization: `Bearer ${first.idToken}` },
  });
  expect(((await me.json()) as { user: { phoneNumber: string } }).user.phoneNumber).toBe('+27827541619');
});
