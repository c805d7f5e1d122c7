/*
 * Runs member requests against a live test server to check who may become D's parent, read D's
 * position or raise an alert in D's name. One server and one set of sign-ins serve all tests, and
 * the starting documents are written again before each test. Fixtures go in through `system`,
 * while the requests under test go through `api` with a member's own token. The outcome is judged
 * by the response status, and often also by a position read or a look at the stored document.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WireData, WireWrite } from '../../../protocol/wire';
import { ChannelClient, docApi } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

// P would be D's parent; F is D's alert friend; M shares an accepted circle with D; S is only of the client.
type Who = 'P' | 'D' | 'F' | 'M' | 'S';
const PHONES: Record<Who, string> = {
  P: '+27832000001',
  D: '+27832000002',
  F: '+27832000003',
  M: '+27832000004',
  S: '+27832000005',
};
const CLIENT = 'CLIENTtrust000000000';

let server: TestServer;
/**
 * Empty until `beforeAll` has signed everyone in, so `uid` and `api` throw if called while the
 * tests are still being declared. That is why the tables below hold functions instead of
 * ready-made documents.
 */
const who = {} as Record<Who, SignedIn>;
const uid = (w: Who): string => who[w].uid;
const api = (w: Who) => docApi(server.origin, who[w].idToken);
const system = (...writes: WireWrite[]) => server.ctx.store.commit({ kind: 'system' }, writes);
/**
 * The id puts the dependant first and the parent second, and `request()` repeats it as `key`; the
 * two must agree for the request to be accepted.
 */
const requestPath = () => `dependantRequests/${uid('D')}_${uid('P')}`;
const request = (): WireData => ({
  key: `${uid('D')}_${uid('P')}`,
  dependantKey: uid('D'),
  parentKey: uid('P'),
});

beforeAll(async () => {
  server = await startTestServer();
  for (const w of Object.keys(PHONES) as Who[]) who[w] = await signIn(server.origin, PHONES[w]);
});
afterAll(() => server.close());

beforeEach(async () => {
  // The data names no `parentKey`, and only D lists an alert friend, so a test that needs a parent
  // link makes it itself.
  const users = (Object.keys(PHONES) as Who[]).map((w): WireWrite => ({
    op: 'set',
    path: `users/${uid(w)}`,
    data: {
      key: uid(w),
      msisdn: PHONES[w],
      clientKey: CLIENT,
      latitude: -26,
      longitude: 28,
      ...(w === 'D' ? { alertFriendsKeys: [uid('F')] } : {}),
    },
  }));
  // The two deletes clear what an earlier test may have left. A leftover request would let D
  // accept a link nobody asked for in this test, and a leftover alert would break the check that a
  // refused one was not stored.
  await system(
    { op: 'set', path: `clients/${CLIENT}`, data: { key: CLIENT } },
    ...users,
    { op: 'set', path: `userLocations/${uid('D')}`, data: { key: uid('D'), latitude: -26, longitude: 28 } },
    { op: 'delete', path: requestPath() },
    { op: 'delete', path: `alerts/${uid('F')}/friendAlerts/${uid('D')}` },
    {
      op: 'set',
      path: 'circles/trust-circle',
      data: {
        key: 'trust-circle',
        ownerKey: uid('D'),
        userKeys: [uid('D'), uid('M')],
        userMsisdns: [PHONES.D, PHONES.M],
        requests: [],
        clientKey: CLIENT,
      },
    },
  );
});

/**
 * Any status but 200 counts as no access. The location document is seeded before each test, so a
 * missing document does not explain a false.
 */
const readsPosition = async (w: Who): Promise<boolean> =>
  (await api(w).get(`userLocations/${uid('D')}`)).status === 200;
const setOwnParent = (parent: string | null) =>
  api('D').commit({ op: 'update', path: `users/${uid('D')}`, data: { parentKey: parent } });

