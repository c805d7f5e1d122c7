/*
 * Tests deleting an account over HTTP against a running server: who may do it, what goes, what
 * stays and what becomes of open sessions. One set of documents is seeded for a victim, a friend
 * and a third member, and the tests share it. Their order matters, because the refusals must leave
 * the victim in place for the real deletion that follows.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireData } from '../../../protocol/wire';
import { CLIENT_KEYS } from '../../seed/keys';
import { ChannelClient } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/start_server';
import { call, member, type Member } from '../testing/test_kit';

const DELETE = '/functions/a/user/delete/v1';
const C = CLIENT_KEYS.corvane;

describe('account deletion', () => {
  let s: TestServer;
  let victim: Member;
  let friend: Member;
  let other: Member;
  let superUser: Member;

  beforeAll(async () => {
    s = await startTestServer();
    victim = await member(s, '+27824000001', C);
    friend = await member(s, '+27824000002', C);
    other = await member(s, '+27824000003', C);
    superUser = await member(s, '+27820000002', C);
    const V = victim.uid;
    const F = friend.uid;
    const O = other.uid;
    // Mixes three kinds of document: those the victim owns, those of others that mention the
    // victim, and near neighbours that must survive. Alert a3 is about the friend but was started
    // by the victim, so it is to go, while a4 names only the other member. The fence inOwn belongs
    // to the friend, yet it lies in the victim's circle and goes with it.
    const docs: [string, WireData][] = [
      [`users/${F}`, { key: F, clientKey: C, alertFriendsKeys: [V, O], dependentKeys: [V], parentKey: V }],
      [`userMsisdns/${victim.phone}${C}`, { key: `${victim.phone}${C}`, msisdn: victim.phone, clientKey: C }],
      [`usersClientAuthToBeValidated/${victim.phone}`, { msisdn: victim.phone, clientKey: C }],
      [`usersClientAuth/rosterV`, { key: 'rosterV', msisdn: victim.phone, clientKey: C, isActive: true }],
      [`userLocations/${V}`, { key: V, latitude: -26, longitude: 28 }],
      [`locations/${V}`, { key: V, latitude: -26, longitude: 28 }],
      [`alerts/${V}/friendAlerts/${F}`, { key: 'a1', distressedUserKey: F, initiatorKey: F }],
      [`alerts/${F}/friendAlerts/${V}`, { key: 'a2', distressedUserKey: V, initiatorKey: V }],
      [`alerts/${O}/friendAlerts/${F}`, { key: 'a3', distressedUserKey: F, initiatorKey: V }],
      [`alerts/${F}/friendAlerts/${O}`, { key: 'a4', distressedUserKey: O, initiatorKey: O }],
      [`notifications/${V}/alertNotifications/${F}`, { key: F, userKey: V }],
      [`notifications/${F}/alertNotifications/${V}`, { key: V, userKey: F }],
      [`circles/own`, { key: 'own', ownerKey: V, userKeys: [V, F], userMsisdns: [], requests: [] }],
      [`geoFences/inOwn`, { key: 'inOwn', ownerKey: F, userCircleGroupId: 'own' }],
      [
        `circles/theirs`,
        {
          key: 'theirs',
          ownerKey: F,
          userKeys: [F, V],
          userMsisdns: [friend.phone, victim.phone],
          requests: [victim.phone],
        },
      ],
      [`geoFences/victims`, { key: 'victims', ownerKey: V, userCircleGroupId: 'theirs' }],
      [`geoFences/friends`, { key: 'friends', ownerKey: F, userCircleGroupId: 'theirs' }],
      [`inAppChats/chat1`, { [V]: true, [F]: true }],
      [`inAppChats/chat1/messages/m1`, { message: 'hi', senderID: V, isRead: false }],
      [`inAppChats/chat2`, { [O]: true, [F]: true }],
    ];
    // Written as the system actor in a single commit, so the seed is there whole or not at all.
    await s.ctx.store.commit(
      { kind: 'system' },
      docs.map(([path, data]) => ({ op: 'set', path, data })),
    );
  });
  afterAll(() => s.close());

  // The members and keys are functions because the table is built before beforeAll has run, when
  // the variables are still unset.
  test.each([
    ['another member', () => friend, () => victim.uid, 403],
    ['a super-user, for a key that is nobody', () => superUser, () => 'nobody0000000000000000000000', 404],
    ['a key that is no member key', () => victim, () => '../users', 400],
  ])('%s is refused', async (_name, who, key, status) => {
    const r = await call(s.origin, 'POST', DELETE, { token: who().idToken, body: { key: key() } });
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    // A refusal must also have deleted nothing, whatever its status.
    expect(await s.ctx.store.read(`users/${victim.uid}`)).not.toBeNull();
  });

  test('the member deletes everything of theirs in one go, and their sockets close', async () => {
    const V = victim.uid;
    const F = friend.uid;
    const O = other.uid;
    // Connected before the deletion, so that the test can watch the server end a session already
    // open.
    const channel = await ChannelClient.connect(s.origin, victim.idToken);
    const r = await call(s.origin, 'POST', DELETE, { token: victim.idToken, body: { key: V } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: true, responseCode: 200, message: 'User Successfully Deleted' });
    // Codes from 4000 up are left to applications by the WebSocket standard, so this tells a
    // deliberate close from a dropped connection.
    expect((await channel.closed).code).toBeGreaterThanOrEqual(4000);

    const gone = [
      `users/${V}`,
      `userMsisdns/${victim.phone}${C}`,
      `usersClientAuthToBeValidated/${victim.phone}`,
      `userLocations/${V}`,
      `locations/${V}`,
      `alerts/${V}/friendAlerts/${F}`,
      `alerts/${F}/friendAlerts/${V}`,
      `alerts/${O}/friendAlerts/${F}`,
      `notifications/${V}/alertNotifications/${F}`,
      `notifications/${F}/alertNotifications/${V}`,
      'circles/own',
      'geoFences/inOwn',
      'geoFences/victims',
      'inAppChats/chat1',
      'inAppChats/chat1/messages/m1',
    ];
    // The path is passed as the message, so a failure in the loop says which document was left
    // behind.
    for (const p of gone) expect(await s.ctx.store.read(p), p).toBeNull();
    // These stay although they lie close to what was deleted: the friend's fence is in a circle
    // that lives on, and the rosterV entry remains even though it holds the victim's number.
    for (const p of [
      `alerts/${F}/friendAlerts/${O}`,
      'geoFences/friends',
      'inAppChats/chat2',
      'usersClientAuth/rosterV',
    ]) {
      expect(await s.ctx.store.read(p), p).not.toBeNull();
    }
    // The friend's circle is kept and only loses the victim, who was listed in it three ways: by
    // key, by number and as a pending request.
    expect(await s.ctx.store.read('circles/theirs')).toMatchObject({
      userKeys: [F],
      userMsisdns: [friend.phone],
      requests: [],
    });
    const f = (await s.ctx.store.read(`users/${F}`))!;
    expect(f).toMatchObject({ alertFriendsKeys: [O], dependentKeys: [] });
    // The field must be gone, not set to null; the in operator would still find it if it held
    // null.
    expect('parentKey' in f).toBe(false);
    expect(await s.ctx.accounts.byUid(V)).toBeNull();

    const after = await call(s.origin, 'POST', DELETE, { token: victim.idToken, body: { key: V } });
    // The token was good for the first call, but its account no longer exists, so the repeat fails
    // at sign-in with 401 and not with 404 for a missing member.
    expect(after.status).toBe(401);
  });

  test('a super-user may delete a member record that has no account', async () => {
    // Only the member record is made, with no account behind it. That sets this case apart from
    // the unknown key above, which has no record either and gets 404.
    await s.ctx.store.commit({ kind: 'system' }, [
      { op: 'set', path: 'users/orphan', data: { key: 'orphan', clientKey: C } },
    ]);
    const r = await call(s.origin, 'POST', DELETE, { token: superUser.idToken, body: { key: 'orphan' } });
    expect(r.status).toBe(200);
    expect(await s.ctx.store.read('users/orphan')).toBeNull();
  });
});
