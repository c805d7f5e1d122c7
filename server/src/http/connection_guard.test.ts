/*
 * Holds more unfinished connections than one address may have and checks that all of them get
 * closed, while a request and a signed-in channel socket from that same address still get through.
 * The channel is opened first, so it is already past its request head when the flood starts.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ChannelClient, docApi } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

// Connections that never finish a request head, from one address, against the server with socket processes.
const PER_ADDRESS = 30;
let server: TestServer;
let member: SignedIn;

beforeAll(async () => {
  server = await startTestServer({
    channelProcesses: 1,
    httpHeadTimeoutMs: 1500,
    connectionsPerAddress: PER_ADDRESS,
  });
  member = await signIn(server.origin, '+27837000001');
});
afterAll(() => server.close());

/**
 * Resolves on connect; `closed` sits inside an object so that awaiting `held` does not also wait
 * for the close. Its listener is attached at once, so an early eviction is not missed.
 */
function held(first: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      if (first) socket.write(first);
      resolve({ socket, closed: new Promise((done) => socket.once('close', () => done())) });
    });
    // A reset would otherwise throw as an unhandled 'error' event; 'close' still follows it.
    socket.on('error', () => {});
  });
}

test('silent and partial connections are closed; a member is served while they are held, and kept', async () => {
  const channel = await ChannelClient.connect(server.origin, member.idToken);
  // Neither partial head has the blank line that ends it, so no request or upgrade event fires.
  const kinds = [
    '',
    'GET /documents/v1/docs/users/x HTTP/1.1\r\nHost: 127.0.0.1\r\n',
    'GET /channel/v1 HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
  ];
  const open = [];
  for (let i = 0; i < 40; i++) open.push(await held(kinds[i % 3]));

  // Past the cap, the oldest connection still without a request makes room for the member's.
  const res = await fetch(`${server.origin}/documents/v1/docs/users/${member.uid}`, {
    headers: { authorization: `Bearer ${member.idToken}`, connection: 'close' },
  });
  expect(res.status).toBe(200);
  await res.arrayBuffer();

  // Evicted sockets are closed already; the others wait for the 1500 ms head timeout.
  await Promise.all(open.map((o) => o.closed));
  // The member's channel socket, which signed in, stays.
  channel.send({ type: 'ping' });
  expect(await channel.next((m) => m.type === 'pong')).toEqual({ type: 'pong' });
  expect((await docApi(server.origin, member.idToken).get(`users/${member.uid}`)).status).toBe(200);
  channel.close();
});