describe('a parent link needs the dependant consent', () => {
  test('request, accept, read allowed; the dependant ends it and the parent may drop its side', async () => {
    expect((await api('P').commit({ op: 'set', path: requestPath(), data: request() })).status).toBe(200);
    // A request alone grants nothing, and the parent cannot write the link itself.
    expect(await readsPosition('P')).toBe(false);
    const forced = await api('P').commit({
      op: 'update',
      path: `users/${uid('D')}`,
      data: { parentKey: uid('P') },
    });
    expect(forced.status).toBe(403);
    // The dependant sees the request addressed to it.
    const mine = await api('D').query({
      collection: 'dependantRequests',
      where: [{ field: 'dependantKey', op: '==', value: uid('D') }],
    });
    expect(mine.body.docs.map((d: { id: string }) => d.id)).toEqual([request().key]);

    // Accepting is simply D writing `parentKey` on its own user document while the matching
    // request exists.
    expect((await setOwnParent(uid('P'))).status).toBe(200);
    expect(await readsPosition('P')).toBe(true);
    expect((await api('P').get(`users/${uid('D')}`)).body.data).toHaveProperty('latitude');

    expect((await setOwnParent(null)).status).toBe(200);
    expect(await readsPosition('P')).toBe(false);

    // Linked again (accepting took the request, so the parent asks again), the parent drops its side with
    // a patch of the one key.
    expect((await setOwnParent(uid('P'))).status).toBe(403);
    expect((await api('P').commit({ op: 'set', path: requestPath(), data: request() })).status).toBe(200);
    expect((await setOwnParent(uid('P'))).status).toBe(200);
    // P was refused when it set this same field on D's document; removing it while it names P is
    // allowed.
    const drop = await api('P').commit({
      op: 'update',
      path: `users/${uid('D')}`,
      data: { parentKey: { $delete: true } },
    });
    expect(drop.status).toBe(200);
    expect(await readsPosition('P')).toBe(false);
  });

  test('no request, no link: a self-set parentKey is refused, and a refused request links nothing', async () => {
    const r = await setOwnParent(uid('S'));
    expect(r.status).toBe(403);
    // The code is checked too, so that a 403 given for another reason does not pass.
    expect(r.body.error.code).toBe('protected-field');
    expect((await api('P').commit({ op: 'set', path: requestPath(), data: request() })).status).toBe(200);
    // The dependant refuses by removing the request; accepting afterwards fails.
    expect((await api('D').commit({ op: 'delete', path: requestPath() })).status).toBe(200);
    // The same write succeeds in the test above, where the request still exists.
    expect((await setOwnParent(uid('P'))).status).toBe(403);
    expect(await readsPosition('P')).toBe(false);
  });

  // Each row gives a title, a function that builds the document, and the member who sends it.
  test.each<[string, () => WireData, string]>([
    ['in the name of another parent', () => ({ ...request(), parentKey: uid('S') }), 'P'],
    [
      'for oneself',
      () => ({ key: `${uid('P')}_${uid('P')}`, dependantKey: uid('P'), parentKey: uid('P') }),
      'P',
    ],
    ['under another id', () => ({ ...request(), key: 'other' }), 'P'],
  ])('a link request %s is refused', async (_name, data, by) => {
    const doc = data();
    // The path comes from the document's own two keys. In the last row it therefore equals
    // `requestPath()`, and only `key`, set to "other", differs from a request that is accepted.
    const path = `dependantRequests/${doc.dependantKey as string}_${doc.parentKey as string}`;
    expect((await api(by as Who).commit({ op: 'set', path, data: doc })).status).toBe(403);
  });

  test("a member's own parent cannot ask to become its dependant's parent in reverse", async () => {
    // With D already P's parent, granting the request would make each the parent of the other.
    // Without this link the same request gets 200.
    await system({ op: 'update', path: `users/${uid('P')}`, data: { parentKey: uid('D') } });
    expect((await api('P').commit({ op: 'set', path: requestPath(), data: request() })).status).toBe(403);
  });
});

describe('friends alerts on behalf of another member', () => {
  // The path and the distressed member stay fixed; only `initiatorKey` changes, and the test below
  // always sends the alert as that same member.
  const alert = (initiator: Who): WireWrite => ({
    op: 'set',
    path: `alerts/${uid('F')}/friendAlerts/${uid('D')}`,
    data: {
      key: 'k',
      distressedUserKey: uid('D'),
      initiatorKey: uid(initiator),
      distressedUserLatitude: null,
    },
  });

  // The two parent rows differ only in D's `parentKey`: the request alone gives 403, the request
  // with the link 200. In the last row M stays in the circle's `userKeys`, but its number in
  // `requests` marks the invitation as still open, which is enough to refuse.
  test.each<[string, Who, (() => WireWrite[]) | null, number]>([
    ['the own alert', 'D', null, 200],
    ['an alert friend', 'F', null, 200],
    ['an accepted circle co-member', 'M', null, 200],
    ['a member only of the client', 'S', null, 403],
    ['a parent with only a request', 'P', () => [{ op: 'set', path: requestPath(), data: request() }], 403],
    [
      'a consented parent',
      'P',
      () => [
        { op: 'set', path: requestPath(), data: request() },
        { op: 'update', path: `users/${uid('D')}`, data: { parentKey: uid('P') } },
      ],
      200,
    ],
    [
      'a circle member still invited',
      'M',
      () => [{ op: 'update', path: 'circles/trust-circle', data: { requests: [PHONES.M] } }],
      403,
    ],
  ])('%s: %d', async (_name, initiator, setup, status) => {
    if (setup) await system(...setup());
    const r = await api(initiator).commit(alert(initiator));
    expect(r.status).toBe(status);
    if (status === 403)
      expect(await server.ctx.store.read(`alerts/${uid('F')}/friendAlerts/${uid('D')}`)).toBeNull();
  });
});

describe('the read right of a received alert', () => {
  test('ends when the distressed member no longer lists the receiver as an alert friend', async () => {
    // F is trusted only through the alert list, so take that away and keep the alert in F's inbox.
    expect(
      (
        await api('D').commit({
          op: 'set',
          path: `alerts/${uid('F')}/friendAlerts/${uid('D')}`,
          data: { key: 'k', distressedUserKey: uid('D'), initiatorKey: uid('D') },
        })
      ).status,
    ).toBe(200);
    expect(await readsPosition('F')).toBe(true);
    const c = await ChannelClient.connect(server.origin, who.F.idToken);
    try {
      c.send({ type: 'listen', id: 'pos', target: { doc: `userLocations/${uid('D')}` } });
      // Waiting for the first snapshot proves the listener was admitted, so the later error can
      // only come from the change to D's list.
      await c.next((m) => m.type === 'snapshot');
      const drop = await api('D').commit({
        op: 'update',
        path: `users/${uid('D')}`,
        data: { alertFriendsKeys: [] },
      });
      expect(drop.status).toBe(200);
      // The update touches D's user document, not the location being listened to, yet the open
      // listener must end.
      const ended = await c.next((m) => m.type === 'listen-error');
      expect(ended).toMatchObject({ id: 'pos', code: 'permission-denied' });
    } finally {
      c.close();
    }
    // The alert is still in F's inbox, so the right was lost through the list and not through a
    // missing alert.
    expect(await server.ctx.store.read(`alerts/${uid('F')}/friendAlerts/${uid('D')}`)).not.toBeNull();
    expect(await readsPosition('F')).toBe(false);
  });
});
