/*
 * Runs the provider endpoints over HTTP against a real test server, first with the simulated
 * provider and then relaying to a local upstream. The first group shares one server, one set of
 * members and one clock that moves only when a test adds to it. Open actions and rate counts
 * therefore carry over from test to test, and the tests depend on running in order. Answers are
 * checked twice: in the HTTP reply, and in the recorded actions read back through the dev listing.
 * The relay group starts a fresh server for each case, because the provider mode is fixed at
 * start.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ARMED_KEYS,
  CLIENT_KEYS,
  DEFAULT_CALL_DRIVER_SERVICE_KEY,
  DEFAULT_ZELQ_SERVICE_KEY,
  MEDICAL_KEYS,
} from '../../seed/keys';
import { startTestServer, type TestServer } from '../testing/start_server';
import { call, member, systemWrite, type Member } from '../testing/test_kit';

/**
 * The segment after /functions/ is recorded as the project and the remainder as the path, so this
 * one gives "noc" and "responseService/action/v1".
 */
const ACTION = '/functions/noc/responseService/action/v1';
const ZELQ = '/functions/noc/responseService/action-zelq/v1';

/**
 * An alert body as the app sends it, with coordinates as text. The empty responseServiceActionKey
 * makes it a new alert; a test turns it into a re-send by passing a key in `extra`, which is
 * spread last and so wins.
 */
function alert(phone: string, service: string, extra: Record<string, string> = {}) {
  return {
    accuracy: '200',
    apiKey: 'app-api-key-123456789',
    latitude: '-26.1',
    longitude: '28.0',
    responseServiceKey: service,
    userKey: phone,
    initiatorDisplayName: 'Thandi',
    initiatorMsisdn: phone,
    responseServiceActionKey: '',
    ...extra,
  };
}

/**
 * A ride body. The server picks the vehicle schema because dateToExecute is present. The on-behalf
 * number equals the user's own, which must still count as raising for oneself.
 */
function vehicle(phone: string, extra: Record<string, string | null> = {}) {
  return {
    accuracy: '200',
    apiKey: 'app-api-key-123456789',
    latitude: '-26.195246',
    longitude: '28.034088',
    destinationLatitude: '-26.2',
    destinationLongitude: '28.05',
    pickupLocationAddress: 'Home',
    destinationLocationAddress: 'Work',
    dateToExecute: '2024-03-05 14:30:00.000',
    responseServiceKey: DEFAULT_CALL_DRIVER_SERVICE_KEY,
    userKey: phone,
    initiatorDisplayName: 'Thandi',
    initiatorMsisdn: phone,
    onBehalfInitiatedByName: 'Thandi',
    onBehalfInitiatedByUserMsisdn: phone,
    ...extra,
  };
}

