/*
 * Checks over real HTTP that readiness turns to 503 with the matching reason when the store or the
 * socket processes go away. Each test starts its own server, which `probe` reads from the shared
 * variable, and the hook closes it afterwards.
 */
import { afterEach, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/start_server';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Reset so that a test whose start fails does not close the previous server again.
  server = null;
});

async function probe(path: string): Promise<[number, unknown]> {
  const res = await fetch(`${server!.origin}${path}`);
  return [res.status, await res.json()];
}

// The store is taken away by closing its SQLite connection under the server.
test.skipIf(process.env.TEST_STORE === 'postgres')(
  'readiness follows the store: ready while it answers, 503 once it does not, while health stays ok',
  async () => {
    // The refusal is logged as a warning; this test wants it.
    server = await startTestServer({ env: { LOG_LEVEL: 'error' } });
    expect(await probe('/healthz')).toEqual([200, { status: 'ok' }]);
    expect(await probe('/readyz')).toEqual([200, { status: 'ready' }]);
    server.ctx.sqlite.close();
    expect(await probe('/readyz')).toEqual([503, { status: 'unavailable', reason: 'store' }]);
    expect(await probe('/healthz')).toEqual([200, { status: 'ok' }]);
  },
);

test('readiness answers 503 once the socket processes take no more sockets', async () => {
  server = await startTestServer({ channelProcesses: 1 });
  expect(await probe('/readyz')).toEqual([200, { status: 'ready' }]);
  await server.socketProcesses!.stop();
  // The store is checked before the channel, so this reason also shows that the store still
  // answered.
  expect(await probe('/readyz')).toEqual([503, { status: 'unavailable', reason: 'channel' }]);
});
