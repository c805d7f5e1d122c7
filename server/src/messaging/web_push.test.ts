/*
 * Checks Web Push end to end against a running test server, and its address rules by direct calls.
 * Two loopback servers play the push services: one records and decrypts what reaches it, the other
 * floods its caller with an answer. One server and one pair of users serve all the tests, so
 * registrations and received pushes carry over from test to test. That is why tests compare with
 * counts taken just before they act, and why the refused registrations must leave nothing behind
 * for the later tests to push to.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../testing/channel_client';
import { PushServiceStandIn } from '../testing/push_service_stand_in';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';
import { refusedAddress, webPushSender } from './web_push';

describe('Web Push for closed apps', () => {
  let server: TestServer;
  let service: PushServiceStandIn;
  let alice: SignedIn;
  let bob: SignedIn;
  /** A push service that answers 201 with an endless body, and how many bytes it got to write. */
  let flood: Server;
  let floodOrigin: string;
  let floodWritten = 0;

  async function api(method: string, path: string, who: SignedIn | null, body?: unknown) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (who) headers.authorization = `Bearer ${who.idToken}`;
    const res = await fetch(server.origin + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An answer without a body gives null, because JSON.parse throws on empty text.
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  const register = (who: SignedIn, installationId: string, webPush?: unknown) =>
    api('POST', '/messaging/v1/registrations', who, {
      installationId,
      platform: 'web',
      ...(webPush === undefined ? {} : { webPush }),
    });

  // The receivers travel as JSON text inside the JSON body, so `to` is encoded twice.
  const pushToBob = (type = 'alert') =>
    api('POST', '/functions/a/push_notifications/create/v1', alice, {
      to: JSON.stringify([bob.uid]),
      subject: 'Alice needs help',
      message: 'Tap to view',
      data: { key: '', type },
    });

  const deliveriesOfBob = async () =>
    (await api('GET', `/dev/pushes?receiver=${bob.uid}`, null)).body.deliveries as {
      id: string;
      state: string;
    }[];

  beforeAll(async () => {
    // The stand-in's origin is only known once it listens, and the server's settings need it.
    const probe = await startTestServer({ smsSender: 'silent' });
    const keys = {
      publicKey: probe.ctx.settings.webPushPublicKey!,
      privateKey: probe.ctx.settings.webPushPrivateKey!,
    };
    await probe.close();
    service = await PushServiceStandIn.start(keys.publicKey);
    flood = createHttpServer((req, res) => {
      req.resume();
      res.writeHead(201, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const more = (): void => {
        // The ceiling of 300 MiB, 4800 chunks of 64 KiB, lets a client that reads everything fail
        // the size check instead of running forever. A client that hangs up ends the loop through
        // `destroyed`.
        while (floodWritten < 300 * 1024 * 1024 && !res.destroyed) {
          floodWritten += chunk.length;
          // A false result means the buffers are full. Without the wait for "drain" the loop would
          // pile all chunks up in memory, and the counter would no longer show how much the other
          // side took.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((resolve) => flood.listen(0, '127.0.0.1', resolve));
    floodOrigin = `http://127.0.0.1:${(flood.address() as AddressInfo).port}`;
    // Both origins are plain http on a loopback address, which the endpoint rules refuse; being
    // listed as test origins is what lets them through.
    server = await startTestServer({
      smsSender: 'silent',
      webPushPublicKey: keys.publicKey,
      webPushPrivateKey: keys.privateKey,
      webPushSubject: 'mailto:ops@example.org',
      webPushTestOrigins: [service.address, floodOrigin],
    });
    [alice, bob] = await Promise.all(['+27832000001', '+27832000002'].map((n) => signIn(server.origin, n)));
    await server.store.commit({ kind: 'system' }, [
      { op: 'set', path: `users/${alice.uid}`, data: { key: alice.uid, clientKey: 'CLIENTwp' } },
      { op: 'set', path: `users/${bob.uid}`, data: { key: bob.uid, clientKey: 'CLIENTwp' } },
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await service?.close();
    // Closing a server waits for its open connections, so these are cut first.
    flood?.closeAllConnections();
    await new Promise((resolve) => flood?.close(resolve));
  });

  /** Sends one Web Push as the server does and waits for its outcome. */
  const sendTo = (endpoint: string) =>
    new Promise<string>((resolve) =>
      webPushSender(server.ctx).send(
        { ...service.subscribe(), endpoint },
        { hello: true },
        { ttlSeconds: 60, urgent: true },
        resolve,
      ),
    );

  it("never reads a push service's whole answer", async () => {
    // The outcome is "sent" although the body never ends, since the sender settles on the status
    // and then destroys the response.
    expect(await sendTo(`${floodOrigin}/push/x`)).toBe('sent');
    // What the service got to write is what the sockets' buffers took before the server hung up.
    expect(floodWritten).toBeLessThan(32 * 1024 * 1024);
  });

  it.each([
    'https://127.0.0.1/x',
    'https://localhost/x',
    'https://[::1]/x',
    'https://169.254.169.254/latest',
    'https://10.0.0.1/x',
    'https://[fd00::1]/x',
    'https://push.example.org:8443/x',
    'https://localhost./x',
    'https://intranet/x',
  ])('refuses a subscription to %s', async (endpoint) => {
    // The keys stay those of a good subscription, so only the endpoint can cause the refusal.
    // "localhost." loses its final dot first and then fails for having no dot in its name, as
    // "intranet" does.
    const r = await register(bob, 'bob-inside', { ...service.subscribe(), endpoint });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain('port 443 of a public host name');
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd12::1', true],
    ['::ffff:192.168.0.1', true],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
  ])('a push service resolving to %s is refused: %s', (address, refused) => {
    expect(refusedAddress(address)).toBe(refused);
  });

  it('refuses at send time an endpoint that reaches inside, and never connects there', async () => {
    // As a registration made before, or a name whose address has changed since.
    let connections = 0;
    // A bare TCP listener counts a connection before any TLS exchange. The outcome alone would not
    // do, as a failed handshake would also give "failed".
    const inside = createTcpServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
    const port = (inside.address() as AddressInfo).port;
    try {
      for (const endpoint of [`https://127.0.0.1:${port}/x`, `https://localhost:${port}/x`]) {
        expect(await sendTo(endpoint)).toBe('failed');
      }
      expect(connections).toBe(0);
    } finally {
      inside.close();
    }
  });

  it('hands out the public key that subscriptions are made with', async () => {
    const r = await api('GET', '/messaging/v1/web-push', null);
    expect(r.body).toEqual({ publicKey: server.ctx.settings.webPushPublicKey });
  });

  it('refuses a subscription whose endpoint is not https, and malformed keys', async () => {
    const sub = service.subscribe();
    const plain = await register(bob, 'bob-bad', { ...sub, endpoint: 'http://push.example.org/x' });
    expect(plain.status).toBe(400);
    const badKeys = await register(bob, 'bob-bad', {
      ...sub,
      keys: { p256dh: 'short', auth: sub.keys.auth },
    });
    expect(badKeys.status).toBe(400);
  });

  it('sends a push for a closed app by Web Push, signed and encrypted, and the app acknowledges it once', async () => {
    const sub = service.subscribe();
    const token = (await register(bob, 'bob-phone', sub)).body.token as string;
    const before = service.received.length;

    const sent = await pushToBob();
    // One delivery is queued because "bob-phone" is Bob's first accepted registration; the
    // attempts in the tests above were all refused.
    expect(sent.body.data).toMatchObject({ delivered: 0, queued: 1 });
    // The call above can answer before the push has gone out, since sending does not hold up its
    // caller.
    await service.receivedCount(before + 1);
    const got = service.received[before];
    expect(got.subscription).toBe(sub.endpoint);
    expect(got.urgency).toBe('high');
    expect(got.claims).toMatchObject({ aud: service.address, sub: 'mailto:ops@example.org' });
    const delivery = (await deliveriesOfBob()).at(-1)!;
    expect(got.payload).toEqual({
      id: delivery.id,
      notification: { title: 'Alice needs help', body: 'Tap to view' },
      data: { type: 'alert', key: alice.uid },
      sentAt: expect.any(String),
    });

    // The app opens later: the same push, under the same id, comes from the outbox; acknowledged, it is done.
    const channel = await Channel.open(server.origin, bob);
    const queued = await channel.attach(token);
    expect(queued.map((p) => [p.id, p.queued])).toEqual([[delivery.id, true]]);
    channel.send({ type: 'push-ack', id: delivery.id });
    await channel.close();
    const again = await Channel.open(server.origin, bob);
    expect(await again.attach(token)).toEqual([]);

    // While the app is connected, nothing goes by Web Push.
    const count = service.received.length;
    await pushToBob('none');
    await again.next((m) => m.type === 'push');
    // The sender is shared per server context, so this waits for the server's own sends too;
    // without it a late Web Push could arrive after the count was compared.
    await webPushSender(server.ctx).idle();
    expect(service.received.length).toBe(count);
    await again.close();
  });

  it('drops a subscription that the push service no longer knows; the outbox still holds the push', async () => {
    const sub = service.subscribe();
    await register(bob, 'bob-tablet', sub);
    service.expire(sub.endpoint);
    const refusedBefore = service.refused.length;
    await pushToBob();
    await webPushSender(server.ctx).idle();
    // The first push still goes to the expired subscription and is refused once. The second leaves
    // the count as it is, which shows that the subscription was dropped after the first refusal.
    expect(service.refused.length).toBe(refusedBefore + 1);
    await pushToBob();
    await webPushSender(server.ctx).idle();
    expect(service.refused.length).toBe(refusedBefore + 1);
    const states = (await deliveriesOfBob()).slice(-2).map((d) => d.state);
    expect(states).toContain('queued');
  });
});
