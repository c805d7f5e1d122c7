/*
 * Runs one set of tests against the SQLite and the PostgreSQL document store, so that both must
 * behave alike in numbering, grouping, rollback, quotas and access rules. A table of openers
 * builds a migrated database and a store with a rights cache tied to its write and commit hooks.
 * Most tests in a run share that one store and keep apart by using their own collections, while
 * the quota test opens a small store of its own. Commits are often started together without
 * awaiting in between, because that is what lets a store take them as one group.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/wire';
import type { Actor, DocumentStore, Identity } from '../context';
import { HttpError } from '../http/errors';
import { migrate } from '../migrations';
import { RightsCache } from '../rules/rights';
import { PostgresSql } from '../sql/postgres_sql';
import { SqliteSql } from '../sql/sqlite_sql';
import { freshPostgresDatabase, testPostgresUrl } from '../testing/postgres';
import type { CommitEvent } from './commit_event';
import { SqliteDocumentStore, type StoreDeps } from './document_store';
import { PostgresDocumentStore } from './postgres_store';

const SYSTEM: Actor = { kind: 'system' };
const member = (uid: string, phoneNumber: string): Actor => ({
  kind: 'member',
  identity: { uid, phoneNumber, sid: `s-${uid}` },
});
const A = member('A', '+27820000001');
const X = member('X', '+27820000009');

/** The rights follow the store, as the server wires them. */
function withRights(
  make: (deps: StoreDeps) => Promise<DocumentStore>,
  extra: Partial<StoreDeps> = {},
): Promise<DocumentStore> {
  // The store needs a roles callback and the cache needs the store, so the variable breaks the
  // circle: it is null until the store is made. The callback reads it only when called, which
  // means that making the store must not ask for roles.
  let rights: RightsCache | null = null;
  const deps: StoreDeps = {
    now: () => Date.now(),
    // The spread comes last, so a caller's deps, such as the small quotas below, win over these
    // defaults.
    roles: (id: Identity) => (rights as RightsCache).roles(id),
    ...extra,
  };
  return make(deps).then((store) => {
    rights = new RightsCache(store, { superUserMsisdns: [] });
    // Both hooks are needed for the cache to follow the data: it hears of changes as they are
    // written, and is told separately when a commit is done. Without them, a role worked out
    // earlier could outlive the document it came from.
    store.onWrite((ch) => rights?.changed(ch));
    store.onCommit(() => rights?.settled());
    return store;
  });
}

const STORES: {
  name: string;
  available: boolean;
  open(extra?: Partial<StoreDeps>): Promise<{ store: DocumentStore; close(): Promise<void> }>;
}[] = [
  {
    name: 'SQLite',
    available: true,
    async open(extra) {
      const db = new Database(':memory:');
      await migrate(new SqliteSql(db));
      const store = await withRights(async (deps) => new SqliteDocumentStore(db, deps), extra);
      // The void operator drops what better-sqlite3 returns from close, so the promise carries
      // nothing, as the table's type asks.
      return { store, close: async () => void db.close() };
    },
  },
  {
    name: 'PostgreSQL',
    available: testPostgresUrl() !== null,
    // Gets a fresh database for this opening, so sequence numbers and documents do not carry over
    // from another run.
    async open(extra) {
      const sql = new PostgresSql(await freshPostgresDatabase());
      await migrate(sql);
      const store = await withRights((deps) => PostgresDocumentStore.open(sql, deps), extra);
      return {
        store,
        // The store is closed before the connection it works through, since it may still need that
        // connection while closing.
        close: async () => {
          await store.close();
          await sql.close();
        },
      };
    },
  },
];

const set = (path: string, data: Record<string, unknown>): WireWrite =>
  ({ op: 'set', path, data }) as WireWrite;

/**
 * Turns an expected rejection into a status and code pair. A promise that resolves becomes null,
 * which is not an HttpError, so a commit that wrongly succeeds fails the test here instead of
 * passing unnoticed. Errors of other kinds are reported the same way.
 */
