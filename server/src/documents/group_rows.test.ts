/*
 * Runs concurrent commits against a real PostgreSQL database and checks what each one sees and
 * whether one commit's failure stays its own. A subclass of the SQL port sits under the store and
 * can fail the grouped write on demand, chosen by text in the rows. Both tests share one database
 * and one store, and start their commits together so that they can land in one group.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/wire';
import { migrate } from '../migrations';
import type { SqlBody, SqlStep, SqlSteps } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { freshPostgresDatabase, testPostgresUrl } from '../testing/postgres';
import { PostgresDocumentStore } from './postgres_store';

/** Refuses the statement that writes a group's rows whenever they hold `marker`. */
class RefusingSql extends PostgresSql {
  marker = '';

  override transaction<T>(fn: (tx: SqlSteps) => SqlBody<T>): Promise<T> {
    // The first parameter of group-write is the JSON of the documents to put, so a marker in a
    // document's data shows up there. An empty marker is ruled out first, since every string
    // includes it.
    const refused = (st: SqlStep) =>
      this.marker !== '' &&
      (st.op === 'all' || st.op === 'one' || st.op === 'run') &&
      st.s.name === 'group-write' &&
      String(st.params[0]).includes(this.marker);
    // Steps the body by hand and passes its steps on to the real transaction. A refused step never
    // reaches the database: the error is thrown into the body at its yield, as a real failure is,
    // so the body's own handling decides what comes next.
    return super.transaction(function* (tx) {
      const body = fn(tx);
      let next = body.next();
      while (!next.done) {
        if (refused(next.value)) {
          next = body.throw(new Error('refused'));
          continue;
        }
        let answer: unknown;
        try {
          answer = yield next.value;
        } catch (e) {
          next = body.throw(e);
          continue;
        }
        next = body.next(answer);
      }
      return next.value;
    });
  }
}

const set = (path: string, data: Record<string, unknown>): WireWrite =>
  ({ op: 'set', path, data }) as WireWrite;

describe.skipIf(testPostgresUrl() === null)('a group of commits on PostgreSQL', () => {
  let sql: RefusingSql;
  let store: PostgresDocumentStore;
  beforeAll(async () => {
    sql = new RefusingSql(await freshPostgresDatabase());
    await migrate(sql);
    store = await PostgresDocumentStore.open(sql, { now: () => Date.now(), roles: () => ({}) as never });
  });
  afterAll(async () => {
    await store.close();
    await sql.close();
  });

  test('what a body reads is its own: changing it changes nothing the next commit of the group reads', async () => {
    await store.commit({ kind: 'system' }, [set('g/shared', { n: 1 })]);
    const [, seen] = await Promise.all([
      store.groupCommit(
        function* (tx) {
          const doc = yield* tx.read('g/shared');
          if (doc) doc.n = 99;
        },
        ['g/shared'],
      ),
      store.groupCommit(function* (tx) {
        return (yield* tx.read('g/shared'))?.n;
      }),
    ]);
    expect(seen).toBe(1);
  });

  test("rows refused for one commit's sake: each runs again alone, so that only that one fails", async () => {
    sql.marker = 'poison';
    const before = store.currentSeq();
    const r = await Promise.allSettled([
      store.commit({ kind: 'system' }, [set('g/a', { n: 1 })]),
      store.commit({ kind: 'system' }, [set('g/b', { n: 'poison' })]),
      store.commit({ kind: 'system' }, [set('g/c', { n: 3 })]),
    ]);
    // Only g/b holds the marker. With `before` at 7, g/a gets 8 and g/c gets 9: the refused commit
    // uses up no number.
    expect(r.map((x) => x.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await store.read('g/a')).toEqual({ n: 1 });
    expect(await store.read('g/b')).toBeNull();
    expect(await store.read('g/c')).toEqual({ n: 3 });
    // Numbered without a gap, as they landed.
    expect(r.flatMap((x) => (x.status === 'fulfilled' ? [x.value.commitSeq] : []))).toEqual([
      before + 1,
      before + 2,
    ]);
  });
});
