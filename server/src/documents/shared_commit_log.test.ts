import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireData } from '../../../protocol/wire';
import type { DocumentStore } from '../context';
import { migrate } from '../migrations';
import { statement, type SqlBody, type SqlSteps, type SqlValue, type Statement } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { freshPostgresDatabase, testPostgresUrl } from '../testing/postgres';
import { PostgresDocumentStore } from './postgres_store';

const T0 = Date.UTC(2030, 0, 1, 12);
const superUser = () => ({ superUser: true, clientAdminOf: [], activeMemberOf: [], tester: false });

// Waits until the test lets go of a lock it holds, then lets go at once.
const gate = statement(
  'test-gate',
  'SELECT pg_advisory_lock(4243777) IS NULL AS waited, pg_advisory_unlock(4243777) AS done',
);
const GATE_KEY = 4243777;

/** A body whose every answer reaches it only once the gate opens, as over a slow connection. */
function* answeredLate<T>(body: SqlBody<T>): SqlBody<T> {
  let next = body.next();
  while (!next.done) {
    const answer: unknown = yield next.value;
    yield { op: 'one', s: gate, params: [] };
    next = body.next(answer);
  }
  return next.value;
}

/**
 * A process whose reads of the commit log hang while `stalled`, as one that stopped for a while, and whose
 * other reads, while `gated`, are made at once but answered only when the gate opens.
 */
class Stalling extends PostgresSql {
  stalled: (() => void)[] | null = null;
  gated = false;

  override steps<T>(fn: (tx: SqlSteps) => SqlBody<T>): Promise<T> {
    return super.steps(this.gated ? (tx) => answeredLate(fn(tx)) : fn);
  }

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

/** What a listener reads through the store's shared reads, fetching what is missing. */
async function sharedRead<T>(store: DocumentStore, read: () => T): Promise<T> {
  for (;;) {
    try {
      return read();
    } catch (e) {
      const fetching = store.fetchMissing(e);
      if (!fetching) throw e;
      await fetching;
    }
  }
}

const shared = (store: DocumentStore, path: string) =>
  sharedRead(store, () => store.readNow(path)?.data ?? null);

describe.skipIf(testPostgresUrl() === null)('a process that fell behind the commit log', () => {
  const clock = { t: T0 };
  let sqlA: PostgresSql;
  let sqlB: Stalling;
  let url: string;
  let a: DocumentStore;
  let b: DocumentStore;

  beforeAll(async () => {
    url = await freshPostgresDatabase();
    [sqlA, sqlB] = [new PostgresSql(url), new Stalling(url)];
    await migrate(sqlA);
    const deps = { now: () => clock.t, roles: superUser };
    [a, b] = [await PostgresDocumentStore.open(sqlA, deps), await PostgresDocumentStore.open(sqlB, deps)];
    b.onCommit((e) => told.push(e.commitSeq));
  });
  afterAll(async () => {
    for (const s of [a, b]) await s.close();
    for (const s of [sqlA, sqlB]) await s.close();
  });

  const told: number[] = [];
  const write = async (path: string, data: WireData) => {
    const seq = (await a.commit({ kind: 'system' }, [{ op: 'set', path, data }])).commitSeq;
    await expect.poll(() => told.at(-1)).toBe(seq);
    return seq;
  };
  const set = async (id: string, n: number) =>
    (await a.commit({ kind: 'system' }, [{ op: 'set', path: `things/${id}`, data: { n } }])).commitSeq;

  test('starts afresh once what it missed was pruned: caches dropped, told from the newest commit on', async () => {
    let lost = 0;
    b.onLostTrack(() => lost++);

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

  test("a listener's read that a change overtook is read again, not kept from before the change", async () => {
    await write('things/slow', { n: 1 });
    let missing: unknown;
    try {
      b.readNow('things/slow');
    } catch (e) {
      missing = e;
    }
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('SELECT pg_advisory_lock($1)', [GATE_KEY]);
    sqlB.gated = true;
    const fetching = b.fetchMissing(missing) as Promise<void>;
    sqlB.gated = false;
    // The read is made, then the change is told before its answer comes back.
    await write('things/slow', { n: 2 });
    await holder.query('SELECT pg_advisory_unlock($1)', [GATE_KEY]);
    await holder.end();
    await fetching;
    expect(await shared(b, 'things/slow')).toEqual({ n: 2 });
  });

  test("a member's circles are kept across other commits and dropped by a change to a circle that lists them", async () => {
    const env = b.envFor({ uid: 'M', phoneNumber: '+27820000001', sid: 's-M' });
    const circles = () => sharedRead(b, () => env.circlesWith('M').map((c) => c.id));
    expect(await circles()).toEqual([]);
    await write('circles/c1', { key: 'c1', ownerKey: 'O', userKeys: ['O', 'M'] });
    expect(await circles()).toEqual(['c1']);
    await write('things/other', { n: 1 });
    // Still held: read without a fetch.
    expect(env.circlesWith('M').map((c) => c.id)).toEqual(['c1']);
    await write('circles/c1', { key: 'c1', ownerKey: 'O', userKeys: ['O'] });
    expect(await circles()).toEqual([]);
  });
});
