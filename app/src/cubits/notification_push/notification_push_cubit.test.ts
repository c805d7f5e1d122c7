/*
 * Runs the push cubit against a test backend that is started once and shared by the tests, with
 * members signed in on it. Each test builds its cubits through pushesOf, which puts recorders
 * where the overlay and the navigator would be. Much of the cubit's work ends after its methods
 * return, so the tests wait on those recorders or on stored documents before they compare. Members
 * a and b live through the whole suite, so what one test stores or sends for them is still there
 * in the next.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NotificationPushLoading,
  NotificationPushRemoved,
  SentPushToUsers,
} from '@app/cubits/notification_push/notification_push_state';
import { kindOf } from '@app/test/cubit_test';
import { setOrigin } from '@config/origin';
import { NotificationType } from '@app/data/enums/notification_type';
import { NotificationFirestoreRepository } from '@app/data/firestore_repositories/notification_firestore_repository';
import { FirebaseFriendRepository } from '@app/data/firestore_repositories/friend_repository';
import { FireNotification } from '@app/data/models/fire_notification';
import { MemoryKeyValueStore } from '@app/platform/backend/key_value_store';
import { createNodePlatform } from '@app/platform/configure';
import type { PushMessage, PushMessaging } from '@app/platform/messaging';
import { startBackend, type TestBackend } from '@app/test/backend';
import { Events } from '@app/test/events';
import {
  loadProfile,
  RecordingHttpClient,
  seedMembers,
  signedInMember,
  type Member,
} from '@app/test/signed_in_member';
import { NotificationPushCubit, type PushNavigator } from './notification_push_cubit';
import {
  FirebaseMessagingStarted,
  NotificationPushError,
  type NotificationPushState,
} from './notification_push_state';
import type { PushRouteTargets } from './push_route_targets';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
  // The origin is known once the backend runs. The members are signed in by the inner beforeAll,
  // which runs after this one, so they already find it set.
  setOrigin(backend.origin);
});
// If startBackend failed, backend is still undefined; the optional call keeps that from adding a
// second error to the first.
afterAll(() => backend?.close());

/**
 * A plain record in place of a view element. The cubit hands on whatever a route target returns,
 * so a test can compare the page and the key it was built from.
 */
interface Page {
  page: string;
  key?: string;
}

class RecordingNavigator implements PushNavigator {
  readonly pages = new Events<Page>();
  push(page: Page): void {
    this.pages.push(page);
  }
}

const page = (what: string, key?: string): Page => ({ page: what, key });

interface Pushes {
  cubit: NotificationPushCubit;
  states: Events<NotificationPushState>;
  cards: Events<{ message: PushMessage; image: string; tap: () => void }>;
  navigator: RecordingNavigator;
}

/**
 * Builds a cubit on one member's own client, profile, connection and documents. Tests that need
 * the messaging start-up call this before loadProfile, so that the cubit is already following the
 * profile when the set-up state comes.
 */
function pushesOf(
  m: Member,
  options: { routes?: PushRouteTargets; messaging?: PushMessaging; navigator?: PushNavigator | null } = {},
): Pushes {
  const navigator = new RecordingNavigator();
  const cards = new Events<{ message: PushMessage; image: string; tap: () => void }>();
  const cubit = new NotificationPushCubit(
    m.client,
    m.profile,
    m.http,
    new NotificationFirestoreRepository(m.uid, m.app.backend.documents),
    {
      messaging: () => options.messaging ?? m.app.backend.messaging,
      overlay: (message, image, tap) => cards.push({ message, image, tap }),
      // An omitted navigator gets the recorder, while an explicit null means the app has none.
      // With ?? the null would turn into the recorder and the failure case could not be tested.
      navigator: () => (options.navigator === undefined ? navigator : options.navigator),
      // The members here run side by side with separate databases, so the cubit must not fall back
      // to the one shared repository instance.
      friends: () => new FirebaseFriendRepository(m.app.backend.documents),
      routes: options.routes ?? {
        // circleDetail is left out on purpose of the table below: "newGroup" then stands for a
        // known type without a screen, and the fence target for a screen whose record is not
        // found.
        friendScreen: (c) => page('friend', c.key),
        chatsScreen: (c) => page('chat', c.key),
        geoFenceOnMap: { find: async () => undefined, page: () => page('fence') },
      },
      documents: () => m.app.backend.documents,
    },
  );
  const states = new Events<NotificationPushState>();
  // push is passed without its object, here and as a notice callback below, so Events must keep it
  // bound.
  cubit.stream.subscribe(states.push);
  return { cubit, states, cards, navigator };
}