async function refusal(p: Promise<unknown>): Promise<[number, string]> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof HttpError)) throw new Error(`expected a refusal, got ${String(e)}`);
  return [e.status, e.code];
}

for (const kind of STORES) {
  // A store whose database is not available is skipped rather than failed; SQLite runs in memory
  // and so is always tested.
  describe.skipIf(!kind.available)(`the document store on ${kind.name}`, () => {
    let store: DocumentStore;
    let close: () => Promise<void>;
    // Collects events for the whole run, not for one test, so a test must pick out its own by
    // path.
    const events: CommitEvent[] = [];
    beforeAll(async () => {
      ({ store, close } = await kind.open());
      store.onCommit((e) => events.push(e));
    });
    afterAll(() => close());

    test('writes, reads and refusals; each commit is numbered and told once, in order', async () => {
      const first = await store.commit(SYSTEM, [set('things/a', { x: 1, m: { p: 1, q: 2 }, keep: 'k' })]);
      await store.commit(SYSTEM, [{ op: 'set', path: 'things/a', data: { x: 2, m: { p: 9 } }, merge: true }]);
      await store.commit(SYSTEM, [
        { op: 'update', path: 'things/a', data: { 'm.q': 3, keep: { $delete: true } } },
      ]);
      // x and m.p come from the merge and m.q from the dotted update, which leaves its neighbour p
      // alone. The field keep lasted through the merge, which did not name it, and went with
      // $delete.
      expect(await store.read('things/a')).toEqual({ x: 2, m: { p: 9, q: 3 } });
      expect(await refusal(store.commit(SYSTEM, [{ op: 'create', path: 'things/a', data: {} }]))).toEqual([
        409,
        'already-exists',
      ]);
      expect(
        await refusal(store.commit(SYSTEM, [{ op: 'update', path: 'things/b', data: { a: 1 } }])),
      ).toEqual([404, 'not-found']);
      const last = await store.commit(SYSTEM, [{ op: 'delete', path: 'things/a' }]);
      expect(await store.readStored('things/a')).toBeNull();
      // The two refused commits in between use up no number: the set takes n, the merge n+1, the
      // update n+2 and the delete n+3.
      expect(last.commitSeq).toBe(first.commitSeq + 3);
      expect(store.currentSeq()).toBe(last.commitSeq);
      const mine = events.filter((e) => e.changes.some((c) => c.path === 'things/a'));
      expect(mine.map((e) => e.commitSeq)).toEqual([0, 1, 2, 3].map((n) => first.commitSeq + n));
      // A deletion is told as a change whose after is null, which is how a listener tells it from
      // a write.
      expect(mine[3].changes[0].after).toBeNull();
    });

    test('commits arriving together: one that fails fails alone, the others land without a gap', async () => {
      const before = store.currentSeq();
      // Nothing is awaited between the three calls, so they reach the store together. The middle
      // one writes group/b and then updates a document that does not exist, so its first write has
      // to be undone too.
      const [a, b, c] = await Promise.allSettled([
        store.commit(SYSTEM, [set('group/a', { n: 1 })]),
        store.commit(SYSTEM, [
          set('group/b', { n: 2 }),
          { op: 'update', path: 'group/none', data: { n: 0 } },
        ]),
        store.commit(SYSTEM, [set('group/c', { n: 3 })]),
      ]);
      expect([a.status, b.status, c.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      const seqs = [a, c].map((r) => (r as PromiseFulfilledResult<{ commitSeq: number }>).value.commitSeq);
      // The failed commit leaves no hole: with before at 7, the first gets 8 and the third gets 9.
      expect(seqs).toEqual([before + 1, before + 2]);
      expect(await store.read('group/b')).toBeNull();
      expect((await store.query(SYSTEM, { collection: 'group' })).map((d) => d.id)).toEqual(['a', 'c']);
    });

    test('commits of one group see what those before them wrote; one that fails after reading the database leaves nothing', async () => {
      const [made, seen, failed, again] = await Promise.allSettled([
        store.commit(SYSTEM, [
          set('circles/g1', { key: 'g1', clientKey: 'C', ownerKey: 'P', userKeys: ['P', 'Q'], requests: [] }),
          set('gtest/a', { n: 1 }),
        ]),
        store.groupCommit(function* (tx) {
          // The circle found here is written by the commit just ahead in the same batch, so the
          // query has to see that write.
          const found = yield* tx.query(SYSTEM, {
            collection: 'circles',
            where: [{ field: 'userKeys', op: 'array-contains', value: 'Q' }],
          });
          const a = yield* tx.read('gtest/a');
          // Gives 1 + 1 = 2 only if gtest/a was read as the first commit left it; a missing
          // document would give NaN.
          yield* tx.commit(SYSTEM, [set('gtest/b', { n: Number(a?.n) + 1 })]);
          return found.map((d) => d.id);
        }),
        store.groupCommit(function* (tx) {
          // Inside the group its own deletion and write already show, so the listing holds b and c
          // but not a. The throw afterwards must take both back.
          yield* tx.commit(SYSTEM, [set('gtest/c', { n: 3 }), { op: 'delete', path: 'gtest/a' }]);
          expect(yield* tx.pathsUnder('gtest')).toEqual(['gtest/b', 'gtest/c']);
          throw new Error('changed its mind');
        }),
        store.commit(SYSTEM, [{ op: 'create', path: 'gtest/a', data: { n: 4 } }]),
      ]);
      expect([made.status, failed.status]).toEqual(['fulfilled', 'rejected']);
      expect(seen).toEqual({ status: 'fulfilled', value: ['g1'] });
      // The create is refused because gtest/a is there again once the failed group is undone. Had
      // its deletion leaked out, this commit would have succeeded with n: 4.
      expect(again.status === 'rejected' && (again.reason as HttpError).status).toBe(409);
      expect(await store.read('gtest/a')).toEqual({ n: 1 });
      expect(await store.read('gtest/b')).toEqual({ n: 2 });
      expect(await store.read('gtest/c')).toBeNull();
      // Deleted and made again in one group: the document is new.
      const [, remade] = await Promise.all([
        store.commit(SYSTEM, [{ op: 'delete', path: 'gtest/b' }]),
        store.commit(SYSTEM, [{ op: 'create', path: 'gtest/b', data: { n: 5 } }]),
      ]);
      // The creation time must be that of the second commit, not one kept from the document
      // deleted just before it.
      expect((await store.readStored('gtest/b'))?.createTime).toBe(remade.writeResults[0].updateTime);
    });

    test("a group keeps one count of what a member stores: a commit past the member's quota fails alone", async () => {
      const small = await kind.open({ quotas: { docs: 10, bytes: 150 } });
      try {
        // About 44 bytes and the padding.
        const at = (pad: number) => [
          set('userLocations/A', { key: 'A', latitude: 1, longitude: 2, pad: 'x'.repeat(pad) }),
        ];
        // All three write the same document, at about 64, 164 and 104 bytes against a quota of
        // 150. The second is too large by itself. The third fits only if it replaces the 64 bytes
        // already counted, as 64 + 104 would be 168.
        const r = await Promise.allSettled([
          small.store.commit(A, at(20)),
          small.store.commit(A, at(120)),
          small.store.commit(A, at(60)),
        ]);
        expect(r.map((x) => x.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        // Wraps the settled reason in a promise again so that refusal can check it; a commit that
        // was not rejected resolves here and makes refusal throw.
        expect(
          await refusal(r[1].status === 'rejected' ? Promise.reject(r[1].reason) : Promise.resolve()),
        ).toEqual([413, 'quota-exceeded']);
        // What it stores now is counted once: room for a larger one, none past the quota.
        await small.store.commit(A, at(100));
        // About 144 bytes fitted just before and about 164 do not. The read that follows shows
        // that the refused write left the earlier one in place.
        expect(await refusal(small.store.commit(A, at(120)))).toEqual([413, 'quota-exceeded']);
        expect(await small.store.read('userLocations/A')).toMatchObject({ pad: 'x'.repeat(100) });
      } finally {
        // Closes the extra store even when an expectation fails, because afterAll knows only the
        // shared one.
        await small.close();
      }
    });

    test('a transaction reads its own writes and rolls back whole when it throws', async () => {
      const before = store.currentSeq();
      const thrown = await store
        .transaction(function* (tx) {
          yield* tx.commit(SYSTEM, [set('tx/a', { n: 1 })]);
          // The write is visible to reads and queries within the transaction before it is
          // committed, and the throw below then discards it.
          expect((yield* tx.read('tx/a'))?.n).toBe(1);
          expect((yield* tx.query(SYSTEM, { collection: 'tx' })).length).toBe(1);
          throw new Error('changed its mind');
        })
        .catch((e: Error) => e.message);
      expect(thrown).toBe('changed its mind');
      expect(await store.read('tx/a')).toBeNull();
      // A transaction rolled back gives its number back as well, so listeners that count commits
      // see no gap.
      expect(store.currentSeq()).toBe(before);
      const n = await store.transaction(function* (tx) {
        yield* tx.commit(SYSTEM, [set('tx/b', { n: 1 })]);
        const b = yield* tx.read('tx/b');
        yield* tx.commit(SYSTEM, [set('tx/c', { n: Number(b?.n) + 1 })]);
        return (yield* tx.pathsUnder('tx')).length;
      });
      // Counts tx/b and tx/c; a third path would mean that tx/a had survived the rollback.
      expect(n).toBe(2);
      expect(await store.read('tx/c')).toEqual({ n: 2 });
    });

    test("members' reads and writes are judged by the rules, which read other documents as they stand", async () => {
      // Seeds as the system actor, since members could not write these documents for one another
      // under the rules being tested.
      await store.commit(SYSTEM, [
        set('clients/C', { key: 'C', name: 'C' }),
        set('users/A', { key: 'A', clientKey: 'C', msisdn: '+27820000001' }),
        set('users/B', { key: 'B', clientKey: 'C', msisdn: '+27820000002' }),
        set('users/X', { key: 'X', clientKey: 'C', msisdn: '+27820000009' }),
        set('circles/c1', { key: 'c1', clientKey: 'C', ownerKey: 'B', userKeys: ['A', 'B'], requests: [] }),
        set('geoFences/f1', { key: 'f1', ownerKey: 'B', userCircleGroupId: 'c1' }),
        set('userLocations/B', { key: 'B', latitude: 1, longitude: 2 }),
      ]);
      // A shares a circle with B; X does not.
      expect((await store.get(A, 'userLocations/B'))?.data).toMatchObject({ latitude: 1 });
      expect(await refusal(store.get(X, 'userLocations/B'))).toEqual([403, 'permission-denied']);
      await store.commit(A, [set('userLocations/A', { key: 'A', latitude: -26, longitude: 28 })]);
      expect(
        await refusal(store.commit(A, [set('userLocations/B', { key: 'B', latitude: 0, longitude: 0 })])),
      ).toEqual([403, 'permission-denied']);
      // The refused write must not have touched the document: latitude is still 1, not 0.
      expect(await store.read('userLocations/B')).toMatchObject({ latitude: 1 });

      // Out of the circle, A loses sight of B at once; the circle's deletion takes its fence along.
      await store.commit(SYSTEM, [{ op: 'update', path: 'circles/c1', data: { userKeys: ['B'] } }]);
      // A was let through a moment ago, so a right remembered from that read must be gone by the
      // time the update's commit resolves.
      expect(await refusal(store.get(A, 'userLocations/B'))).toEqual([403, 'permission-denied']);
      await store.commit(SYSTEM, [{ op: 'delete', path: 'circles/c1' }]);
      // No write names the fence; it goes because its userCircleGroupId points at the deleted
      // circle.
      expect(await store.read('geoFences/f1')).toBeNull();
    });
  });
}
