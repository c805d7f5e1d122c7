/*
 * Runs a real test server and checks, through sockets, HTTP commits and direct store commits, that
 * rights follow the records they come from, that readers get different views of one document, and
 * that grouped commits fail separately. One server and four signed-in members serve the whole
 * file, so the tests share stored state and depend on their order: a position written in one test
 * is expected by a later one. Commits made as `system` arrange the records, while commits through
 * `docApi` go in with a member's own token.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerMessage } from '../../../protocol/wire';
import type { DocSteps } from '../context';
import { ChannelClient, docApi } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;
const CLIENT = 'CLIENTrights00000000';
/**
 * The id is matched as well as the type, so a message for another listener on the same connection
 * cannot satisfy a wait.
 */
const isSnap = (id: string) => (m: ServerMessage) => m.type === 'snapshot' && m.id === id;
const isEnd = (id: string) => (m: ServerMessage) => m.type === 'listen-error' && m.id === id;

let server: TestServer;
let writer: SignedIn;
let friend: SignedIn;
let other: SignedIn;
let third: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  // Signing in comes before the records because the uids name their paths, and the writer's record
  // lists the friend's uid.
  [writer, friend, other, third] = await Promise.all(
    ['+27833000001', '+27833000002', '+27833000003', '+27833000004'].map((n) => signIn(server.origin, n)),
  );
  const member = (m: SignedIn, extra = {}) => ({
    op: 'set' as const,
    path: `users/${m.uid}`,
    data: { key: m.uid, clientKey: CLIENT, firstName: 'n', ...extra },
  });
  // Only the writer gets a position, and only `friend` is in its alert list; `other` and `third`
  // merely share the client. The projection test rests on that difference.
  await server.store.commit({ kind: 'system' }, [
    { op: 'set', path: `clients/${CLIENT}`, data: { key: CLIENT, requiresValidation: false } },
    member(writer, { alertFriendsKeys: [friend.uid], latitude: -26, longitude: 28, isTester: false }),
    member(friend),
    member(other),
    member(third),
  ]);
});
afterAll(() => server.close());