describe('response-service actions', () => {
  // Filled in beforeAll, so it is undefined while the test tables are being built.
  let s: TestServer;
  // A fixed start, so the per-minute rate windows fall the same way on every run.
  let t = Date.UTC(2025, 0, 1, 8, 0, 0);
  let own: Member;
  let parent: Member;
  let child: Member;
  let requested: Member;
  let unstamped: Member;
  let uatChild: Member;
  let uatFriend: Member;
  let uatStranger: Member;
  let inactive: Member;
  let unvalidated: Member;

  // Posts as the given member. The path defaults to the plain action endpoint, and headers are
  // there for the Idempotency-Key tests.
  const post = (m: Member, body: unknown, path = ACTION, headers?: Record<string, string>) =>
    call(s.origin, 'POST', path, { token: m.idToken, body, headers });
  // Reads what the server recorded, optionally of one kind. The listing covers every member, so
  // tests filter by key, caller or initiator before they count.
  const actions = async (kind?: string) =>
    (await call(s.origin, 'GET', `/dev/actions${kind ? `?kind=${kind}` : ''}`)).body.actions as any[];

  beforeAll(async () => {
    // The server gets a function and not a value, so adding to `t` in a test moves the server's
    // clock at once.
    s = await startTestServer({ now: () => t });
    own = await member(s, '+27822000001', CLIENT_KEYS.corvane);
    parent = await member(s, '+27822000003', CLIENT_KEYS.corvane);
    child = await member(s, '+27822000002', CLIENT_KEYS.corvane);
    // The child accepts the parent's request: the link is stamped.
    const asked = `${child.uid}_${parent.uid}`;
    // The request and the parentKey are written in one commit, which is what sets this link apart
    // from the two unaccepted ones below.
    await s.ctx.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        path: `dependantRequests/${asked}`,
        data: { key: asked, dependantKey: child.uid, parentKey: parent.uid },
      },
      { op: 'update', path: `users/${child.uid}`, data: { parentKey: parent.uid } },
    ]);
    // A link written before consent was asked for: no stamp.
    unstamped = await member(s, '+27822000005', CLIENT_KEYS.corvane, { parentKey: parent.uid });
    // Asked to become the parent's dependant, and not (yet) accepted.
    requested = await member(s, '+27822000004', CLIENT_KEYS.corvane);
    // The same key form as above, dependant first and then parent, but no parentKey follows on the
    // user.
    const request = `${requested.uid}_${parent.uid}`;
    await systemWrite(s, `dependantRequests/${request}`, {
      key: request,
      dependantKey: requested.uid,
      parentKey: parent.uid,
    });
    uatFriend = await member(s, '+27822000013', CLIENT_KEYS.corvaneuat);
    uatStranger = await member(s, '+27822000014', CLIENT_KEYS.corvaneuat);
    // Only the armed list names the friend. The medical list is left out, so one pair of members
    // covers both an allowed and a refused raise.
    uatChild = await member(s, '+27822000012', CLIENT_KEYS.corvaneuat, {
      dependentAllowARKeys: [uatFriend.uid],
    });
    inactive = await member(s, '+27822000020', CLIENT_KEYS.corvane);
    // The member will use their own number and a service of their own client, which leaves the
    // inactive membership as the reason to refuse.
    await systemWrite(s, 'usersClientAuth/inactiveRecord', {
      key: 'inactiveRecord',
      clientKey: CLIENT_KEYS.corvane,
      msisdn: inactive.phone,
      userMsisdnClientKey: `${inactive.phone}_${CLIENT_KEYS.corvane}`,
      isActive: false,
      isAdmin: false,
    });
    unvalidated = await member(s, '+27822000021', CLIENT_KEYS.grovant);
  });
  afterAll(() => s.close());

  // Covers the repeat window from both sides: 10 s after the first alert is a repeat, 31 s after
  // it is a new action.
  test('a new alert is created once: a repeat within 30 s answers the open action', async () => {
    const first = await post(own, alert(own.phone, ARMED_KEYS.corvane));
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ success: true, responseCode: 201, message: 'Action created' });
    const key = first.body.data.key as string;
    expect(first.body.refId).toBe(key);
    // toEqual and not toMatchObject, so an extra field in the answer's data fails the test.
    expect(first.body.data).toEqual({
      key,
      responseServiceKey: ARMED_KEYS.corvane,
      status: 'open',
      categoryDetails: { initiatorDisplayName: 'Thandi', initiatorKey: own.uid, initiatorMsisdn: own.phone },
    });
    t += 10_000;
    const repeat = await post(own, alert(own.phone, ARMED_KEYS.corvane));
    expect(repeat.status).toBe(200);
    expect(repeat.body.data.key).toBe(key);
    // The repeat adds no second action. Its 200 is appended to the answers of the first one.
    const recorded = (await actions('alert')).filter((a) => a.initiatorKey === own.uid);
    expect(recorded).toHaveLength(1);
    expect(recorded[0].answers.map((a: { status: number }) => a.status)).toEqual([201, 200]);
    // The app's key is stripped before a body is stored, and searching the whole JSON text finds
    // it wherever it might sit.
    expect(JSON.stringify(recorded)).not.toContain('app-api-key');
    // Now 31 s after the first alert but only 21 s after the repeat. A 201 here shows that a
    // repeat does not extend the window.
    t += 21_000;
    const later = await post(own, alert(own.phone, ARMED_KEYS.corvane));
    expect(later.status).toBe(201);
    expect(later.body.data.key).not.toBe(key);
  });

  // Follows one action through its life: re-sent while open, closed through the dev endpoint, then
  // refused with 410.
  test('re-sends follow the open action, and stop with 410 once it is closed', async () => {
    // Only the key matters here, so the status is not checked; the alert may join one still open
    // from the test before.
    const first = await post(own, alert(own.phone, ARMED_KEYS.corvane, { latitude: '-26.3' }));
    const key = first.body.data.key as string;
    for (const lat of ['-26.31', '-26.32']) {
      // One second apart, well inside the 5 s gap, so both re-sends fall on the same recorded
      // position.
      t += 1000;
      const r = await post(
        own,
        alert(own.phone, ARMED_KEYS.corvane, { latitude: lat, responseServiceActionKey: key }),
      );
      expect(r.status).toBe(200);
      expect(r.body.data).toMatchObject({ key, status: 'open' });
    }
    // Two re-sends within 5 s keep one position: the newest.
    const updates = (await actions('update')).filter((a) => a.key === key);
    expect(updates).toHaveLength(1);
    // A number, although the app sent text: positions hold the parsed coordinate.
    expect(updates[0].positions[0].latitude).toBe(-26.32);

    expect((await call(s.origin, 'POST', `/dev/actions/${key}/close`)).status).toBe(200);
    const closed = await post(own, alert(own.phone, ARMED_KEYS.corvane, { responseServiceActionKey: key }));
    expect(closed.status).toBe(410);
    expect(closed.body).toMatchObject({ success: false, message: 'Action closed', responseCode: 410 });

    const unknown = await post(
      own,
      alert(own.phone, ARMED_KEYS.corvane, { responseServiceActionKey: 'nosuchaction' }),
    );
    expect(unknown.status).toBe(404);
    expect(unknown.body.success).toBe(false);
    const others = await post(own, alert(own.phone, ARMED_KEYS.corvane));
    // Another member naming this open action gets the same 404 as for a key that does not exist,
    // so the answer does not give away that the action is there.
    const theirs = await post(
      parent,
      alert(parent.phone, ARMED_KEYS.corvane, { responseServiceActionKey: others.body.data.key }),
    );
    expect(theirs.status).toBe(404);
  });

  // Both numbers are sent in national form, one with spaces, and must normalise to the caller's
  // own +27 number. Otherwise the alert would be refused as someone else's.
  test('a number in another format is still the own number; the zelq path is recorded', async () => {
    const r = await post(
      own,
      alert('082 200 0001', DEFAULT_ZELQ_SERVICE_KEY, { initiatorMsisdn: '0822000001' }),
      ZELQ,
    );
    expect(r.status).toBe(201);
    const a = (await actions('alert')).find((x) => x.key === r.body.data.key);
    expect(a).toMatchObject({
      path: 'responseService/action-zelq/v1',
      project: 'noc',
      initiatorMsisdn: own.phone,
    });
  });

  // Bodies are functions because vitest reads the table before beforeAll has run, when `own` is
  // still undefined. The 400 rows fail while the body is parsed; the 403 rows parse well and fail
  // authorisation.
  test.each([
    ['a friends alert', () => alert(own.phone, 'friends'), 400],
    ['an unknown key', () => ({ ...alert(own.phone, ARMED_KEYS.corvane), extra: '1' }), 400],
    [
      'a number where a text is due',
      () => ({ ...alert(own.phone, ARMED_KEYS.corvane), latitude: -26.1 }),
      400,
    ],
    ['a latitude out of range', () => alert(own.phone, ARMED_KEYS.corvane, { latitude: '91' }), 400],
    [
      'a coordinate that is no number',
      () => alert(own.phone, ARMED_KEYS.corvane, { longitude: 'east' }),
      400,
    ],
    [
      'a missing key',
      () => {
        // Takes userKey out and keeps the rest, so the schema sees the field as absent and not as
        // empty.
        const { userKey: _u, ...rest } = alert(own.phone, ARMED_KEYS.corvane);
        return rest;
      },
      400,
    ],
    ['a bad ride date', () => vehicle(own.phone, { dateToExecute: '2024-02-30 10:00:00.000' }), 400],
    ['someone else\u2019s number', () => alert('+27829999999', ARMED_KEYS.corvane), 403],
    ['another client\u2019s service', () => alert(own.phone, ARMED_KEYS.corvaneuat), 403],
  ])('%s is refused and recorded', async (_name, body, status) => {
    // Counted before and after, since earlier tests have already left records on this server.
    const before = (await actions()).length;
    const r = await post(own, body());
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, responseCode: status });
    const after = await actions();
    expect(after).toHaveLength(before + 1);
    // The listing puts the newest record last.
    expect(after[after.length - 1].status).toBe('refused');
  });

  test('malformed requests are rate-limited before they are recorded, and recorded as a short excerpt', async () => {
    // A new member, so no earlier malformed request has used up part of the 30 allowed per minute.
    const junkSender = await member(s, '+27822000077', CLIENT_KEYS.corvane);
    const before = (await actions()).length;
    const statuses: number[] = [];
    // The clock stands still during the loop, so all 32 requests fall in one rate window: 30 are
    // answered 400 and the last two 429.
    for (let i = 0; i < 32; i++)
      statuses.push((await post(junkSender, { junk: 'j'.repeat(100_000) })).status);
    expect(statuses.slice(0, 30).every((s) => s === 400)).toBe(true);
    expect(statuses.slice(30)).toEqual([429, 429]);
    const recorded = (await actions()).slice(before);
    // The two requests answered 429 leave no record, hence 30 and not 32.
    expect(recorded).toHaveLength(30);
    // The excerpt is 2,000 characters. Wrapping it as JSON adds 14 for the excerpt key and 3 for
    // the escaped quotes, about 2,017 in all.
    expect(JSON.stringify(recorded[0].body).length).toBeLessThan(2_100);
  });

  test('members whose membership is not active are refused', async () => {
    expect((await post(inactive, alert(inactive.phone, ARMED_KEYS.corvane))).status).toBe(403);
    expect((await post(unvalidated, alert(unvalidated.phone, ARMED_KEYS.corvane))).status).toBe(403);
    // Without a token the answer is 401, not 403: the caller is unknown and not merely without
    // rights.
    expect(
      (await call(s.origin, 'POST', ACTION, { body: alert(own.phone, ARMED_KEYS.corvane) })).status,
    ).toBe(401);
  });

  // Each row names the raiser, the person in distress and the service. The armed right does not
  // open the medical service, and a parent passes only where the client waives the rules and the
  // dependant accepted the link.
  test.each([
    ['an allowed armed raise', () => [uatFriend, uatChild, ARMED_KEYS.corvaneuat], 201],
    ['a medical raise without the medical right', () => [uatFriend, uatChild, MEDICAL_KEYS.corvaneuat], 403],
    ['a member without any right', () => [uatStranger, uatChild, ARMED_KEYS.corvaneuat], 403],
    ['a parent where the client waives the rules', () => [parent, child, DEFAULT_ZELQ_SERVICE_KEY], 201],
    ['a parent whose link is only requested', () => [parent, requested, DEFAULT_ZELQ_SERVICE_KEY], 403],
    ['a parent whose link was never accepted', () => [parent, unstamped, DEFAULT_ZELQ_SERVICE_KEY], 403],
    ['a raise for a member of another client', () => [parent, uatChild, ARMED_KEYS.corvane], 403],
  ] as const)('on behalf: %s', async (_name, who, status) => {
    const [raiser, distressed, service] = who() as [Member, Member, string];
    // The distressed person's number goes in as the user and initiator, the raiser's as the
    // on-behalf number; the server requires the latter to be the caller's own.
    const r = await post(
      raiser,
      alert(distressed.phone, service, {
        onBehalfInitiatedByName: 'Helper',
        onBehalfInitiatedByUserMsisdn: raiser.phone,
      }),
    );
    expect(r.status).toBe(status);
    if (status === 201) {
      // The action belongs to the person in distress, while the record still names the raiser as
      // caller.
      expect(r.body.data.categoryDetails.initiatorKey).toBe(distressed.uid);
      const a = (await actions('alert')).find((x) => x.key === r.body.data.key);
      expect(a).toMatchObject({
        caller: raiser.uid,
        onBehalfMsisdn: raiser.phone,
        initiatorKey: distressed.uid,
      });
    }
  });

  test('a vehicle request is scheduled; the same Idempotency-Key gives the first answer and no second action', async () => {
    const headers = { 'Idempotency-Key': 'ride-1' };
    // The vehicle is a service of the corvaneuat client alone.
    expect((await post(own, vehicle(own.phone), ACTION, headers)).status).not.toBe(201);
    // The refused request above used the same Idempotency-Key. It does not matter here, since
    // checks come before the key is claimed and keys are held per caller.
    const first = await post(uatFriend, vehicle(uatFriend.phone), ACTION, headers);
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({ status: 'scheduled', dateToExecute: '2024-03-05 14:30:00.000' });
    const again = await post(uatFriend, vehicle(uatFriend.phone), ACTION, headers);
    // The whole body is compared, including the generated key, so a second action with its own key
    // would fail.
    expect(again).toMatchObject({ status: 201, body: first.body });
    const rides = (await actions('vehicle')).filter((a) => a.caller === uatFriend.uid);
    expect(rides).toHaveLength(1);
    // Another member's same key is their own request.
    const other = await post(uatStranger, vehicle(uatStranger.phone), ACTION, headers);
    // Keys are scoped to the caller, so "ride-1" from another member starts a request of its own.
    expect(other.body.data.key).not.toBe(first.body.data.key);
    // A client that does not offer the service refuses it.
    expect((await post(own, vehicle(own.phone), ACTION, { 'Idempotency-Key': 'ride-2' })).status).toBe(403);
  });

  test('a forced failure is never answered as success, and only for the count given', async () => {
    // Sets the next two provider answers to 500. The setting is held by the server and not tied to
    // a member, so the test must use up both.
    const force = await call(s.origin, 'POST', '/dev/provider/next-answer', {
      body: { status: 500, count: 2 },
    });
    expect(force.status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const r = await post(parent, alert(parent.phone, DEFAULT_ZELQ_SERVICE_KEY));
      expect(r.status).toBe(500);
      expect(r.body.success).toBe(false);
    }
    // The count has run out, so the simulator answers. It gives 201 and not 200, because the two
    // forced failures left no open alert to repeat.
    expect((await post(parent, alert(parent.phone, DEFAULT_ZELQ_SERVICE_KEY))).status).toBe(201);
    // With data, a forced answer carries a generated key and a status, as a genuine one would.
    await call(s.origin, 'POST', '/dev/provider/next-answer', { body: { status: 200, withData: true } });
    const forced = await post(parent, alert(parent.phone, ARMED_KEYS.corvane));
    expect(forced.status).toBe(200);
    expect(forced.body.data).toMatchObject({ status: 'open' });
  });

  test('re-sends have their own rate room, so they never block a new alert', async () => {
    const first = await post(child, alert(child.phone, ARMED_KEYS.corvane));
    const key = first.body.data.key as string;
    let limited = 0;
    // Re-sends allow 30 per minute and the clock stands still, so exactly the 31st is refused.
    for (let i = 0; i < 31; i++) {
      const r = await post(child, alert(child.phone, ARMED_KEYS.corvane, { responseServiceActionKey: key }));
      if (r.status === 429) limited++;
    }
    expect(limited).toBe(1);
    const fresh = await post(child, alert(child.phone, DEFAULT_ZELQ_SERVICE_KEY));
    // Either status will do: an earlier test raised the same service for this child at the same
    // clock time, so this alert may count as a repeat.
    expect([200, 201]).toContain(fresh.status);
    expect(fresh.body.success).toBe(true);
  });
});

