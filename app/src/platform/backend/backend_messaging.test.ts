/*
 * Follows pushes end to end between separate app instances on one test back-end. One signed-in
 * sender, made in the set-up, posts to the push function, and each test builds its own receiver
 * with a new member. A receiver gets its token before any push is sent, since that registers the
 * installation and attaches it to the channel. Waiting is done on events recorded as they happen,
 * partly by wrapping live methods.
 */
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_KEYS } from '@server/seed/keys';
import { Events } from '@app/test/events';
import { ManualClock } from '@app/test/manual_clock';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { createNodePlatform, type NodePlatform } from '../configure';
import type { PushMessage } from '../messaging';
import { MemoryKeyValueStore } from './key_value_store';

let backend: TestBackend;
let sender: NodePlatform;
let senderId: string;

const record = async (app: NodePlatform, uid: string, phone: string) =>
  app.backend.documents
    .doc(`users/${uid}`)
    .set({ key: uid, id: uid, msisdn: phone, clientKey: CLIENT_KEYS.corvane });

beforeAll(async () => {
  backend = await startBackend();
  sender = backend.app;
  const phone = uniquePhoneNumber();
  senderId = (await backend.signInMember(phone)).uid;
  await record(sender, senderId, phone);
});
afterAll(() => backend?.close());

/**
 * Passing a store in lets a second app be built on it later with the same session and installation
 * id; the default makes each receiver a separate installation.
 */
async function receiver(store = new MemoryKeyValueStore(), clock?: ManualClock) {
  const app = createNodePlatform({ origin: backend.origin, WebSocket, store, clock });
  const phone = uniquePhoneNumber();
  const uid = (await backend.signInMember(phone, app)).uid;
  await record(app, uid, phone);
  return { app, uid, store };
}

async function push(to: string, type = 'alert', subject = 'Help') {
  const res = await sender.backend.connection.request('POST', '/functions/a/push_notifications/create/v1', {
    json: { to: JSON.stringify([to]), subject, message: 'body', data: { key: '', type } },
  });
  expect(res.body).toMatchObject({ success: true });
  return res.body as { data: { delivered: number; queued: number } };
}

describe('push messaging over the channel', () => {
  it('hands a queued alert to getInitialMessage after a cold start, once', async () => {
    const { app, uid, store } = await receiver();
    // Registering before the close gives the back-end an installation to hold the push for, and
    // leaves the installation id in the store.
    const token = await app.backend.messaging.getToken();
    app.backend.close();
    await push(uid, 'alert', 'While closed');

    // The same installation starts again: same session, same push token, and the waiting push follows.
    const again = createNodePlatform({ origin: backend.origin, WebSocket, store });
    try {
      // Seen as the channel hands pushes over, so the test waits for the arrival rather than for time.
      const arrived = new Events<string>();
      const channel = again.backend.connection.channel;
      // The wrapper must be in place before getToken, because registration calls attachPush. It
      // runs the real handler first, so an id in `arrived` means BackendMessaging already has the
      // push.
      const attach = channel.attachPush.bind(channel);
      channel.attachPush = (t, handler, flushed) =>
        attach(t, (m) => (handler(m), arrived.push(m.id)), flushed);
      expect(await again.backend.messaging.getToken()).toBe(token);
      await arrived.next();
      // Nothing was listening yet, so the waiting alert is held for the start-up to take.
      const initial = await again.backend.messaging.getInitialMessage();
      // push() is never given the sender's id, so the key expected here was filled in by the
      // back-end.
      expect(initial).toMatchObject({ queued: true, data: { type: 'alert', key: senderId } });
      expect(await again.backend.messaging.getInitialMessage()).toBeNull();
      const later = new Events<PushMessage>();
      // The first listener sets off a flush of the waiting pushes. Had the alert stayed in that
      // queue, it would arrive here ahead of the live push.
      again.backend.messaging.onMessage(later.push);
      await push(uid, 'none', 'Live');
      expect((await later.next()).notification.title).toBe('Live');
      expect(later.values).toHaveLength(1);
    } finally {
      again.backend.close();
    }
  });

  it('ends the wait for queued pushes only after they arrived, even with a routine ping in flight', async () => {
    const clock = new ManualClock();
    const { app, uid } = await receiver(new MemoryKeyValueStore(), clock);
    try {
      const token = await app.backend.messaging.getToken();
      const channel = app.backend.connection.channel;
      await firstValueFrom(channel.state.pipe(filter((st) => st === 'ready')));
      // Only the channel lets go here. The registration stays, so the push below is queued for it
      // instead of delivered.
      channel.detachPush();
      await push(uid, 'none', 'Queued');
      const seen: string[] = [];
      // Resolves to the number of pushes seen when the flush ends: 1 if the queued one came first,
      // 0 if the end was reported too early.
      const flushed = new Promise<number>((resolve) => {
        // The routine ping goes out just before the attach; its pong must not count as the end of the flush.
        clock.advance(25_000);
        channel.attachPush(
          token,
          (m) => seen.push(m.id),
          () => resolve(seen.length),
        );
      });
      // Counted when the channel says the flush is over, not when the test gets to look.
      expect(await flushed).toBe(1);
    } finally {
      app.backend.close();
    }
  });

  it('shows a push as a system notification while hidden, and routes its tap', async () => {
    const { app, uid } = await receiver();
    try {
      const foreground = new Events<PushMessage>();
      const opened = new Events<PushMessage>();
      app.backend.messaging.onMessage(foreground.push);
      app.backend.messaging.onMessageOpenedApp(opened.push);
      await app.backend.messaging.getToken();
      app.notifications.hidden = true;
      const shown = new Events<number>();
      const show = app.notifications.show.bind(app.notifications);
      app.notifications.show = (m, tap) => {
        const r = show(m, tap);
        shown.push(app.notifications.shown.length);
        // handOn takes a truthy result as shown and acknowledges the push; without it, the push
        // would go on to the foreground listeners as well.
        return r;
      };
      await push(uid, 'none', 'Hidden');
      await shown.next();
      expect(foreground.values).toEqual([]);
      app.notifications.shown[0].tap();
      expect((await opened.next()).notification.title).toBe('Hidden');
    } finally {
      app.backend.close();
    }
  });
});