describe('rights follow their records', () => {
  test('an administrator whose access record is switched off stops reading its waiting entries at once', async () => {
    const admin = await signIn(server.origin, '+27833000010');
    const peer = await signIn(server.origin, '+27833000011');
    // The path depends only on number and client, so calling this again with `isAdmin` false
    // rewrites the same record instead of adding a second one.
    const access = (n: string, isAdmin: boolean) => ({
      op: 'set' as const,
      path: `usersClientAuth/${n}_${CLIENT}`,
      data: { msisdn: n, clientKey: CLIENT, userMsisdnClientKey: `${n}_${CLIENT}`, isAdmin, isActive: true },
    });
    await server.store.commit({ kind: 'system' }, [
      access('+27833000010', true),
      access('+27833000011', true),
      {
        op: 'set',
        path: 'usersClientAuthToBeValidated/+27833000099',
        data: { msisdn: '+27833000099', clientKey: CLIENT },
      },
    ]);
    const a = await ChannelClient.connect(server.origin, admin.idToken);
    const p = await ChannelClient.connect(server.origin, peer.idToken);
    // Taking the first snapshot here proves that both administrators could read the entry, and
    // leaves neither queue holding an old snapshot that the later checks would mistake for a new
    // one.
    for (const c of [a, p]) {
      c.send({ type: 'listen', id: 'wait', target: { doc: 'usersClientAuthToBeValidated/+27833000099' } });
      expect(await c.next<Snapshot>(isSnap('wait'))).toMatchObject({ doc: { data: { clientKey: CLIENT } } });
    }

    // `isActive` stays true, so the loss of access can come only from the administrator flag.
    await server.store.commit({ kind: 'system' }, [access('+27833000010', false)]);
    // The client sent nothing to cause this: the server ends the listener itself when the rights
    // go. The next two checks look for the same loss in freshly asked roles and in an HTTP read.
    expect(await a.next(isEnd('wait'))).toMatchObject({ code: 'permission-denied' });
    expect(
      (await server.ctx.roles({ uid: admin.uid, phoneNumber: '+27833000010', sid: '' })).clientAdminOf,
    ).toEqual([]);
    expect(
      await docApi(server.origin, admin.idToken).get('usersClientAuthToBeValidated/+27833000099'),
    ).toMatchObject({ status: 403 });

    // The other administrator's record did not change: its listener carries on.
    await server.store.commit({ kind: 'system' }, [
      {
        op: 'update',
        path: 'usersClientAuthToBeValidated/+27833000099',
        data: { firstName: 'waiting' },
      },
    ]);
    // The peer's snapshot is awaited first, so the change has already gone out to a listener by
    // the time the other queue is checked for its absence.
    expect(await p.next<Snapshot>(isSnap('wait'))).toMatchObject({ doc: { data: { firstName: 'waiting' } } });
    expect(a.pending().filter(isSnap('wait'))).toEqual([]);
    a.close();
    p.close();
  });

  test("a client's validation flag changes its members' rights at once; its other fields change none", async () => {
    const id = { uid: other.uid, phoneNumber: '+27833000003', sid: '' };
    expect((await server.ctx.roles(id)).activeMemberOf).toContain(CLIENT);
    // Kept for an identity check: `toBe` passes only if the same object comes back, which shows
    // that renaming the client did not cause the rights to be resolved again.
    const kept = await server.ctx.roles(id);
    await server.store.commit({ kind: 'system' }, [
      { op: 'update', path: `clients/${CLIENT}`, data: { name: 'Renamed' } },
    ]);
    expect(await server.ctx.roles(id)).toBe(kept);

    await server.store.commit({ kind: 'system' }, [
      { op: 'update', path: `clients/${CLIENT}`, data: { requiresValidation: true } },
    ]);
    expect((await server.ctx.roles(id)).activeMemberOf).not.toContain(CLIENT);
    // Switched back for the tests that follow too, since `other` and `third` read the writer's
    // record as members of this client.
    await server.store.commit({ kind: 'system' }, [
      { op: 'update', path: `clients/${CLIENT}`, data: { requiresValidation: false } },
    ]);
    expect((await server.ctx.roles(id)).activeMemberOf).toContain(CLIENT);
  });

  test("a position write changes no one's rights; a server-owned flag changes only its member's", async () => {
    // The numbers must match those used at sign-in, in the same order: index 0 gives the number
    // ending in 1, which is the writer's.
    const ids = [writer, friend, other].map((m, i) => ({
      uid: m.uid,
      phoneNumber: `+2783300000${i + 1}`,
      sid: '',
    }));
    const before = await Promise.all(ids.map((id) => server.ctx.roles(id)));
    // Sent with the writer's own token. The new longitude, 28.5, stays stored and is expected
    // again by the projection test.
    const r = await docApi(server.origin, writer.idToken).commit({
      op: 'update',
      path: `users/${writer.uid}`,
      data: { latitude: -26.5, longitude: 28.5 },
    });
    expect(r.status).toBe(200);
    for (const [i, id] of ids.entries()) expect(await server.ctx.roles(id)).toBe(before[i]);

    await server.store.commit({ kind: 'system' }, [
      { op: 'update', path: `users/${writer.uid}`, data: { isTester: true } },
    ]);
    expect((await server.ctx.roles(ids[0])).tester).toBe(true);
    // The friend's rights must still be the very object held before, although the writer's were
    // resolved anew.
    expect(await server.ctx.roles(ids[1])).toBe(before[1]);
  });
});