describe('relaying to a real provider', () => {
  // Name, provider status, provider text, and the status the app should get. Only the last row is
  // a real acceptance; the first four arrive as 200 and must not pass for one.
  test.each<[string, number, string, number]>([
    ['a refusal dressed as success', 200, '{"success":false,"message":"no"}', 502],
    ['a list instead of an answer', 200, '[]', 502],
    ['null instead of an answer', 200, 'null', 502],
    ['a text that is no JSON', 200, 'OK', 502],
    ['a server error', 503, '{"success":false}', 502],
    ['an accepted alert', 201, '{"success":true,"data":{"key":"k1","status":"open"}}', 201],
  ])(
    'a provider answer of %s (status %i): success only for an accepted alert',
    async (_name, status, text, expected) => {
      // Gives the same reply whatever is asked, so the row alone decides the outcome.
      const upstream = createServer((_req, res) => res.writeHead(status).end(text));
      // Port 0 lets the system choose a free port. It is known only once the server listens, hence
      // the wait before address() is read.
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
      const port = (upstream.address() as AddressInfo).port;
      const s = await startTestServer({
        providerMode: 'relay',
        providerUrl: `http://127.0.0.1:${port}/provider`,
      });
      try {
        const m = await member(s, '+27822000032', CLIENT_KEYS.corvane);
        const r = await call(s.origin, 'POST', ACTION, {
          token: m.idToken,
          body: alert(m.phone, ARMED_KEYS.corvane),
        });
        expect(r.status).toBe(expected);
        expect(r.body).toMatchObject({ success: expected < 300, responseCode: expected });
      } finally {
        // In finally, so a failed expectation does not leave either server listening.
        await s.close();
        upstream.close();
      }
    },
  );

  test('an unreachable provider answers 502 with success false', async () => {
    // A fetch to port 9 is rejected at once and does not hang, which leads to the 502 branch and
    // not to the 504 for a time-out.
    const s = await startTestServer({ providerMode: 'relay', providerUrl: 'http://127.0.0.1:9/provider' });
    try {
      const m = await member(s, '+27822000031', CLIENT_KEYS.corvane);
      const r = await call(s.origin, 'POST', ACTION, {
        token: m.idToken,
        body: alert(m.phone, ARMED_KEYS.corvane),
      });
      expect(r.status).toBe(502);
      expect(r.body).toMatchObject({ success: false, responseCode: 502 });
    } finally {
      await s.close();
    }
  });
});