/**
 * Routing reads data.type and data.key alone; the other fields complete the shape. The type is a
 * plain string so that names outside NotificationType can be tried too.
 */
const message = (type: string, key: string): PushMessage => ({
  id: `m-${type}-${key}`,
  notification: { title: 'T', body: 'B' },
  data: { type, key },
  sentAt: new Date(0).toISOString(),
  queued: false,
});

describe('NotificationPushCubit', () => {
  let a: Member;
  let b: Member;
  let recorded: RecordingHttpClient;

  beforeAll(async () => {
    recorded = new RecordingHttpClient();
    // Member a is the one who sends pushes in these tests, so a's client is the one that records.
    a = await signedInMember(backend, { http: recorded });
    b = await signedInMember(backend);
  });

  it('sends the push with the receivers as JSON text and the sender as key; it reaches the other app as a card', async () => {
    const senderPushes = pushesOf(a);
    const receiverPushes = pushesOf(b);
    await loadProfile(a);
    await loadProfile(b);
    // This state can come while the cubit's own getInitialMessage is still pending, which is why
    // the test asks once more below.
    await receiverPushes.states.next((s) => s instanceof FirebaseMessagingStarted);
    // Once the start-up has looked for a waiting push, the receiver's app is attached.
    expect(await b.app.backend.messaging.getInitialMessage()).toBeNull();

    // The wait is set up before the send, because sendPushToUsers returns nothing that could be
    // awaited.
    const sent = recorded.next('push_notifications/create/v1');
    senderPushes.cubit.sendPushToUsers([b.uid], 'Tap to view', 'Alert raised', NotificationType.alert);
    const request = (await sent).request;
    // The text is compared whole, so the order of the fields counts. The receivers are JSON inside
    // JSON: for a receiver u1 the field reads "to":"[\"u1\"]".
    expect(request.body).toBe(
      JSON.stringify({
        to: JSON.stringify([b.uid]),
        subject: 'Alert raised',
        message: 'Tap to view',
        data: { key: a.uid, type: 'alert' },
      }),
    );
    // The sender's own start-up has emitted states as well, so just the last two belong to this
    // send.
    expect(senderPushes.states.values.map((s) => kindOf(s)).slice(-2)).toEqual([
      NotificationPushLoading,
      SentPushToUsers,
    ]);
    const card = await receiverPushes.cards.next();
    expect(card.message).toMatchObject({ notification: { title: 'Alert raised', body: 'Tap to view' } });
    expect(card.image).toBe(`${b.client.state.mainAppClientState.assetsDirectory}center_button.png`);

    // A tap on the card routes it: the sender's friend screen.
    card.tap();
    // The tap returns at once and the friend is looked up afterwards, so the page has to be waited
    // for.
    expect(await receiverPushes.navigator.pages.next()).toEqual({ page: 'friend', key: a.uid });
    await senderPushes.cubit.close();
    await receiverPushes.cubit.close();
  });

  it('stores the push token as "fcmToken" alone, never the start-up record, and starts once', async () => {
    const m = await signedInMember(backend);
    // The executor of a Promise runs at once, so release is set before its first use; TypeScript
    // cannot see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = m.app.backend.messaging;
    // Passes everything through but holds the token back until release. That opens a gap between
    // reading the member's record and storing the token, in which the record can change.
    const held: PushMessaging = {
      requestPermission: () => real.requestPermission(),
      getToken: () => gate.then(() => real.getToken()),
      deleteToken: () => real.deleteToken(),
      onMessage: (l) => real.onMessage(l),
      onMessageOpenedApp: (l) => real.onMessageOpenedApp(l),
      getInitialMessage: () => real.getInitialMessage(),
    };
    const pushes = pushesOf(m, { messaging: held });
    await loadProfile(m);
    // Reached with the token still held: start-up does not wait for it.
    await pushes.states.next((s) => s instanceof FirebaseMessagingStarted);
    // Changed elsewhere after the start-up record was read.
    await backend.server.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        merge: true,
        path: `users/${m.uid}`,
        data: { firstName: 'Changed', alertFriendsKeys: ['x'] },
      },
    ]);
    const stored = new Events<Record<string, unknown>>();
    const stop = m.app.backend.documents.doc(`users/${m.uid}`).onSnapshot((s) => stored.push(s.data() ?? {}));
    release();
    const token = await real.getToken();
    const doc = await stored.next((d) => d.fcmToken === token);
    // Writing back the whole record from start-up would have put the older name and friends in
    // place of these.
    expect(doc).toMatchObject({ firstName: 'Changed', alertFriendsKeys: ['x'] });
    stop();

    // A second set-up state of the same sign-in does not start messaging again.
    const started = pushes.states.values.filter((s) => s instanceof FirebaseMessagingStarted).length;
    await loadProfile(m);
    expect(pushes.states.values.filter((s) => s instanceof FirebaseMessagingStarted)).toHaveLength(started);
    await pushes.cubit.close();
  });

  it('routes a tap by type and key; what it cannot find opens nothing', async () => {
    // This member exists, but under another client key. Together with the chat from a, it shows
    // that the lookup is bound to the client.
    const stranger = `str${b.uid}`;
    await seedMembers(backend, [
      { key: stranger, msisdn: '+27839999001', clientKey: 'CLIENTelsewhere00000' },
    ]);
    const pushes = pushesOf(b);
    // Pairs a push with the "page:key" it must open, or null for nothing. The null rows stop at
    // different points: an empty key or an unknown type before any lookup, "newGroup" for want of
    // a screen, the others because no record is found.
    const cases: [PushMessage, string | null][] = [
      [message('alert', a.uid), `friend:${a.uid}`],
      [message('dependant', a.uid), `friend:${a.uid}`],
      [message('chat', a.uid), `chat:${a.uid}`],
      [message('chat', stranger), null],
      [message('alert', 'nobodyWithThisKey'), null],
      [message('fence', 'noSuchFence'), null],
      [message('newGroup', 'someCircle'), null],
      [message('whatever', a.uid), null],
      [message('none', a.uid), null],
      [message('alert', ''), null],
    ];
    for (const [m, expected] of cases) {
      // The recorder is shared by the rows, so just the pages added since this count belong to the
      // current one.
      const before = pushes.navigator.pages.values.length;
      await pushes.cubit.onLaunch(m);
      const opened = pushes.navigator.pages.values.slice(before).map((p) => `${p.page}:${p.key}`);
      // The data stands on both sides so that a failing row names itself in the output.
      expect([m.data, opened]).toEqual([m.data, expected ? [expected] : []]);
    }
    expect(pushes.states.values.some((s) => s instanceof NotificationPushError)).toBe(false);

    // The push must be one that finds its page, since the navigator is asked for after that.
    const lost = pushesOf(b, { navigator: null });
    await lost.cubit.onLaunch(message('alert', a.uid));
    expect(lost.cubit.state).toBeInstanceOf(NotificationPushError);
    expect(lost.cubit.state.mainState.message).toMatch(/navigator/);
    await pushes.cubit.close();
    await lost.cubit.close();
  });

  it('keeps one notice listener; a later notice of the same sender is merged over the earlier', async () => {
    // B answers A's alert, so A's alert must have reached B.
    await backend.server.store.commit({ kind: 'system' }, [
      { op: 'set', path: `alerts/${b.uid}/friendAlerts/${a.uid}`, data: { distressedUserKey: a.uid } },
    ]);
    const mine = pushesOf(a);
    const first = new Events<FireNotification[]>();
    const second = new Events<FireNotification[]>();
    mine.cubit.subscribeToMyAlertNotifications(first.push);
    mine.cubit.subscribeToMyAlertNotifications(second.push);
    await second.next();
    // The first listener may or may not have been called before it was replaced, so its count is
    // taken here instead of being assumed zero.
    const firstCalls = first.values.length;

    const responder = pushesOf(b);
    responder.cubit.setNotification(
      new FireNotification({
        key: b.uid,
        userKey: a.uid,
        title: 'On my way',
        message: 'B is coming',
        detail1: b.phone,
      }),
    );
    await second.next((l) => l.length === 1 && l[0].title === 'On my way');
    responder.cubit.setNotification(new FireNotification({ key: b.uid, userKey: a.uid, title: 'Arrived' }));
    const merged = await second.next((l) => l[0]?.title === 'Arrived');
    // Both notices have key b and userKey a, so the later one lands in the place of the earlier
    // and the list keeps one entry.
    expect(merged).toEqual([new FireNotification({ key: b.uid, userKey: a.uid, title: 'Arrived' })]);
    expect(first.values.length).toBe(firstCalls);

    mine.cubit.removeNotification(b.uid, a.profile.state.mainState.userDetail!);
    // Waits until the removal has reached the listener, so that the next call really meets a
    // missing notice.
    await second.next((l) => l.length === 0);
    // Gone already: nothing visible.
    mine.cubit.removeNotification(b.uid, a.profile.state.mainState.userDetail!);
    expect(kindOf(mine.cubit.state)).toBe(NotificationPushRemoved);
    await mine.cubit.close();
    await responder.cubit.close();
  });

  it('after a cold start routes the alert that waited as a tap, and shows the other queued pushes', async () => {
    // The store outlives the first app. Given to the second platform below, it carries the session
    // and the installation over.
    const store = new MemoryKeyValueStore();
    const first = createNodePlatform({ origin: backend.origin, WebSocket, store });
    const closed = await signedInMember(backend, { app: first });
    await loadProfile(closed);
    await first.backend.messaging.getToken();
    first.backend.close();

    const sender = pushesOf(a);
    // The plain push is sent first, so the order of sending cannot be why the alert is the one
    // that gets routed.
    for (const [type, subject] of [
      [NotificationType.none, 'Queued news'],
      [NotificationType.alert, 'Alert raised'],
    ] as const) {
      const sent = recorded.next('push_notifications/create/v1');
      sender.cubit.sendPushToUsers([closed.uid], 'body', subject, type);
      // Waiting for the response keeps the two sends in order and makes sure both are queued
      // before the app starts again.
      expect(JSON.parse((await (await sent).response).body)).toMatchObject({ data: { queued: 1 } });
    }

    // The same installation starts again on its stored session.
    const again = createNodePlatform({ origin: backend.origin, WebSocket, store });
    // The second platform and the sender are closed even when an expectation fails, so their
    // connections do not run on into later work.
    try {
      const reopened = await signedInMember(backend, { app: again });
      expect(reopened.uid).toBe(closed.uid);
      const pushes = pushesOf(reopened);
      await loadProfile(reopened);
      const opened = await pushes.navigator.pages.next();
      expect(opened).toEqual({ page: 'friend', key: a.uid });
      const card = await pushes.cards.next();
      expect(card.message).toMatchObject({ queued: true, notification: { title: 'Queued news' } });
      // One card for two pushes: the alert that was routed is not shown as a card too.
      expect(pushes.cards.values).toHaveLength(1);

      // Both were acknowledged: the outbox holds nothing for this installation any more.
      const listing = (await backend.fetchJson(`/dev/pushes?receiver=${closed.uid}`)).body;
      const states = (listing.deliveries as { state: string }[]).map((d) => d.state);
      expect(states).toEqual(['acknowledged', 'acknowledged']);
      await pushes.cubit.close();
    } finally {
      again.backend.close();
      await sender.cubit.close();
    }
  });
});
