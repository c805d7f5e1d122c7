/*
 * Runs the life of a link between a dependant and its parent against a started test server:
 * request, acceptance, refusal, unlinking and the push that goes with it. Members act through the
 * HTTP API with their own tokens, while setup and checks go straight to the server's store. The
 * server, the clock and the signed-in members are shared by the tests, so the records of a link
 * are put back before each one. Helpers default to D as dependant and P as parent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WireData, WireWrite } from '../../../protocol/wire';
import type { CommitEvent } from '../documents/commit_event';
import { docApi } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

// P asks D to become its dependant; Q is another parent; S is only of the client.
type Who = 'P' | 'D' | 'Q' | 'S';
const PHONES: Record<Who, string> = {
  P: '+27833000001',
  D: '+27833000002',
  Q: '+27833000003',
  S: '+27833000004',
};
const CLIENT = 'CLIENTlinks000000000';

let server: TestServer;
/**
 * The server reads this variable through a closure, so a test moves time by adding to it. Nothing
 * sets it back; later tests carry on from the later time.
 */
let t = Date.now();
/**
 * Empty until beforeAll has signed everyone in, so uid and api work only inside hooks and tests.
 * The test tables therefore hold functions that build their writes, not finished writes.
 */
const who = {} as Record<Who, SignedIn>;
const uid = (w: Who): string => who[w].uid;
const api = (w: Who) => docApi(server.origin, who[w].idToken);
/**
 * Commits under the system identity, to set up states directly, such as a parent key without its
 * consent stamp.
 */
const system = (...writes: WireWrite[]) => server.ctx.store.commit({ kind: 'system' }, writes);
const stored = (path: string): Promise<WireData | null> => server.ctx.store.read(path);
const user = (w: Who) => stored(`users/${uid(w)}`);
/**
 * The dependant comes first in the id, the parent second; request repeats the same order in its
 * key field.
 */
const requestPath = (d: Who = 'D', p: Who = 'P') => `dependantRequests/${uid(d)}_${uid(p)}`;
const request = (d: Who = 'D', p: Who = 'P'): WireWrite => ({
  op: 'set',
  path: requestPath(d, p),
  data: { key: `${uid(d)}_${uid(p)}`, dependantKey: uid(d), parentKey: uid(p) },
});
/**
 * D writes its own record here: a parent's uid accepts that parent's request, null ends the link.
 */
const setOwnParent = (parent: string | null) =>
  api('D').commit({ op: 'update', path: `users/${uid('D')}`, data: { parentKey: parent } });

async function push(from: Who, to: Who) {
  const res = await fetch(`${server.origin}/functions/a/push_notifications/create/v1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who[from].idToken}` },
    body: JSON.stringify({
      to: [uid(to)],
      subject: 'Dependant',
      message: 'linked',
      data: { key: uid(from), type: 'dependant' },
    }),
  });
  return res.status;
}

/** The commits a step makes, as the channel gets them. */
async function commitsOf(step: () => Promise<unknown>): Promise<CommitEvent[]> {
  const seen: CommitEvent[] = [];
  const stop = server.ctx.store.onCommit((e) => seen.push(e));
  try {
    await step();
  } finally {
    // Runs even when an expectation inside the step throws, so no listener stays behind on the
    // shared store.
    stop();
  }
  // Returned without waiting, so callers rely on commit events having arrived by the time the step
  // resolves.
  return seen;
}

/**
 * The order matters: without the stored request, D's write of the parent key is answered with 403.
 */
async function accepted(): Promise<void> {
  expect((await api('P').commit(request())).status).toBe(200);
  expect((await setOwnParent(uid('P'))).status).toBe(200);
}

beforeAll(async () => {
  server = await startTestServer({ now: () => t });
  for (const w of Object.keys(PHONES) as Who[]) who[w] = await signIn(server.origin, PHONES[w]);
});
afterAll(() => server.close());