describe('rights inside transactions', () => {
  test('rights resolved in a transaction that changed rights and rolled back are not kept', async () => {
    const n = '+27833000030';
    // This uid never signs in and has no user record; the administrator right is found through the
    // phone number in the access record.
    const id = { uid: 'member30', phoneNumber: n, sid: '' };
    expect((await server.ctx.roles(id)).clientAdminOf).toEqual([]);
    const grant = {
      op: 'set' as const,
      path: `usersClientAuth/${n}_${CLIENT}`,
      data: { msisdn: n, clientKey: CLIENT, isAdmin: true, isActive: true },
    };
    // The judgement inside the transaction sees the uncommitted grant, then the throw undoes it.
    // Had the rights resolved there been kept, the check after the rollback would still find the
    // client in the list.
    await expect(
      server.store.groupCommit(function* (tx) {
        yield* tx.commit({ kind: 'system' }, [grant]);
        expect((yield* tx.judge(() => server.store.envFor(id).roles())).clientAdminOf).toEqual([CLIENT]);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect((await server.ctx.roles(id)).clientAdminOf).toEqual([]);
  });

  test("a connection's held rights follow a change at once, and keep nothing from a rolled-back one", async () => {
    const n = '+27833000031';
    // One holder is used for the whole test and settled again at each `now()`, so any stale value
    // it kept would show.
    const held = server.ctx.rolesHolder({ uid: 'member31', phoneNumber: n, sid: '' });
    const now = () => server.store.settle(held);
    expect((await now()).clientAdminOf).toEqual([]);
    const grant = (isAdmin: boolean) => ({
      op: 'set' as const,
      path: `usersClientAuth/${n}_${CLIENT}`,
      data: { msisdn: n, clientKey: CLIENT, isAdmin, isActive: true },
    });
    await expect(
      server.store.groupCommit(function* (tx) {
        yield* tx.commit({ kind: 'system' }, [grant(true)]);
        expect((yield* tx.judge(held)).clientAdminOf).toEqual([CLIENT]);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect((await now()).clientAdminOf).toEqual([]);
    // The same grant, this time committed, shows that the rollback has not left the holder stuck
    // on its earlier answer; withdrawing it then empties the list again.
    await server.store.commit({ kind: 'system' }, [grant(true)]);
    expect((await now()).clientAdminOf).toEqual([CLIENT]);
    await server.store.commit({ kind: 'system' }, [grant(false)]);
    expect((await now()).clientAdminOf).toEqual([]);
  });
});

describe('projections', () => {
  test('readers with different projections of one document each get exactly theirs', async () => {
    const readers = await Promise.all(
      [friend, other, third].map((m) => ChannelClient.connect(server.origin, m.idToken)),
    );
    // Each reader's opening snapshot is consumed before the write, so the next one awaited is the
    // one caused by the update.
    for (const c of readers) {
      c.send({ type: 'listen', id: 'w', target: { doc: `users/${writer.uid}` } });
      await c.next(isSnap('w'));
    }
    // The update leaves longitude out, so the friend should see the new latitude of -27 beside the
    // stored 28.5. The setup value was 28; the earlier position test changed it.
    const api = docApi(server.origin, writer.idToken);
    expect(
      (
        await api.commit({
          op: 'update',
          path: `users/${writer.uid}`,
          data: { firstName: 'Wen', latitude: -27 },
        })
      ).status,
    ).toBe(200);
    const [f, o, t] = await Promise.all(readers.map((c) => c.next<Snapshot>(isSnap('w'))));
    const fields = (s: Snapshot) => Object.keys((s as { doc: { data: object } }).doc.data).sort();
    // The alert friend sees the position; another member of the client sees the record without it.
    expect(f).toMatchObject({ doc: { data: { firstName: 'Wen', latitude: -27, longitude: 28.5 } } });
    expect(fields(o)).not.toContain('latitude');
    // The writer's record does hold `isTester`, so its absence here comes from the projection and
    // not from missing data.
    expect(fields(o)).not.toContain('isTester');
    expect(o).toMatchObject({ doc: { data: { firstName: 'Wen' } } });
    // `third` stands in the same relation to the writer as `other`, so the whole message must
    // match, not just the fields named above.
    expect(t).toEqual({ ...o, id: 'w' });

    for (const c of readers) c.close();
  });
});

describe('group commit', () => {
  test('commits of one turn share a transaction; one that fails fails alone', async () => {
    const store = server.store;
    const seq = store.currentSeq();
    const path = (k: string) => `userLocations/group-${k}`;
    // Returns the steps without running them, so it can be handed straight to `groupCommit` or
    // delegated to with `yield*`.
    const set = (tx: DocSteps, k: string) =>
      tx.commit({ kind: 'system' }, [{ op: 'set', path: path(k), data: { key: k } }]);
    // All three are queued before anything is awaited. The middle one throws only after its write,
    // so that write has to be undone without touching its neighbours.
    const results = await Promise.allSettled([
      store.groupCommit((tx) => set(tx, 'a')),
      store.groupCommit(function* (tx) {
        yield* set(tx, 'b');
        throw new Error('refused after its write');
      }),
      store.groupCommit((tx) => set(tx, 'c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await store.read(path('a'))).toEqual({ key: 'a' });
    expect(await store.read(path('b'))).toBeNull();
    expect(await store.read(path('c'))).toEqual({ key: 'c' });
    // Two commits stood, so the sequence moves by two, for example from 10 to 12; the failed one
    // uses up no number.
    expect(store.currentSeq()).toBe(seq + 2);
  });

  test('concurrent member commits over HTTP: a refused one fails, the others are stored', async () => {
    const api = docApi(server.origin, friend.idToken);
    const answers = await Promise.all([
      api.commit({
        op: 'set',
        path: `userLocations/${friend.uid}`,
        data: { key: friend.uid, latitude: 1, longitude: 2 },
      }),
      api.commit({
        op: 'set',
        path: `userLocations/${other.uid}`,
        data: { key: other.uid, latitude: 1, longitude: 2 },
      }),
      api.commit({ op: 'update', path: `users/${friend.uid}`, data: { firstName: 'Grouped' } }),
    ]);
    // `Promise.all` keeps request order, so the 403 belongs to the write to another member's
    // location. The friend's own location and own user record are accepted.
    expect(answers.map((a) => a.status)).toEqual([200, 403, 200]);
    expect(await server.store.read(`userLocations/${friend.uid}`)).toMatchObject({ latitude: 1 });
    expect(await server.store.read(`userLocations/${other.uid}`)).toBeNull();
    expect(await server.store.read(`users/${friend.uid}`)).toMatchObject({ firstName: 'Grouped' });
  });
});
