/*
 * Exercises the document API over HTTP against each store kind that is available, then drives the
 * SQLite store directly to check how commit numbers behave. In the HTTP part one server per store
 * kind is started before its tests and shared by them, data included, so the tests keep apart by
 * using their own document paths. The query tests read a fixed set of rows committed once before
 * them. The last part needs no server: it opens a database in a temporary directory, makes commits
 * succeed and fail, then closes and reopens it to see what was kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireData } from '../../../protocol/wire';
import type { DocBody, DocSteps } from '../context';
import { openDatabase } from '../db';
import { SqliteDocumentStore } from './document_store';
import { docApi } from '../testing/clients';
import { signIn } from '../testing/sign_in';
import { SERVER_STORES } from '../testing/postgres';
import { startTestServer, type TestServer } from '../testing/start_server';

// The suites are registered while the file loads, but the database address is only asked for in
// `beforeAll`, so a skipped kind starts no server.
for (const kind of SERVER_STORES) {
  describe.skipIf(!kind.available)(`the documents through the server on ${kind.name}`, () => {
    let server: TestServer;
    let api: ReturnType<typeof docApi>;
    let suToken: string;

    beforeAll(async () => {
      const postgresUrl = await kind.postgresUrl();
      server = await startTestServer(postgresUrl ? { postgresUrl } : {});
      // A super-user, so the engine is exercised without the collection rules in the way.
      const su = await signIn(server.origin, '+27820000001');
      // Kept beside the client because the idempotency test builds its own request and has to send
      // the token itself.
      suToken = su.idToken;
      api = docApi(server.origin, su.idToken);
    });
    afterAll(() => server.close());

    describe('writes', () => {
      // The steps build on one another: each expected value for `things/a` depends on the writes
      // before it, so their order matters.
      test('set, merge, update with dotted keys, create, delete', async () => {
        expect(
          (await api.commit({ op: 'set', path: 'things/a', data: { x: 1, m: { p: 1, q: 2 }, keep: 'k' } }))
            .status,
        ).toBe(200);
        // A merge works on top-level fields: `keep` is not named and survives, while `m` is
        // replaced as a whole. That is why `q: 2` is gone from the result instead of standing
        // beside `p: 9`.
        await api.commit({ op: 'set', path: 'things/a', data: { x: 2, m: { p: 9 } }, merge: true });
        let doc = (await api.get('things/a')).body;
        expect(doc.data).toEqual({ x: 2, m: { p: 9 }, keep: 'k' });

        // A dotted key reaches inside the map, unlike the merge above: `m.q` adds `q: 3` and
        // leaves `p: 9` alone. The `$delete` value removes the field itself rather than storing a
        // marker.
        await api.commit({ op: 'update', path: 'things/a', data: { 'm.q': 3, keep: { $delete: true } } });
        doc = (await api.get('things/a')).body;
        expect(doc.data).toEqual({ x: 2, m: { p: 9, q: 3 } });

        // Without `merge` the document is replaced, so `x` and `m` disappear though the write does
        // not mention them.
        await api.commit({ op: 'set', path: 'things/a', data: { only: true } });
        doc = (await api.get('things/a')).body;
        expect(doc.data).toEqual({ only: true });

        // The two operations have opposite preconditions: `update` needs an existing document, and
        // `create` needs the path to be free.
        expect((await api.commit({ op: 'update', path: 'things/missing', data: { a: 1 } })).status).toBe(404);
        const dup = await api.commit({ op: 'create', path: 'things/a', data: {} });
        expect([dup.status, dup.body.error.code]).toEqual([409, 'already-exists']);

        expect((await api.commit({ op: 'delete', path: 'things/a' })).status).toBe(200);
        // Deleting a document that is already gone succeeds too, so a client may repeat a delete
        // without handling an error.
        expect((await api.commit({ op: 'delete', path: 'things/a' })).status).toBe(200);
        expect((await api.get('things/a')).body).toEqual({ exists: false, path: 'things/a' });
      });

      test('a commit retried with its Idempotency-Key gets the first answer and applies once', async () => {
        // Each call sends the same key and the same body. The write is an `add`, which picks a new
        // id each time it is applied, so a second application would show up as a second document;
        // a repeated `set` would leave no such trace.
        const send = () =>
          fetch(`${server.origin}/documents/v1/commit`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${suToken}`,
              'idempotency-key': 'once-1',
            },
            body: JSON.stringify({
              writes: [{ op: 'add', collection: 'things/once/items', data: { n: 1 } }],
            }),
          }).then(async (r) => ({ status: r.status, body: await r.json() }));
        const first = await send();
        const again = await send();
        expect(first.status).toBe(200);
        // Compares the status and the whole body, so the generated id and the commit number must
        // also be those of the first answer.
        expect(again).toEqual(first);
        expect((await api.query({ collection: 'things/once/items' })).body.docs).toHaveLength(1);
      });

      test('add picks a 20-character id; times and sequence numbers move forward', async () => {
        const first = await api.commit({ op: 'add', collection: 'things/p/items', data: { n: 1 } });
        const second = await api.commit({ op: 'add', collection: 'things/p/items', data: { n: 2 } });
        const [a, b] = [first.body, second.body];
        expect(a.writeResults[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(a.writeResults[0].id).not.toBe(b.writeResults[0].id);
        // Only growth is required, not a step of exactly one.
        expect(b.commitSeq).toBeGreaterThan(a.commitSeq);
        const doc = (await api.get(a.writeResults[0].path)).body;
        expect(doc.createTime).toMatch(/Z$/);
        await api.commit({ op: 'set', path: a.writeResults[0].path, data: { n: 3 }, merge: true });
        const later = (await api.get(a.writeResults[0].path)).body;
        expect(later.createTime).toBe(doc.createTime);
      });

      test('sentinels: server time, array union and remove, timestamps round-trip', async () => {
        const ts = { $timestamp: { seconds: 1700000000, nanoseconds: 5 } };
        await api.commit({
          op: 'set',
          path: 'things/s',
          data: { at: { $serverTimestamp: true }, tags: ['a', 'b'], when: ts },
        });
        // The union adds only what is not there yet: `['a', 'b']` with `['b', 'c']` becomes `['a',
        // 'b', 'c']`. `other` does not exist, and removing from an absent field stores an empty
        // array rather than leaving the field out.
        await api.commit({
          op: 'update',
          path: 'things/s',
          data: { tags: { $arrayUnion: ['b', 'c'] }, other: { $arrayRemove: ['x'] } },
        });
        // Under `merge` the sentinel acts on the stored array, so taking out `a` leaves `['b',
        // 'c']`, and `when` is untouched.
        await api.commit({
          op: 'set',
          path: 'things/s',
          data: { tags: { $arrayRemove: ['a'] } },
          merge: true,
        });
        const d = (await api.get('things/s')).body.data;
        expect(d.tags).toEqual(['b', 'c']);
        expect(d.other).toEqual([]);
        // The 5 nanoseconds would be lost if the timestamp passed through a millisecond clock
        // value on its way.
        expect(d.when).toEqual(ts);
        // The sentinel is replaced by a timestamp value when the write is applied. Only its form
        // is checked, since the moment comes from the server.
        expect(Number.isInteger(d.at.$timestamp.seconds)).toBe(true);
      });

      test('whole numbers and fractions are one type: 28 and 28.0 are equal', async () => {
        await api.commit({ op: 'set', path: 'things/n', data: { radius: 1.0, lat: -26, lng: 28.034 } });
        expect((await api.get('things/n')).body.data).toEqual({ radius: 1, lat: -26, lng: 28.034 });
        // `things` also holds documents left by other tests; they have no `radius`, so the
        // equality filter leaves them out and a single id is expected.
        const found = await api.query({
          collection: 'things',
          where: [{ field: 'radius', op: '==', value: 1.0 }],
        });
        expect(found.body.docs.map((x: { id: string }) => x.id)).toEqual(['n']);
      });

      test('a batch is all or nothing', async () => {
        // The first write would succeed alone. The failing second one must take it back, which the
        // read of `things/b1` confirms.
        const r = await api.commit(
          { op: 'set', path: 'things/b1', data: { v: 1 } },
          { op: 'update', path: 'things/nope', data: { v: 1 } },
        );
        expect(r.status).toBe(404);
        expect((await api.get('things/b1')).body.exists).toBe(false);
        // Later writes of a batch see the earlier ones.
        const ok = await api.commit(
          { op: 'create', path: 'things/b2', data: { v: 1 } },
          { op: 'update', path: 'things/b2', data: { w: 2 } },
        );
        expect(ok.status).toBe(200);
        expect((await api.get('things/b2')).body.data).toEqual({ v: 1, w: 2 });
      });
    });

    describe('queries', () => {
      beforeAll(async () => {
        // The rows are listed out of id order, so a result in id order cannot simply be insertion
        // order. `q4` covers the odd cases: `n` is a string, `tags` is absent and `t` is null.
        const rows: { id: string; data: WireData }[] = [
          { id: 'q3', data: { k: 'x', n: 3, tags: ['red'], t: 'b' } },
          { id: 'q1', data: { k: 'x', n: 1, tags: ['red', 'blue'], t: 'a' } },
          { id: 'q2', data: { k: 'y', n: 2.5, tags: [], t: 'c' } },
          { id: 'q4', data: { k: 'x', n: '4', t: null } },
        ];
        await api.commit(...rows.map((r) => ({ op: 'set' as const, path: `qs/${r.id}`, data: r.data })));
      });

      // Checks the status first, so a refused query fails here with its status instead of on a
      // missing `docs` array. The order of the ids is kept for the caller to compare.
      const ids = async (q: object): Promise<string[]> => {
        const r = await api.query({ collection: 'qs', ...q });
        expect(r.status).toBe(200);
        return r.body.docs.map((d: { id: string }) => d.id);
      };

      // Worked from the rows above: `tags != []` drops `q2`, whose array is empty, and `q4`, which
      // has no such field. `n < 3` gives 1 and 2.5; `q3` is equal and the string `'4'` is never
      // compared with a number. `in` may mix types, so `[1, '4']` finds `q1` and `q4`. Descending
      // `t` runs c, b, a, so a limit of 2 gives `q2`, `q3`.
      test.each([
        ['no filter: document-id order', {}, ['q1', 'q2', 'q3', 'q4']],
        ['==', { where: [{ field: 'k', op: '==', value: 'x' }] }, ['q1', 'q3', 'q4']],
        ['!= leaves out absent fields', { where: [{ field: 'tags', op: '!=', value: [] }] }, ['q1', 'q3']],
        ['< compares the same type only', { where: [{ field: 'n', op: '<', value: 3 }] }, ['q1', 'q2']],
        ['>=', { where: [{ field: 'n', op: '>=', value: 2.5 }] }, ['q2', 'q3']],
        ['in', { where: [{ field: 'n', op: 'in', value: [1, '4'] }] }, ['q1', 'q4']],
        ['array-contains', { where: [{ field: 'tags', op: 'array-contains', value: 'red' }] }, ['q1', 'q3']],
        [
          'array-contains-any',
          { where: [{ field: 'tags', op: 'array-contains-any', value: ['blue', 'x'] }] },
          ['q1'],
        ],
        ['== null', { where: [{ field: 't', op: '==', value: null }] }, ['q4']],
        ['orderBy desc with limit', { orderBy: [{ field: 't', direction: 'desc' }], limit: 2 }, ['q2', 'q3']],
        ['limit without order takes the first ids', { limit: 1 }, ['q1']],
      ])('%s', async (_name, q, expected) => {
        expect(await ids(q)).toEqual(expected);
      });

      test.each([
        [
          'eleven "in" values',
          { where: [{ field: 'n', op: 'in', value: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }] },
          'too-many-values',
        ],
        [
          'two array-contains',
          {
            where: [
              { field: 'tags', op: 'array-contains', value: 'a' },
              { field: 'tags', op: 'array-contains', value: 'b' },
            ],
          },
          'invalid-argument',
        ],
        ['limit 0', { limit: 0 }, 'invalid-argument'],
        ['unknown operator', { where: [{ field: 'n', op: 'like', value: 1 }] }, 'invalid-argument'],
      ])('refused: %s', async (_name, q, code) => {
        // The cast lets shapes the client's types would reject reach the server, whose own check
        // is what is tested.
        const r = await api.query({ collection: 'qs', ...(q as object) } as never);
        expect([r.status, r.body.error.code]).toEqual([400, code]);
      });

      test.skipIf(kind.name !== 'SQLite')('the listener and look-up shapes use their indexes', () => {
        // Each entry is a collection, a query shape and what its plan must mention. Two `true`
        // filters must show `doc_true_fields` twice, once for each field. A query without filters
        // is expected to use the index SQLite makes itself for a unique key, searched by its
        // leading `collection` column.
        const plans: [string, object, RegExp][] = [
          [
            'users',
            {
              where: [
                { field: 'msisdn', op: 'in', value: ['+1', '+2'] },
                { field: 'clientKey', op: '==', value: 'C' },
              ],
            },
            /ix_users_clientKey_msisdn/,
          ],
          [
            'users',
            {
              where: [
                { field: 'key', op: '==', value: 'K' },
                { field: 'clientKey', op: '==', value: 'C' },
              ],
            },
            /ix_users_key_clientKey/,
          ],
          [
            'users',
            {
              where: [
                { field: 'msisdn', op: '==', value: '+1' },
                { field: 'clientKey', op: '==', value: 'C' },
              ],
            },
            /ix_users_clientKey_msisdn/,
          ],
          [
            'circles',
            {
              where: [
                { field: 'userKeys', op: 'array-contains', value: 'me' },
                { field: 'clientKey', op: '==', value: 'C' },
              ],
            },
            /doc_array_index/,
          ],
          [
            'inAppChats',
            {
              where: [
                { field: 'a', op: '==', value: true },
                { field: 'b', op: '==', value: true },
              ],
            },
            /doc_true_fields.*doc_true_fields/,
          ],
          ['alerts/me/friendAlerts', {}, /sqlite_autoindex_documents_1 \(collection=\?\)/],
          ['inAppChats/c1/messages', {}, /sqlite_autoindex_documents_1 \(collection=\?\)/],
        ];
        for (const [collection, q, index] of plans) {
          // The plan's steps are joined into one line so that a pattern can span two of them; `.*`
          // does not cross a line break.
          const plan = (server.store as SqliteDocumentStore).engine.explain({ collection, ...q }).join(' | ');
          expect(plan, `${collection} ${JSON.stringify(q)}`).toMatch(index);
          // Matching an index is not enough: a plan may use one in one step and still walk the
          // whole table in another.
          expect(plan).not.toMatch(/SCAN documents/);
        }
        // Document listeners (L3) read by the unique key.
        const one = server.ctx.sqlite
          .prepare('EXPLAIN QUERY PLAN SELECT data FROM documents WHERE collection = ? AND doc_id = ?')
          .all('userLocations', 'k') as { detail: string }[];
        expect(one.map((r) => r.detail).join()).toMatch(/USING INDEX/);
      });
    });
  });
}

describe('commit numbers', () => {
  test('follow each other across failed commits and failed transactions, and outlast a reopening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'commit-numbers-'));
    // Every call opens the same directory, so the second store starts from what the first left on
    // disk. The commits below run as the system actor, for which no rule environment is built, so
    // `roles` only fills a required dependency.
    const open = async () => {
      const db = await openDatabase({ dataDir: dir, sqliteSynchronous: 'FULL' });
      const roles = () => ({ superUser: true, clientAdminOf: [], activeMemberOf: [], tester: false });
      return { db, store: new SqliteDocumentStore(db, { now: () => Date.now(), roles }) };
    };
    const write = (id: string) => [{ op: 'set' as const, path: `things/${id}`, data: { id } }];
    const set = async (store: SqliteDocumentStore, id: string) =>
      (await store.commit({ kind: 'system' }, write(id))).commitSeq;
    // Commits inside the caller's open transaction, so that a body can throw after its write has
    // already taken a number.
    function* setIn(tx: DocSteps, id: string): DocBody<number> {
      return (yield* tx.commit({ kind: 'system' }, write(id))).commitSeq;
    }
    try {
      const first = await open();
      const s0 = await set(first.store, 'a');
      // All three calls are made in one turn of the event loop, so they share one transaction with
      // a savepoint for each. `b` takes `s0 + 1`; the second takes `s0 + 2` and gives it back when
      // it throws; `c` then gets `s0 + 2`. `allSettled` is needed because the middle promise
      // rejects.
      const grouped = await Promise.allSettled([
        first.store.groupCommit((tx) => setIn(tx, 'b')),
        first.store.groupCommit(function* (tx) {
          yield* setIn(tx, 'refused');
          throw new Error('refused after its write');
        }),
        first.store.groupCommit((tx) => setIn(tx, 'c')),
      ]);
      expect(grouped.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))).toEqual([
        s0 + 1,
        'refused',
        s0 + 2,
      ]);
      // The same failure outside a group: here the whole transaction is rolled back, and the store
      // reads its number again from the database.
      await expect(
        first.store.transaction(function* (tx) {
          yield* setIn(tx, 'undone');
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      expect(first.store.currentSeq()).toBe(s0 + 2);
      first.db.close();

      const second = await open();
      // A new store has no number in memory, so this value can only come from the one saved with
      // the last transaction.
      expect(second.store.currentSeq()).toBe(s0 + 2);
      expect(await set(second.store, 'd')).toBe(s0 + 3);
      // The rows must be gone along with the numbers; a number reused while its document stayed
      // would give two commits the same one.
      expect(await second.store.readStored('things/refused')).toBeNull();
      expect(await second.store.readStored('things/undone')).toBeNull();
      // A number raised past the store, as a migration does, is never given out again.
      second.db.prepare("UPDATE store_meta SET value = value + 5 WHERE name = 'commit_seq'").run();
      // The stored number was `s0 + 3` after `d` and is now `s0 + 8`, so the next is `s0 + 9`. The
      // open store still remembers `s0 + 3`; without reading the stored number at the start of the
      // transaction it would hand out `s0 + 4`.
      expect(await set(second.store, 'e')).toBe(s0 + 9);
      second.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
