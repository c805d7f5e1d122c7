import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../testing/channel_client';
import { PushServiceStandIn } from '../testing/push_service_stand_in';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';
import { webPushSender } from './web_push';

describe('Web Push for closed apps', () => {
  let server: TestServer;
  let service: PushServiceStandIn;
  let alice: SignedIn;
  let bob: SignedIn;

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
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  const register = (who: SignedIn, installationId: string, webPush?: unknown) =>
    api('POST', '/messaging/v1/registrations', who, {
      installationId,
      platform: 'web',
      ...(webPush === undefined ? {} : { webPush }),
    });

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
    server = await startTestServer({
      smsSender: 'silent',
      webPushPublicKey: keys.publicKey,
      webPushPrivateKey: keys.privateKey,
      webPushSubject: 'mailto:ops@example.org',
      webPushTestOrigins: [service.address],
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
    expect(sent.body.data).toMatchObject({ delivered: 0, queued: 1 });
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
    expect(service.refused.length).toBe(refusedBefore + 1);
    await pushToBob();
    await webPushSender(server.ctx).idle();
    expect(service.refused.length).toBe(refusedBefore + 1);
    const states = (await deliveriesOfBob()).slice(-2).map((d) => d.state);
    expect(states).toContain('queued');
  });
});
