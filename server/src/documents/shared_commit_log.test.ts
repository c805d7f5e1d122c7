import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentStore } from '../context';
import { migrate } from '../migrations';
import type { SqlValue, Statement } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { freshPostgresDatabase, testPostgresUrl } from '../testing/postgres';
import { PostgresDocumentStore } from './postgres_store';

const T0 = Date.UTC(2030, 0, 1, 12);
const superUser = () => ({ superUser: true, clientAdminOf: [], activeMemberOf: [], tester: false });

/** A process whose reads of the commit log hang while `stalled`, as one that stopped for a while. */
class Stalling extends PostgresSql {
  stalled: (() => void)[] | null = null;

  override all<R>(s: Statement, params: readonly SqlValue[] = []): Promise<R[]> {
    const waiting = this.stalled;
    if (!waiting || s.name !== 'doc-commits-after') return super.all<R>(s, params);
    return new Promise((resolve, reject) =>
      waiting.push(() => void super.all<R>(s, params).then(resolve, reject)),
    );
  }

  resume(): void {
    const waiting = this.stalled ?? [];
    this.stalled = null;
    for (const go of waiting) go();
  }
}

/** A document as the listeners' shared reads hold it, fetched once when missing. */
async function shared(store: DocumentStore, path: string) {
  for (;;) {
    try {
      return store.readNow(path)?.data ?? null;
    } catch (e) {
      const fetching = store.fetchMissing(e);
      if (!fetching) throw e;
      await fetching;
    }
  }
}

describe.skipIf(testPostgresUrl() === null)('a process that fell behind the commit log', () => {
  const clock = { t: T0 };
  let sqlA: PostgresSql;
  let sqlB: Stalling;
  let a: DocumentStore;
  let b: DocumentStore;

  beforeAll(async () => {
    const url = await freshPostgresDatabase();
    [sqlA, sqlB] = [new PostgresSql(url), new Stalling(url)];
    await migrate(sqlA);
    const deps = { now: () => clock.t, roles: superUser };
    [a, b] = [await PostgresDocumentStore.open(sqlA, deps), await PostgresDocumentStore.open(sqlB, deps)];
  });
  afterAll(async () => {
    for (const s of [a, b]) await s.close();
    for (const s of [sqlA, sqlB]) await s.close();
  });

  test('starts afresh once what it missed was pruned: caches dropped, told from the newest commit on', async () => {
    const told: number[] = [];
    let lost = 0;
    b.onCommit((e) => told.push(e.commitSeq));
    b.onLostTrack(() => lost++);
    const set = async (id: string, n: number) =>
      (await a.commit({ kind: 'system' }, [{ op: 'set', path: `things/${id}`, data: { n } }])).commitSeq;

    const first = await set('one', 1);
    await expect.poll(() => told).toEqual([first]);
    expect(await shared(b, 'things/one')).toEqual({ n: 1 });

    sqlB.stalled = [];
    await set('one', 2);
    // Past the log's keeping time the next commit prunes the two it missed.
    clock.t += 11 * 60_000;
    const newest = await set('two', 1);
    expect(lost).toBe(0);
    sqlB.resume();
    await expect.poll(() => lost).toBe(1);
    expect(b.currentSeq()).toBe(newest);
    expect(await shared(b, 'things/one')).toEqual({ n: 2 });

    const next = await set('three', 1);
    await expect.poll(() => told.at(-1)).toBe(next);
    expect(told).toEqual([first, next]);
    expect(lost).toBe(1);
  });
});