// The user records are set whole, without merge and without parentKey, stamp or dependentKeys, so
// a link made by one test does not reach the next. Requests and link ends of D with both P and Q
// are deleted in the same commit.
beforeEach(async () => {
  const users = (Object.keys(PHONES) as Who[]).map((w): WireWrite => ({
    op: 'set',
    path: `users/${uid(w)}`,
    data: { key: uid(w), msisdn: PHONES[w], clientKey: CLIENT, latitude: -26, longitude: 28 },
  }));
  await system(
    { op: 'set', path: `clients/${CLIENT}`, data: { key: CLIENT } },
    ...users,
    { op: 'set', path: `userLocations/${uid('D')}`, data: { key: uid('D'), latitude: -26, longitude: 28 } },
    ...(['P', 'Q'] as Who[]).flatMap((p): WireWrite[] => [
      { op: 'delete', path: requestPath('D', p) },
      { op: 'delete', path: `dependantLinkEnds/${uid('D')}_${uid(p)}` },
    ]),
  );
});

describe('accepting a link request', () => {
  test('links both halves, takes the request and stamps the dependant, in one commit', async () => {
    expect((await api('P').commit(request())).status).toBe(200);
    const commits = await commitsOf(() => setOwnParent(uid('P')));
    expect(commits).toHaveLength(1);
    // Paths are made unique and sorted because neither repeated changes to one document nor their
    // order matters here, only which three documents the commit touched.
    expect([...new Set(commits[0].changes.map((c) => c.path))].sort()).toEqual(
      [`users/${uid('D')}`, `users/${uid('P')}`, requestPath()].sort(),
    );
    expect(await user('D')).toMatchObject({
      parentKey: uid('P'),
      parentConsentAt: { $timestamp: expect.anything() },
    });
    // D wrote only its own record; the entry in P's list is added by the server within that
    // commit.
    expect((await user('P'))?.dependentKeys).toEqual([uid('D')]);
    expect(await stored(requestPath())).toBeNull();
    // The parent's app reads the link as consented.
    expect((await api('P').get(`users/${uid('D')}`)).body.data).toHaveProperty('parentConsentAt');
    expect((await api('P').get(`userLocations/${uid('D')}`)).status).toBe(200);
  });

  test.each<[string, () => WireWrite[], number]>([
    ['without a request', () => [], 403],
    ['with the request of another parent', () => [request('D', 'Q')], 403],
    [
      'of a parent that is its own dependant',
      () => [request(), { op: 'update', path: `users/${uid('P')}`, data: { parentKey: uid('D') } }],
      403,
    ],
    [
      'while linked to another parent',
      () => [
        request('D', 'Q'),
        { op: 'update', path: `users/${uid('D')}`, data: { parentKey: uid('Q') } },
        request(),
      ],
      409,
    ],
  ])('%s is refused and changes nothing', async (_name, setup, status) => {
    const writes = setup();
    if (writes.length) await system(...writes);
    // Taken after the setup, so the comparisons below are with the prepared state. A request that
    // was there must survive the refusal, and one that was missing must stay null.
    const requested = await stored(requestPath());
    const before = { d: await user('D'), p: await user('P') };
    const r = await setOwnParent(uid('P'));
    expect(r.status).toBe(status);
    expect(await user('D')).toEqual(before.d);
    expect(await user('P')).toEqual(before.p);
    expect(await stored(requestPath())).toEqual(requested);
  });

  test('the dependant declines, or the parent withdraws: the request goes and accepting is refused', async () => {
    for (const by of ['D', 'P'] as Who[]) {
      expect((await api('P').commit(request())).status).toBe(200);
      expect((await api(by).commit({ op: 'delete', path: requestPath() })).status).toBe(200);
      expect(await stored(requestPath())).toBeNull();
      expect((await setOwnParent(uid('P'))).status).toBe(403);
    }
    // S is neither the dependant nor the parent in the id, and is refused even though the request
    // is already gone.
    expect((await api('S').commit({ op: 'delete', path: requestPath() })).status).toBe(403);
  });

  test('members never write the stamp or the list of dependants themselves', async () => {
    const stamp = { $timestamp: { seconds: 1, nanoseconds: 0 } };
    const r = await api('D').commit({
      op: 'set',
      path: `users/${uid('D')}`,
      data: { parentConsentAt: stamp },
      merge: true,
    } as WireWrite);
    expect(r.status).toBe(403);
    // A stale whole record neither adds nor drops a dependant.
    await accepted();
    const own = await api('P').commit({
      op: 'set',
      path: `users/${uid('P')}`,
      data: { key: uid('P'), clientKey: CLIENT, firstName: 'P', dependentKeys: [uid('S')] },
    });
    // The write succeeds although it sends S in dependentKeys: the server keeps the stored list,
    // [D], and takes the other fields.
    expect(own.status).toBe(200);
    expect(await user('P')).toMatchObject({ firstName: 'P', dependentKeys: [uid('D')] });
    expect((await user('D'))?.parentKey).toBe(uid('P'));
  });
});

