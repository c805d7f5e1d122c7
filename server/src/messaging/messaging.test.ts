/*
 * Drives the push endpoints of a running test server over HTTP and its channel sockets, and checks
 * what each member receives. The first suite signs five members in once and shares the server, its
 * documents and its registrations, so tests that attach a socket register installation ids of
 * their own. A typical test registers a device, pushes to the member, then attaches the token to
 * collect what was queued. That order matters, because a push is queued for registrations that
 * exist when it is sent. The second suite starts a server per test, with a clock the test moves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '../../../protocol/wire';
import { statement } from '../sql/port';
import { Channel, type PushMsg } from '../testing/channel_client';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

const tokensOf = statement(
  'test-tokens-of',
  'SELECT token FROM push_registrations WHERE uid = ? ORDER BY token',
);
/**
 * One fixed text per table, because an SQL parameter can stand for a value but not for a table
 * name.
 */
const counts = {
  push_deliveries: statement('test-count-deliveries', 'SELECT COUNT(*) AS n FROM push_deliveries'),
  push_requests: statement('test-count-requests', 'SELECT COUNT(*) AS n FROM push_requests'),
};

describe('push messaging', () => {
  // With the clock standing still, a caller's requests all fall into one rate window. Alice sends
  // 33 push requests in this suite, within the 60 allowed, and cases added for her use up the
  // rest.
  let server: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let carol: SignedIn;
  let admin: SignedIn;
  let outsider: SignedIn;

  // Returns the status without judging it, so tests can check refusals too. A null `who` sends no
  // bearer token, as the 401 case and the sign-out call need.
  async function api(method: string, path: string, who: SignedIn | null, body?: unknown) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (who) headers.authorization = `Bearer ${who.idToken}`;
    const res = await fetch(server.origin + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because the 204 answers have no body and parsing an empty text as JSON
    // would throw.
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
  }

  const register = async (who: SignedIn, installationId: string) => {
    const r = await api('POST', '/messaging/v1/registrations', who, { installationId, platform: 'web' });
    expect(r.status).toBe(200);
    return r.body.token as string;
  };

  // `to` goes through untouched, so a test may pass an array or a JSON text of one. `extra` is
  // spread last and can replace a default, as the ordering test does with `subject`.
  const push = (who: SignedIn, to: unknown, type = 'none', key = '', extra: Record<string, unknown> = {}) =>
    api('POST', '/functions/a/push_notifications/create/v1', who, {
      to,
      subject: 'Subject',
      message: 'Message',
      data: { key, type },
      ...extra,
    });

  const setDocs = (docs: Record<string, WireData>) =>
    server.store.commit(
      { kind: 'system' },
      Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data })),
    );

  beforeAll(async () => {
    // A still clock keeps the per-minute and per-hour windows from rolling over mid-test.
    const t0 = Date.UTC(2030, 0, 1, 12);
    server = await startTestServer({ smsSender: 'silent', now: () => t0 });
    // The names follow the order of the numbers, and the documents below repeat those numbers.
    // Swapping two entries would, for example, part admin from the record that lists that number
    // as an administrator.
    [alice, bob, carol, admin, outsider] = await Promise.all(
      ['+27831000001', '+27831000002', '+27831000003', '+27831000004', '+27831000005'].map((n) =>
        signIn(server.origin, n),
      ),
    );
    // Alice, bob, carol and admin share one client and outsider has another. Alice owns the circle
    // that holds her and bob; bob owns the fence tied to that circle, so alice may read it; the
    // chat is between the two. Carol is in neither the circle nor the chat, but her number is
    // waiting for validation.
    await setDocs({
      [`users/${alice.uid}`]: { key: alice.uid, clientKey: 'CLIENTone', msisdn: '+27831000001' },
      [`users/${bob.uid}`]: { key: bob.uid, clientKey: 'CLIENTone', msisdn: '+27831000002' },
      [`users/${carol.uid}`]: { key: carol.uid, clientKey: 'CLIENTone', msisdn: '+27831000003' },
      [`users/${admin.uid}`]: { key: admin.uid, clientKey: 'CLIENTone', msisdn: '+27831000004' },
      [`users/${outsider.uid}`]: { key: outsider.uid, clientKey: 'CLIENTtwo', msisdn: '+27831000005' },
      'usersClientAuth/adm1': {
        key: 'adm1',
        clientKey: 'CLIENTone',
        msisdn: '+27831000004',
        userMsisdnClientKey: '+27831000004_CLIENTone',
        isAdmin: true,
        isActive: true,
      },
      'usersClientAuthToBeValidated/+27831000003': { msisdn: '+27831000003', clientKey: 'CLIENTone' },
      'circles/circ1': { key: 'circ1', ownerKey: alice.uid, userKeys: [alice.uid, bob.uid], requests: [] },
      'geoFences/fence1': { key: 'fence1', ownerKey: bob.uid, userCircleGroupId: 'circ1' },
      // Copies under other ids with the same keys (sorted last): routing goes by id, so they block nothing.
      'circles/zzCopy': { key: 'circ1', ownerKey: carol.uid, userKeys: [carol.uid], requests: [] },
      'geoFences/zzCopy': { key: 'fence1', ownerKey: carol.uid, userCircleGroupId: 'zzCopy' },
      'inAppChats/chat1': { [alice.uid]: true, [bob.uid]: true },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('gives an installation the same token again, and a different member a different one', async () => {
    const t1 = await register(alice, 'install-a');
    expect(t1.length).toBeGreaterThanOrEqual(32);
    expect(await register(alice, 'install-a')).toBe(t1);
    expect(await register(bob, 'install-a')).not.toBe(t1);
    const bad = await api('POST', '/messaging/v1/registrations', alice, {
      installationId: 'a/b',
      platform: 'web',
    });
    expect(bad.status).toBe(400);
    expect(
      (await api('POST', '/messaging/v1/registrations', null, { installationId: 'x', platform: 'web' }))
        .status,
    ).toBe(401);
  });

  it('delivers to a connected member at once, queues for an offline one and flushes it on attach', async () => {
    // Both are registered before the push but only bob has a socket attached, so one request
    // covers the live and the queued path.
    const bobToken = await register(bob, 'bob-phone');
    const carolToken = await register(carol, 'carol-phone');
    const bobChannel = await Channel.open(server.origin, bob);
    expect(await bobChannel.attach(bobToken)).toEqual([]);

    // The key sent here has no effect: for an alert createPush puts the caller's uid in its place,
    // so the checks below expect alice's uid.
    const sent = await push(alice, JSON.stringify([bob.uid, carol.uid]), 'alert', 'forged-key');
    expect(sent.status).toBe(200);
    // Receivers are counted, not devices. Bob also holds the `install-a` registration from the
    // test before, with no socket attached, yet he adds 1 to `delivered` and nothing to `queued`.
    expect(sent.body).toEqual({
      success: true,
      responseCode: 200,
      message: 'sent',
      data: { delivered: 1, queued: 1, unknown: 0, refused: 0 },
    });
    const live = (await bobChannel.next((m) => m.type === 'push')) as PushMsg;
    expect(live).toMatchObject({
      notification: { title: 'Subject', body: 'Message' },
      data: { type: 'alert', key: alice.uid },
      queued: false,
    });
    bobChannel.send({ type: 'push-ack', id: live.id });

    const carolChannel = await Channel.open(server.origin, carol);
    const flushed = await carolChannel.attach(carolToken);
    expect(flushed).toHaveLength(1);
    expect(flushed[0]).toMatchObject({ queued: true, data: { type: 'alert', key: alice.uid } });

    // Not acknowledged: sent again on the next attach; once acknowledged, never again.
    await carolChannel.close();
    const again = await Channel.open(server.origin, carol);
    const resent = await again.attach(carolToken);
    // The id stays the same when a push is sent again, so an app can recognise a repeat.
    expect(resent.map((p) => p.id)).toEqual([flushed[0].id]);
    again.send({ type: 'push-ack', id: resent[0].id });
    await again.close();
    const third = await Channel.open(server.origin, carol);
    expect(await third.attach(carolToken)).toEqual([]);
    await third.close();

    // Bob acknowledged his live push, so a reconnect brings nothing.
    await bobChannel.close();
    const bobAgain = await Channel.open(server.origin, bob);
    expect(await bobAgain.attach(bobToken)).toEqual([]);
    await bobAgain.close();

    // An acknowledged delivery stays in the listing with its state, unlike a trimmed one, whose
    // row is deleted.
    const listing = await api('GET', `/dev/pushes?receiver=${carol.uid}`, null);
    expect(listing.status).toBe(200);
    expect(listing.body.requests.at(-1)).toMatchObject({
      sender: alice.uid,
      data: { type: 'alert', key: alice.uid },
    });
    expect(listing.body.deliveries.at(-1)).toMatchObject({ receiver: carol.uid, state: 'acknowledged' });
  });

  it('sends queued pushes oldest first', async () => {
    const token = await register(carol, 'carol-tablet');
    for (const subject of ['first', 'second', 'third']) {
      const r = await push(alice, [carol.uid], 'none', '', { subject });
      expect(r.status).toBe(200);
    }
    const ch = await Channel.open(server.origin, carol);
    const got = await ch.attach(token);
    // With the still clock createPush stamps the three requests with the same time, so this order
    // cannot rest on that time alone.
    expect(got.map((p) => p.notification.title)).toEqual(['first', 'second', 'third']);
    await ch.close();
  });

  it('refuses to attach a registration of another member', async () => {
    const bobToken = await register(bob, 'bob-laptop');
    // Leaves a push waiting for bob's token, so the empty list below means it was withheld, not
    // that nothing was there.
    await push(alice, [bob.uid]);
    const ch = await Channel.open(server.origin, carol);
    expect(await ch.attach(bobToken)).toEqual([]);
    // `attach` yields an empty list both for a refusal and for an empty queue; the error message
    // on the socket tells them apart.
    expect(await ch.next((m) => m.type === 'error')).toMatchObject({ code: 'permission-denied' });
    await ch.close();
  });

  // Receivers are functions because the table is built while tests are collected, before beforeAll
  // has filled in the uids. A row with `null` data expects the 403 envelope, which needs at least
  // one refusal and no receiver left to send to. So an outsider alone gives 403, an outsider
  // beside bob gives 200 with `refused: 1`, and an unknown key gives 200 with `unknown: 1`.
  it.each([
    ['a member of the same client', () => [bob.uid], 'alert', '', 200, { refused: 0 }],
    ['a member of another client', () => [outsider.uid], 'alert', '', 403, null],
    ['one outsider among friends', () => [bob.uid, outsider.uid], 'alert', '', 200, { refused: 1 }],
    ['an unknown key', () => ['nobodyHasThisKey0000000000000'], 'none', '', 200, { unknown: 1, refused: 0 }],
    ['a key that is a path', () => [`${bob.uid}/x/y`], 'none', '', 200, { unknown: 1 }],
    ['a chat partner', () => [bob.uid], 'chat', '', 200, { refused: 0 }],
    ['no chat partner', () => [carol.uid], 'chat', '', 403, null],
    ['a member of the own circle', () => [bob.uid], 'newGroup', 'circ1', 200, { refused: 0 }],
    ['a member not in the circle', () => [carol.uid], 'newGroup', 'circ1', 403, null],
    ['the owner of a readable fence', () => [bob.uid], 'fence', 'fence1', 200, { refused: 0 }],
    ['someone not owning the fence', () => [carol.uid], 'fence', 'fence1', 403, null],
    ['a number from a member who is no admin', () => ['+27831000003'], 'none', '', 403, null],
  ] as const)('alice pushing to %s', async (_label, to, type, key, status, data) => {
    const r = await push(alice, to(), type, key);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (data) expect(r.body.data).toMatchObject(data);
    else expect(r.body).toMatchObject({ success: false, error: 'permission-denied', responseCode: 403 });
  });

  it("passes an alert push's kind and proven member in distress to the receiver, and nothing unproven", async () => {
    // Two alerts in bob's inbox that differ in `initiatorKey`: alice raised the one for friendD
    // and may name that member, while carol raised the one for friendE.
    await setDocs({
      [`alerts/${bob.uid}/friendAlerts/friendD`]: {
        key: 'a1',
        distressedUserKey: 'friendD',
        initiatorKey: alice.uid,
      },
      [`alerts/${bob.uid}/friendAlerts/friendE`]: {
        key: 'a2',
        distressedUserKey: 'friendE',
        initiatorKey: carol.uid,
      },
    });
    const channel = await Channel.open(server.origin, bob);
    // Bob's fourth registration in this suite, after `install-a`, `bob-phone` and `bob-laptop`; a
    // member keeps five, so none is dropped here.
    await channel.attach(await register(bob, 'bob-about'));
    // Each row holds the type, what the sender claims and what bob must be told. An unproven
    // member drops the kind as well, hence the empty objects. Alice naming herself leaves just the
    // kind, since `key` already carries her uid. `escort` is not a known kind, and a chat push
    // carries no alert details.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['alert', { alertKind: 'armed' }, { alertKind: 'armed' }],
      [
        'alert',
        { alertKind: 'medical', distressedKey: 'friendD' },
        { alertKind: 'medical', distressedKey: 'friendD' },
      ],
      // Raised by someone else, or no such alert: the push must not name that member.
      ['alert', { alertKind: 'medical', distressedKey: 'friendE' }, {}],
      ['alert', { alertKind: 'friends', distressedKey: '..' }, {}],
      ['alert', { alertKind: 'friends', distressedKey: alice.uid }, { alertKind: 'friends' }],
      ['alert', { alertKind: 'escort' }, {}],
      ['chat', { alertKind: 'armed' }, {}],
    ];
    const taken = new Set<string>();
    for (const [type, asked, told] of cases) {
      const r = await api('POST', '/functions/a/push_notifications/create/v1', alice, {
        to: [bob.uid],
        subject: 'Subject',
        message: 'Message',
        data: { key: '', type, ...asked },
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Skipping ids already seen ties each received push to its own row, even if an earlier one
      // turns up again.
      const got = (await channel.next((m) => m.type === 'push' && !taken.has(m.id))) as PushMsg;
      taken.add(got.id);
      channel.send({ type: 'push-ack', id: got.id });
      expect(got.data, JSON.stringify(asked)).toEqual({ type, key: alice.uid, ...told });
    }
    await channel.close();
  });

  it('lets a client administrator welcome a waiting number, and only that', async () => {
    // Carol's number waits for validation in the admin's client, so it passes the check and then
    // resolves to her account; `unknown: 0` shows the account was found.
    const ok = await push(admin, ['+27831000003'], 'none');
    expect(ok.status).toBe(200);
    expect(ok.body.data).toMatchObject({ refused: 0, unknown: 0 });
    // This number has an account too, but it neither waits nor is listed in the admin's client, so
    // its only receiver is refused.
    const other = await push(admin, ['+27831000005'], 'none');
    expect(other.status).toBe(403);
    // A circle the caller does not own is refused even though the receiver is in it.
    expect((await push(bob, [alice.uid], 'newGroup', 'circ1')).status).toBe(403);
  });

  // The patterns tie each refusal to the field at fault, since the message starts with the key or
  // names it. From the unknown type on, `to` is well formed, so it cannot be the cause. The
  // receiver `x` need not exist, because the body is checked before receivers are looked up.
  it.each([
    [
      '"to" that is not JSON',
      { to: '[abc', subject: 's', message: 'm', data: { key: '', type: 'none' } },
      /^to:/,
    ],
    ['"to" of numbers', { to: '[1,2]', subject: 's', message: 'm', data: { key: '', type: 'none' } }, /^to:/],
    ['an empty "to"', { to: '[]', subject: 's', message: 'm', data: { key: '', type: 'none' } }, /^to:/],
    [
      'an unknown type',
      { to: '["x"]', subject: 's', message: 'm', data: { key: '', type: 'party' } },
      /data\.type/,
    ],
    [
      'an unknown key',
      { to: '["x"]', subject: 's', message: 'm', data: { key: '', type: 'none' }, extra: 1 },
      /extra/,
    ],
    [
      'a subject too long',
      { to: '["x"]', subject: 's'.repeat(201), message: 'm', data: { key: '', type: 'none' } },
      /subject/,
    ],
  ])('answers 400 in the envelope for %s', async (_label, body, message) => {
    const r = await api('POST', '/functions/a/push_notifications/create/v1', alice, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, responseCode: 400, error: expect.any(String) });
    expect(r.body.message).toMatch(message);
  });

  it('refuses more than 100 receivers and more than 60 requests a minute', async () => {
    // One more than the limit of 100. The request fails, yet it counts towards the rate, as the
    // limiter runs before the body is checked.
    const many = Array.from({ length: 101 }, (_, i) => `k${i}`);
    expect((await push(outsider, many)).status).toBe(400);
    const statuses: number[] = [];
    for (let i = 0; i < 61; i++) statuses.push((await push(outsider, [outsider.uid])).status);
    // The oversized request took 1 of the 60, so the first 59 of these pass (1 + 59 = 60) and the
    // one after them is over the limit.
    expect(statuses.slice(0, 59).every((s) => s === 200)).toBe(true);
    const last = await push(outsider, [outsider.uid]);
    expect(last.status).toBe(429);
    expect(last.headers.get('retry-after')).toBeTruthy();
  });

  it('removes registrations at DELETE and at sign-out, so nothing more is queued for them', async () => {
    const dave = await signIn(server.origin, '+27831000006');
    // Without a user document in alice's client her pushes to dave would be refused with 403 and
    // carry no counts to check.
    await setDocs({ [`users/${dave.uid}`]: { key: dave.uid, clientKey: 'CLIENTone' } });
    const t1 = await register(dave, 'dave-1');
    expect((await api('DELETE', `/messaging/v1/registrations/${t1}`, alice)).status).toBe(404);
    expect((await api('DELETE', `/messaging/v1/registrations/${t1}`, dave)).status).toBe(204);
    // Dave is still a permitted receiver but has no registration, so the push succeeds and he is
    // counted in neither number.
    expect((await push(alice, [dave.uid])).body.data).toMatchObject({ delivered: 0, queued: 0 });

    await register(dave, 'dave-2');
    // Shows that a registration brings queueing back, so the zero after sign-out is the work of
    // the sign-out.
    expect((await push(alice, [dave.uid])).body.data).toMatchObject({ queued: 1 });
    const open = await Channel.open(server.origin, dave);
    const out = await api('POST', '/auth/v1/sign-out', null, { refreshToken: dave.refreshToken });
    expect(out.status).toBe(204);
    // The ended session's socket is closed so it cannot keep listening.
    expect(await open.closed).toBe(4001);
    expect((await push(alice, [dave.uid])).body.data).toMatchObject({ delivered: 0, queued: 0 });
  });
});

describe('push outbox limits', () => {
  it('keeps a few registrations per member: a new one drops the least recently registered', async () => {
    const clock = { t: Date.UTC(2030, 0, 1, 12) };
    const server = await startTestServer({ smsSender: 'silent', now: () => clock.t });
    try {
      const member = await signIn(server.origin, '+27832000003');
      const register = async (installationId: string): Promise<string> => {
        // One second per registration gives each a time of its own; with equal times the least
        // recent one would not be determined.
        clock.t += 1000;
        const r = await fetch(`${server.origin}/messaging/v1/registrations`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${member.idToken}` },
          body: JSON.stringify({ installationId, platform: 'web' }),
        });
        return ((await r.json()) as { token: string }).token;
      };
      const tokens: string[] = [];
      // Five registrations are kept, so the sixth, device-5, pushes out device-0. Once device-1 is
      // renewed, device-2 is the oldest and device-6 drops it, which leaves 1, 3, 4, 5 and 6.
      for (let i = 0; i < 6; i++) tokens.push(await register(`device-${i}`));
      // Registering the second again keeps it fresh, so the third is the one dropped next.
      expect(await register('device-1')).toBe(tokens[1]);
      tokens.push(await register('device-6'));
      const kept = (await server.ctx.sql.all<{ token: string }>(tokensOf, [member.uid])).map((r) => r.token);
      expect(kept.sort()).toEqual([tokens[1], tokens[3], tokens[4], tokens[5], tokens[6]].sort());
      const ch = await Channel.open(server.origin, member);
      expect(await ch.attach(tokens[2])).toEqual([]);
      expect(await ch.next((m) => m.type === 'error')).toMatchObject({ code: 'permission-denied' });
      await ch.close();
    } finally {
      await server.close();
    }
  });

  it('keeps the newest pushes up to the limit and drops those older than the time to live', async () => {
    const clock = { t: Date.UTC(2030, 0, 1, 12) };
    const server = await startTestServer({ smsSender: 'silent', pushOutboxMax: 2, now: () => clock.t });
    try {
      const [sender, receiver] = await Promise.all([
        signIn(server.origin, '+27832000001'),
        signIn(server.origin, '+27832000002'),
      ]);
      await server.store.commit({ kind: 'system' }, [
        { op: 'set', path: `users/${sender.uid}`, data: { key: sender.uid, clientKey: 'CLIENTone' } },
        { op: 'set', path: `users/${receiver.uid}`, data: { key: receiver.uid, clientKey: 'CLIENTone' } },
      ]);
      const reg = await fetch(`${server.origin}/messaging/v1/registrations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${receiver.idToken}` },
        body: JSON.stringify({ installationId: 'phone', platform: 'android' }),
      });
      const { token } = await reg.json();
      // `from` can be replaced because the sender signs in again after the clock has moved. `to`
      // is sent as a JSON text here, not as an array.
      const send = (subject: string, from = sender) =>
        fetch(`${server.origin}/functions/a/push_notifications/create/v1`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${from.idToken}` },
          body: JSON.stringify({
            to: JSON.stringify([receiver.uid]),
            subject,
            message: 'm',
            data: { key: '', type: 'none' },
          }),
        });
      const rows = async (table: keyof typeof counts) =>
        (await server.ctx.sql.one<{ n: number }>(counts[table]))?.n;
      // The receiver is registered but not connected, so the pushes queue up, and with a limit of
      // 2 the third one pushes out 'one'.
      for (const subject of ['one', 'two', 'three']) expect((await send(subject)).status).toBe(200);
      // Trimmed deliveries are deleted, not kept.
      expect(await rows('push_deliveries')).toBe(2);
      let ch = await Channel.open(server.origin, receiver);
      expect((await ch.attach(token)).map((p) => p.notification.title)).toEqual(['two', 'three']);
      await ch.close();

      // Seven days on, the two pushes left unacknowledged are past their time to live. Both
      // members sign in again instead of using id tokens issued a week earlier.
      clock.t += 7 * 24 * 3600 * 1000;
      const fresh = await signIn(server.origin, '+27832000002');
      ch = await Channel.open(server.origin, fresh);
      expect(await ch.attach(token)).toEqual([]);
      await ch.close();
      // The next push prunes what passed its age: deliveries and the recorded requests.
      expect((await send('four', await signIn(server.origin, '+27832000001'))).status).toBe(200);
      // createPush records the request before it prunes, and the new row carries the current time,
      // so 'four' stays while the three older requests go. Its delivery is the one left, queued
      // because the receiver's socket is closed.
      expect([await rows('push_deliveries'), await rows('push_requests')]).toEqual([1, 1]);
    } finally {
      await server.close();
    }
  });
});
