/*
 * Checks how a push about a friend in trouble gets its wording from the receiver's own friend
 * list. The first group runs without a backend: a table built from contacts and translations is
 * applied to a hand-made push, and the resulting title and body are compared. The second group
 * starts a test backend, signs in two members, lets one app store its table, and sends it a real
 * push from the other. Both groups share the translate function, which the file-level setup must
 * fill before a test body uses it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_KEYS } from '@server/seed/keys';
import { Localisation, type SupportedLocale } from '@app/core/localisation';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { FakeFriends } from '@app/test/alert_members';
import { Events } from '@app/test/events';
import { createNodePlatform } from '@app/platform/configure';
import type { PushMessage } from '@app/platform/messaging';
import { namedPush } from '@app/platform/messaging/push_names';
import { MemoryPreferences } from '@app/platform/preferences';
import { FriendPushNames, pushNameTable, type Translate } from './friend_push_names';

/**
 * Reads the translation file from disk, resolved against this test's own location, so the working
 * directory does not matter.
 */
const translations = (l: SupportedLocale) =>
  JSON.parse(
    readFileSync(
      fileURLToPath(new URL(`../../../public/assets/translations/${l}.json`, import.meta.url)),
      'utf8',
    ),
  ) as Record<string, unknown>;

let t: Translate;
beforeAll(async () => {
  // The expected strings below are English, so the device locale is fixed and the preferences
  // start out fresh.
  const loc = await Localisation.init({
    preferences: new MemoryPreferences(),
    deviceLocale: 'en-ZA',
    react: false,
    loadTranslations: async (l) => translations(l),
  });
  t = (key, vars) => loc.t(key, vars);
});

/**
 * With both name and number the title reads "Ally from work (+27821110001)"; BARE has no name, so
 * its number stands alone.
 */
const ALLY = { key: 'ally', displayName: 'Ally from work', phone: '+27821110001' };
const BARE = { key: 'bare', phone: '+27821110002' };

/**
 * Title and body here are the sender text, so a case expecting exactly these two strings proves
 * the push was left unchanged.
 */
function sent(data: PushMessage['data']): PushMessage {
  return {
    id: 'p1',
    notification: { title: 'Your friend is in trouble', body: 'Tap to view' },
    data,
    sentAt: '2030-01-01T00:00:00.000Z',
    queued: false,
  };
}

describe('the text of a "friend in trouble" push', () => {
  // Rows are evaluated while tests are collected, before `beforeAll` has set `t`, so they hold
  // only literals. The kind `constructor` is a name plain objects inherit, so a careless property
  // lookup would find something for it.
  it.each([
    [
      'a known friend, armed response',
      { type: 'alert', key: 'ally', alertKind: 'armed' },
      ['Ally from work (+27821110001) is in trouble', 'Armed Response. Tap to view.'],
    ],
    [
      'a known friend, medical',
      { type: 'alert', key: 'ally', alertKind: 'medical' },
      ['Ally from work (+27821110001) is in trouble', 'Medical Response. Tap to view.'],
    ],
    [
      'a known friend, friends alert',
      { type: 'alert', key: 'ally', alertKind: 'friends' },
      ['Ally from work (+27821110001) is in trouble', 'Friends Alert. Tap to view.'],
    ],
    [
      'a friend the book has only the number of',
      { type: 'alert', key: 'bare', alertKind: 'armed' },
      ['+27821110002 is in trouble', 'Armed Response. Tap to view.'],
    ],
    [
      'raised on behalf of a known friend: that friend, not the raiser',
      { type: 'alert', key: 'bare', alertKind: 'medical', distressedKey: 'ally' },
      ['Ally from work (+27821110001) is in trouble', 'Medical Response. Tap to view.'],
    ],
    [
      'an unknown friend: the sender text',
      { type: 'alert', key: 'stranger', alertKind: 'armed' },
      ['Your friend is in trouble', 'Tap to view'],
    ],
    [
      'no kind (an older sender): the sender text',
      { type: 'alert', key: 'ally' },
      ['Your friend is in trouble', 'Tap to view'],
    ],
    [
      'a kind it has no text for: the sender text',
      { type: 'alert', key: 'ally', alertKind: 'constructor' },
      ['Your friend is in trouble', 'Tap to view'],
    ],
    [
      'another type of push: the sender text',
      { type: 'chat', key: 'ally', alertKind: 'armed' },
      ['Your friend is in trouble', 'Tap to view'],
    ],
  ])('%s', (_label, data, [title, body]) => {
    // The third contact has no key, so no push can refer to it; it must not disturb the entries of
    // the others.
    const shown = namedPush(sent(data), pushNameTable([ALLY, BARE, { displayName: 'No key' }], t));
    expect(shown.notification).toEqual({ title, body });
  });

  it('never keeps a bare key while the texts are not loaded', () => {
    // A translator that returns its key stands for texts not yet loaded; the table must then be
    // empty, which leaves the sender text in place.
    expect(pushNameTable([ALLY], (key) => key)).toEqual({});
  });
});

describe('the names the device keeps', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  // If the backend failed to start, the variable is still unset, hence the optional call.
  afterAll(() => backend?.close());

  it('name the friend in a push the open app receives, and are gone when the sign-in ends', async () => {
    const alicePhone = uniquePhoneNumber();
    const alice = (await backend.signInMember(alicePhone)).uid;
    const bobApp = createNodePlatform({ origin: backend.origin, WebSocket });
    const bobPhone = uniquePhoneNumber();
    const bob = (await backend.signInMember(bobPhone, bobApp)).uid;
    // Each member's document is written through the app paired with that member.
    for (const [app, uid, msisdn] of [
      [backend.app, alice, alicePhone],
      [bobApp, bob, bobPhone],
    ] as const) {
      await app.backend.documents
        .doc(`users/${uid}`)
        .set({ key: uid, msisdn, clientKey: CLIENT_KEYS.corvane });
    }
    const friends = new FakeFriends();
    const names = new FriendPushNames(friends, FakeFriends.reader, t, () => bobApp.backend.pushNames);
    names.start();
    // "Mum" exists only in Bob's list; Alice's document above carries no name, so the title
    // expected later can come only from here.
    friends.load([{ key: alice, displayName: 'Mum', phone: alicePhone }]);
    // Nothing returned by `load` is awaited, so poll until the table is stored; a push sent
    // earlier could still show the sender text.
    await expect.poll(() => bobApp.backend.pushNames.get()).not.toBeNull();

    const received = new Events<PushMessage>();
    // Listening starts before the request below, so the push cannot arrive unheard.
    bobApp.backend.messaging.onMessage(received.push);
    await bobApp.backend.messaging.getToken();
    const res = await backend.app.backend.connection.request(
      'POST',
      '/functions/a/push_notifications/create/v1',
      {
        json: {
          to: JSON.stringify([bob]),
          subject: 'Your friend is in trouble',
          message: 'Tap to view',
          data: { key: alice, type: 'alert', alertKind: 'medical' },
        },
      },
    );
    expect(res.body).toMatchObject({ success: true });
    expect((await received.next()).notification).toEqual({
      title: `Mum (${alicePhone}) is in trouble`,
      body: 'Medical Response. Tap to view.',
    });

    await names.close();
    // Read once without polling: the table must already be gone when `close` resolves.
    expect(await bobApp.backend.pushNames.get()).toBeNull();
    bobApp.backend.close();
  });
});