describe('unlinking', () => {
  test.each<[string, Who, () => WireWrite]>([
    [
      'the parent clears the parent key',
      'P',
      () => ({ op: 'update', path: `users/${uid('D')}`, data: { parentKey: { $delete: true } } }),
    ],
    [
      'the dependant clears its parent key',
      'D',
      () => ({ op: 'update', path: `users/${uid('D')}`, data: { parentKey: null } }),
    ],
    [
      "the dependant leaves the parent's list",
      'D',
      () => ({
        op: 'update',
        path: `users/${uid('P')}`,
        data: { dependentKeys: { $arrayRemove: [uid('D')] } },
      }),
    ],
  ])('%s: key, stamp and list entry go in one commit', async (_name, by, write) => {
    await accepted();
    const commits = await commitsOf(async () => expect((await api(by).commit(write())).status).toBe(200));
    expect(commits).toHaveLength(1);
    // The rows clear the key in different ways, so both a missing key and a stored null count as
    // unlinked.
    expect((await user('D'))?.parentKey ?? null).toBeNull();
    expect(await user('D')).not.toHaveProperty('parentConsentAt');
    expect((await user('P'))?.dependentKeys).toEqual([]);
    expect((await api('P').get(`userLocations/${uid('D')}`)).status).toBe(403);
  });
});

describe('the dependant push', () => {
  test('only after a stored request, and once to tell the other side of an unlink', async () => {
    expect(await push('P', 'D')).toBe(403);
    expect((await api('P').commit(request())).status).toBe(200);
    expect(await push('P', 'D')).toBe(200);
    expect((await setOwnParent(uid('P'))).status).toBe(200);
    // Linked, with no request left: nothing more to tell.
    expect(await push('P', 'D')).toBe(403);
    expect(
      (await api('P').commit({ op: 'update', path: `users/${uid('D')}`, data: { parentKey: null } })).status,
    ).toBe(200);
    // S's refused attempt comes before P's push and must not use up the one push P has left.
    expect(await push('S', 'D')).toBe(403);
    expect(await push('P', 'D')).toBe(200);
    expect(await push('P', 'D')).toBe(403);
  });

  test('the unlink push is refused once its moment has passed', async () => {
    await accepted();
    expect((await setOwnParent(null)).status).toBe(200);
    // Eleven minutes, 660,000 ms, pass between the unlink and the push. The same push straight
    // after an unlink is accepted in the test above, so only the elapsed time is tested.
    t += 11 * 60_000;
    expect(await push('D', 'P')).toBe(403);
  });
});

describe('a link without consent', () => {
  test('an unstamped parent key gives no position and no alert on behalf', async () => {
    // Sets the parent key without any request or acceptance, which leaves no stamp. S is put in
    // D's alertFriendsKeys so that the refused alert below cannot be put down to S missing from
    // that list.
    await system({
      op: 'update',
      path: `users/${uid('D')}`,
      data: { parentKey: uid('P'), alertFriendsKeys: [uid('S')] },
    });
    expect(await user('D')).not.toHaveProperty('parentConsentAt');
    expect((await api('P').get(`userLocations/${uid('D')}`)).status).toBe(403);
    const onBehalf = await api('P').commit({
      op: 'set',
      path: `alerts/${uid('S')}/friendAlerts/${uid('D')}`,
      data: { key: 'k', distressedUserKey: uid('D'), initiatorKey: uid('P') },
    });
    expect(onBehalf.status).toBe(403);
  });
});
