/*
 * Checks that the query engine and the document row helpers give the same answers on SQLite and
 * PostgreSQL. A fixture of plain data is kept in memory and written through the row helpers to the
 * stores in `STORES`; queries then run whole and in byte-bounded pages, and both must match an
 * answer sorted out in memory, then one another. The second half opens a database per adapter and
 * tries the row helpers on it: documents, grants, group look-ups and quotas. Tests there share
 * that database, so what an earlier one wrote is still present for the next.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireData, WireQuery, WireValue } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import { migrate } from '../migrations';
import { statement, type SqlPort, type SqlSteps } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { PORT_ADAPTERS, testPostgresUrl } from '../testing/postgres';
import {
  circlesWith,
  clientExists,
  deleteDoc,
  findInGroup,
  grantedGroups,
  hasDocuments,
  holdCommitSeq,
  loadDoc,
  pathsUnder,
  recordGrant,
  reindexDoc,
  saveCommitSeq,
  storedCommitSeq,
  upsertDoc,
} from './doc_rows';
import { parseDocPath } from './paths';
import { QueryEngine, compareDocs, matchesQuery, type BoundedResult, type StoredDoc } from './query_engine';
import { quotaRemoved, quotaStored } from './quotas';
import { createIndexesBody, type DocIndexes } from './schema';

/**
 * Index creation, `reindexDoc` and the engine must all be given these same declarations, or a
 * query would look in a side index that was never filled. Fields such as `nick`, `meta.level` and
 * `roles` are left undeclared on purpose of the cases that need the unindexed route.
 */
const INDEXES: DocIndexes = {
  fields: { people: [['team'], ['team', 'age']] },
  arrays: { people: ['tags'], circles: ['userKeys'] },
  trueFields: new Set(['chats']),
  ordered: [{ collection: 'rooms/*/notes', fields: ['at'] }],
};
/**
 * One engine serves all the stores, because a run is handed the `tx` it reads through.
 */
const engine = new QueryEngine(null, INDEXES);

/** A database whose own collation is not bytewise: ids, pages and text keys must not follow it. */
async function postgresInEnglishOrder(): Promise<SqlPort> {
  // The cast holds because `STORES` lists this opener only when a PostgreSQL URL is set. Language
  // order puts "a" before "Z", while by bytes "Z" (0x5A) comes before "a" (0x61), so a query that
  // forgot its collation gives another order here.
  const at = new URL(testPostgresUrl() as string);
  // CREATE DATABASE takes no bound parameters, so the name goes into the SQL text; it is made only
  // of letters, digits and underscores. The process id and the time keep parallel or repeated runs
  // from colliding.
  const name = `t_icu_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: new URL('/postgres', at).toString() });
  await admin.connect();
  try {
    // PostgreSQL accepts a locale other than the template's only when copying `template0`.
    await admin.query(`CREATE DATABASE ${name} LOCALE_PROVIDER icu ICU_LOCALE 'en-US' TEMPLATE template0`);
  } finally {
    await admin.end();
  }
  const sql = new PostgresSql(new URL(`/${name}`, at).toString());
  // The tables must exist before `writeFixture` creates indexes on them.
  await migrate(sql);
  return sql;
}

/**
 * Unavailable adapters are left out here, so the query cases run on whatever stores remain;
 * without a PostgreSQL URL there may be nothing to compare SQLite with.
 */
const STORES = [
  ...PORT_ADAPTERS.filter((a) => a.available),
  ...(testPostgresUrl() ? [{ name: 'PostgreSQL in English order', open: postgresInEnglishOrder }] : []),
];

const ts = (seconds: number, nanoseconds: number) => ({ $timestamp: { seconds, nanoseconds } });
/**
 * These 13 values cover the ranks that `orderKey` tells apart, several with two or more members,
 * so order within a rank counts too. Arrays and maps are among them because those ranks are sorted
 * in memory, not by the index.
 */
const MIXED: WireValue[] = [
  null,
  true,
  false,
  ts(5, 1),
  'a',
  'Z',
  'é',
  '',
  [1],
  [1, 'x'],
  { k: 1 },
  { k: 0 },
  -0.5,
];

/** One value of every type in the ordered field, with ties: numbers (over a chunk of them) and timestamps. */
function atOf(i: number): WireValue {
  // The remainder by 3 picks the kind. For i = 6 the value is 6 % 7 - 3 = 3; for i = 7 it is
  // `MIXED[2]`, false; for i = 8 it is a timestamp of 1_700_000_003 seconds and 0 nanoseconds. The
  // 50 numbers take only seven values, so ties must be settled by id.
  if (i % 3 === 0) return (i % 7) - 3;
  if (i % 3 === 1) return MIXED[((i - 1) / 3) % MIXED.length];
  return ts(1_700_000_000 + (i % 5), (i % 2) * 500);
}

// What the store holds once the fixture is written: paths and data.
const fixture = new Map<string, WireData>();
/**
 * The number among the texts makes equality and "in" compare by type as well as by value.
 */
const TEAMS = ['red', 'blue', 'green', 7];
// 17 shares no factor with 40, so the ids are all distinct yet not in writing order: i = 1 gives
// "p17" and i = 3 gives "P11". By bytes all the "P" ids come before the "p" ones.
for (let i = 0; i < 40; i++) {
  // Ids of both cases, which a collation by language would interleave.
  fixture.set(`people/${i % 3 ? 'p' : 'P'}${String((i * 17) % 40).padStart(2, '0')}`, {
    team: TEAMS[i % 4],
    age: i % 10,
    meta: { level: i % 4 },
    nick: ['Ann', 'ann', 'Bob', 'Émile'][i % 4],
    tags: i % 2 ? ['a', 'b'] : ['c', 1],
    ...(i % 5 === 0 ? { roles: ['x'] } : {}),
  });
}
// `a` holds for c0, c2 and c4, and `b` for c0 and c3, so a query for both must find c0 alone.
for (let i = 0; i < 6; i++) fixture.set(`chats/c${i}`, { a: i % 2 === 0, b: i % 3 === 0, [`u${i}`]: true });
for (let i = 0; i < 150; i++) {
  const data: WireData = { kind: i % 4 ? 'note' : 'pin', text: `note ${i}`, owner: `o${i % 3}` };
  // Leaves out `at` for i = 5, 34, 63, 92 and 121, whose rank in the ordered index is therefore
  // NULL.
  if (i % 29 !== 5) data.at = atOf(i);
  fixture.set(`rooms/r1/notes/${i % 2 ? 'n' : 'N'}${String((i * 31) % 150).padStart(3, '0')}`, data);
}
// SQLite's GLOB lets "*" cross a slash, so its ordered index also holds this deeper collection;
// PostgreSQL's pattern stops at one id and leaves it out. Queries on either level must come out
// alike all the same.
fixture.set('rooms/r1/notes/n001/notes/deep', { at: 1, owner: 'o1' });
fixture.set('rooms/r2/notes/x', { at: 2, owner: 'o1' });

/**
 * Writes or deletes one document and then its side index entries, so callers should run it inside
 * a transaction. Null data means a deletion. The default time takes its seconds from `seq` modulo
 * 60, so 2 and 62 give the same time.
 */
function* writeDoc(
  tx: SqlSteps,
  path: string,
  data: WireData | null,
  seq: number,
  at = `2026-01-01T00:00:${String(seq % 60).padStart(2, '0')}.000Z`,
) {
  const dp = parseDocPath(path);
  if (data) {
    const json = JSON.stringify(data);
    yield* upsertDoc(tx, {
      collection: dp.collection,
      id: dp.id,
      json,
      createTime: at,
      updateTime: at,
      commitSeq: seq,
    });
  } else {
    yield* deleteDoc(tx, dp.collection, dp.id);
  }
  // Runs after a deletion too, with null, so that entries of the old data do not outlive the
  // document.
  yield* reindexDoc(tx, INDEXES, dp.collection, dp.id, data);
}

async function writeFixture(sql: SqlPort): Promise<void> {
  await sql.transaction((tx) => createIndexesBody(tx, INDEXES));
  await sql.transaction(function* (tx) {
    // Written first as they were, then changed and deleted, so the side indexes must follow.
    yield* writeDoc(tx, 'people/p05', { team: 'red', tags: ['a'] }, 1);
    // The two "gone" ids are not in `fixture`, so an entry left behind after their deletion would
    // show up as an extra id in a result.
    yield* writeDoc(tx, 'people/gone', { team: 'red', tags: ['a'] }, 1);
    yield* writeDoc(tx, 'chats/gone', { a: true, b: true }, 1);
    let seq = 2;
    // The 198 fixture documents take the numbers 2 to 199, which leaves 200 for the deletions.
    for (const [path, data] of fixture) yield* writeDoc(tx, path, data, seq++);
    yield* writeDoc(tx, 'people/gone', null, seq);
    yield* writeDoc(tx, 'chats/gone', null, seq);
  });
}

/** The answer worked out in memory from the fixture. */
function reference(q: WireQuery, visible: (d: StoredDoc) => StoredDoc | null): string[] {
  const docs: StoredDoc[] = [];
  for (const [path, data] of fixture) {
    const dp = parseDocPath(path);
    // The collection is compared exactly, so a nested "notes" collection never mixes with its
    // parent.
    if (dp.collection !== q.collection || !matchesQuery(data, q)) continue;
    const seen = visible({
      exists: true,
      path,
      id: dp.id,
      data,
      createTime: '',
      updateTime: '',
      commitSeq: 0,
    });
    if (seen) docs.push(seen);
  }
  // Sorting and the limit come after `visible`, so a hidden document uses up no place in the
  // limit. It also means a `visible` that trims data must keep the fields the query orders by, as
  // `someSeen` keeps `at`.
  return docs
    .sort(compareDocs(q.orderBy))
    .slice(0, q.limit ?? Infinity)
    .map((d) => d.id);
}

/** Every page of a bounded query, each going on from the one before. */
async function pages(
  sql: SqlPort,
  q: WireQuery,
  visible: (d: StoredDoc) => StoredDoc | null,
  maxBytes: number,
): Promise<BoundedResult[]> {
  const out: BoundedResult[] = [];
  let token: string | undefined;
  do {
    const page = await sql.steps((tx) => engine.runBoundedBody(tx, q, visible, maxBytes, token));
    out.push(page);
    token = page.nextPageToken;
    // Stops the loop if a page token keeps leading back to the same place.
    expect(out.length).toBeLessThan(200);
  } while (token);
  return out;
}

const all = (d: StoredDoc) => d;
// Every other document, and of those only part: what the rules let a member see.
const someSeen = (d: StoredDoc): StoredDoc | null =>
  d.id.charCodeAt(d.id.length - 1) % 2 ? null : { ...d, data: { at: d.data.at ?? null, kind: d.data.kind } };

const eq = (field: string, value: WireValue) => ({ field, op: '==' as const, value });
const notes = 'rooms/r1/notes';
/**
 * The number is the page size in bytes: below 1e6 the test demands more than one page, and at 1e6
 * it does not. The optional last entry is the visibility function, `all` by default. As an example
 * of the expected size, team "red" with age 4 fits only i = 4 and i = 24.
 */
const CASES: [string, WireQuery, number, ((d: StoredDoc) => StoredDoc | null)?][] = [
  ['a whole collection in id pages', { collection: 'people' }, 900],
  ['"==" on an indexed field', { collection: 'people', where: [eq('team', 'red')] }, 500],
  ['"==" on a composite index', { collection: 'people', where: [eq('team', 'red'), eq('age', 4)] }, 1e6],
  [
    '"in" on an indexed field',
    { collection: 'people', where: [{ field: 'team', op: 'in', value: ['red', 7] }] },
    700,
  ],
  ['"==" on an unindexed nested field', { collection: 'people', where: [eq('meta.level', 2)] }, 600],
  [
    '"in" on an unindexed field',
    { collection: 'people', where: [{ field: 'nick', op: 'in', value: ['ann', 'Émile'] }] },
    1e6,
  ],
  [
    'array-contains through the side index',
    { collection: 'people', where: [{ field: 'tags', op: 'array-contains', value: 'a' }] },
    800,
  ],
  [
    'array-contains of a number',
    { collection: 'people', where: [{ field: 'tags', op: 'array-contains', value: 1 }] },
    1e6,
  ],
  [
    'array-contains outside the side index',
    { collection: 'people', where: [{ field: 'roles', op: 'array-contains', value: 'x' }] },
    1e6,
  ],
  ['two true fields', { collection: 'chats', where: [eq('a', true), eq('b', true)] }, 1e6],
  ['one true field', { collection: 'chats', where: [eq('a', true)] }, 1e6],
  [
    'mixed types ascending through the ordered index',
    { collection: notes, orderBy: [{ field: 'at', direction: 'asc' }] },
    700,
  ],
  [
    'mixed types descending through the ordered index',
    { collection: notes, orderBy: [{ field: 'at', direction: 'desc' }] },
    700,
  ],
  [
    'an ordered index with a filter and a limit',
    {
      collection: notes,
      where: [eq('kind', 'pin')],
      orderBy: [{ field: 'at', direction: 'desc' }],
      limit: 7,
    },
    1e6,
  ],
  [
    'an ordered index, read for a member',
    { collection: notes, orderBy: [{ field: 'at', direction: 'asc' }] },
    400,
    someSeen,
  ],
  [
    'an ordering sorted in memory',
    { collection: 'people', orderBy: [{ field: 'age', direction: 'desc' }] },
    800,
  ],
  [
    'two orderings',
    {
      collection: 'people',
      orderBy: [
        { field: 'nick', direction: 'asc' },
        { field: 'age', direction: 'desc' },
      ],
    },
    900,
  ],
  [
    'a deeper collection than the ordered pattern',
    { collection: 'rooms/r1/notes/n001/notes', orderBy: [{ field: 'at', direction: 'asc' }] },
    1e6,
  ],
  [
    'another collection of the ordered pattern',
    { collection: 'rooms/r2/notes', orderBy: [{ field: 'at', direction: 'asc' }] },
    1e6,
  ],
];

describe('queries on both stores', () => {
  const ports: { name: string; sql: SqlPort }[] = [];

  beforeAll(async () => {
    for (const store of STORES) {
      const sql = await store.open();
      await writeFixture(sql);
      ports.push({ name: store.name, sql });
    }
  });
  afterAll(() => Promise.all(ports.map((p) => p.sql.close())));

  test.each(CASES)('%s', async (_, q, maxBytes, visible = all) => {
    const expected = reference(q, visible);
    // An empty expectation would let a query that finds nothing pass.
    expect(expected.length).toBeGreaterThan(0);
    const seen: unknown[] = [];
    for (const { name, sql } of ports) {
      const whole = await sql.steps((tx) => engine.runBody(tx, q, visible));
      expect(
        whole.map((d) => d.id),
        name,
      ).toEqual(expected);
      const read = await pages(sql, q, visible, maxBytes);
      expect(
        read.flatMap((p) => p.docs.map((d) => d.id)),
        name,
      ).toEqual(expected);
      if (maxBytes < 1e6) expect(read.length, name).toBeGreaterThan(1);
      for (const p of read.slice(0, -1)) expect(p.truncated, name).toBe(true);
      expect(read[read.length - 1].truncated).toBe(false);
      // Byte for byte the same on each store: the results, what was read, where each page goes on.
      seen.push({ whole: whole.map((d) => JSON.stringify(d)), read });
    }
    // Compares documents in full, with their times and commit numbers, and the page tokens, where
    // the checks above compare only ids.
    for (const other of seen.slice(1)) expect(other).toEqual(seen[0]);
  });
});

test('field names no index holds are bound, so members cannot grow the prepared statements', () => {
  const text = (field: string, value: WireValue) =>
    engine.plan({ collection: 'people', where: [eq(field, value)] }).sql;
  // An undeclared field's path is a parameter, so neither field nor value changes the text. A
  // declared one such as `team` has its path written into the SQL to match its index expression.
  expect(text('anything', 1)).toBe(text('some.other_name', 'x'));
  expect(text('team', 'red')).not.toBe(text('anything', 'red'));
});

const usageOf = statement('test-doc-usage', 'SELECT docs, bytes FROM doc_usage WHERE uid = ? AND grp = ?');

/**
 * Turns an `HttpError` into plain data to compare; other errors are thrown on, so an unexpected
 * failure cannot pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<{ status: number; code: string } | 'done'> {
  try {
    await p;
    return 'done';
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    return { status: e.status, code: e.code };
  }
}

for (const adapter of PORT_ADAPTERS) {
  describe.skipIf(!adapter.available)(`document rows on ${adapter.name}`, () => {
    let sql: SqlPort;
    const put = (path: string, data: WireData, seq = 1, at = 't1') =>
      sql.transaction((tx) => writeDoc(tx, path, data, seq, at));

    beforeAll(async () => {
      sql = await adapter.open();
    });
    afterAll(() => sql.close());

    test('a document is written, changed with its create time kept, and deleted; the commit number is kept', async () => {
      // Holds only while the database is still empty, so this test has to come first.
      expect(await sql.steps((tx) => hasDocuments(tx))).toBe(false);
      await put('things/a', { n: 1 }, 3, 't1');
      // `writeDoc` passes "t2" as create time as well, so the "t1" expected below shows that the
      // upsert keeps the stored one.
      await put('things/a', { n: 2, s: 'é\u0001' }, 4, 't2');
      expect(await sql.steps((tx) => loadDoc(tx, 'things', 'a'))).toEqual({
        exists: true,
        path: 'things/a',
        id: 'a',
        data: { n: 2, s: 'é\u0001' },
        createTime: 't1',
        updateTime: 't2',
        commitSeq: 4,
      });
      expect(await sql.steps((tx) => hasDocuments(tx))).toBe(true);
      await sql.transaction((tx) => deleteDoc(tx, 'things', 'a'));
      expect(await sql.steps((tx) => loadDoc(tx, 'things', 'a'))).toBeNull();

      // Still 0 although documents with numbers 3 and 4 were written: the counter moves only
      // through `saveCommitSeq`.
      expect(await sql.steps((tx) => storedCommitSeq(tx))).toBe(0);
      await sql.transaction(function* (tx) {
        yield* saveCommitSeq(tx, (yield* holdCommitSeq(tx)) + 5);
      });
      expect(await sql.steps((tx) => storedCommitSeq(tx))).toBe(5);
    });

    test('text PostgreSQL cannot index is refused there with a clear error, and nothing is written', async () => {
      const outcome = await refusal(put('things/nul', { s: 'a\u0000b' }));
      if (adapter.name === 'PostgreSQL') {
        expect(outcome).toEqual({ status: 400, code: 'invalid-argument' });
        // JSON.stringify writes a lone surrogate as an escape, which jsonb refuses just as it does
        // an escaped NUL; here it sits in a key, so keys have to be covered as well as values.
        expect(await refusal(put('things/half', { [`k\ud800`]: 1 }))).toEqual({
          status: 400,
          code: 'invalid-argument',
        });
        expect(await sql.steps((tx) => loadDoc(tx, 'things', 'nul'))).toBeNull();
      } else {
        expect(outcome).toBe('done');
      }
      // A backslash before "u0000" is only text.
      await put('things/slash', { s: '\\u0000' });
      expect((await sql.steps((tx) => loadDoc(tx, 'things', 'slash')))?.data).toEqual({ s: '\\u0000' });
    });

    test('circles and clients are found, and grants give their unexpired groups', async () => {
      await put('circles/k1', { userKeys: ['u1', 'u2'] });
      await put('circles/k2', { userKeys: ['u2'] });
      await put('clients/C', { key: 'C' });
      expect((await sql.steps((tx) => circlesWith(tx, 'u2'))).map((d) => d.id)).toEqual(['k1', 'k2']);
      await put('circles/k1', { userKeys: ['u1'] });
      expect((await sql.steps((tx) => circlesWith(tx, 'u2'))).map((d) => d.id)).toEqual(['k2']);
      expect(await sql.steps((tx) => clientExists(tx, 'C'))).toBe(true);
      expect(await sql.steps((tx) => clientExists(tx, 'D'))).toBe(false);

      await put('userGroups/g1', { key: 'g1' });
      await put('userGroups/g2', { key: 'g2' });
      await sql.transaction(function* (tx) {
        yield* recordGrant(tx, 'u1', 'g1', 100);
        yield* recordGrant(tx, 'u1', 'g2', 50);
        yield* recordGrant(tx, 'u2', 'g2', 500);
        // A grant given again lasts from the new time.
        yield* recordGrant(tx, 'u1', 'g1', 300);
      });
      // At 200 the grant of g2 to u1 (50) has run out and the renewed g1 (300) has not. The grant
      // of g2 to u2 until 500 must not count for u1.
      expect(await sql.steps((tx) => grantedGroups(tx, 'u1', 200))).toEqual([{ key: 'g1' }]);
      expect(await sql.steps((tx) => grantedGroups(tx, 'u1', 10))).toEqual([{ key: 'g1' }, { key: 'g2' }]);
    });

    test('paths under a prefix, and a group look-up that keeps to its pattern and to texts', async () => {
      const docs: [string, WireData][] = [
        ['alerts/K/friendAlerts/f1', { initiatorKey: 'x' }],
        ['alerts/K/friendAlerts/f2/more/m1', {}],
        ['alerts/K2/friendAlerts/f3', { initiatorKey: 'K' }],
        ['alerts/A/friendAlerts/K', { initiatorKey: 'x' }],
        ['alerts/A/friendAlerts/n', { initiatorKey: 7, distressedUserKey: 'K' }],
        ['alerts/A/friendAlerts/seven', { initiatorKey: 7 }],
        ['alerts/A/friendAlerts/f4/friendAlerts/deep', { initiatorKey: 'K' }],
        ['ALERTS/A/friendAlerts/upper', { initiatorKey: 'K' }],
        ['alerts/K', {}],
      ];
      for (const [path, data] of docs) await put(path, data);
      // The closing slash keeps out `alerts/K` itself and everything under `alerts/K2`, while
      // deeper paths are included.
      expect(await sql.steps((tx) => pathsUnder(tx, 'alerts/K/'))).toEqual([
        'alerts/K/friendAlerts/f1',
        'alerts/K/friendAlerts/f2/more/m1',
      ]);
      const fields = ['initiatorKey', 'distressedUserKey'];
      // Found by document id, by the second field and by the first, in that order. The K in the
      // path of `alerts/K/friendAlerts/f1` does not count, "*" does not reach the deeper
      // collection, and the upper-case "ALERTS" is another collection.
      expect(await sql.steps((tx) => findInGroup(tx, 'alerts/*/friendAlerts', 'K', fields))).toEqual([
        'alerts/A/friendAlerts/K',
        'alerts/A/friendAlerts/n',
        'alerts/K2/friendAlerts/f3',
      ]);
      // Two documents hold the number 7, which must not match the text "7".
      expect(await sql.steps((tx) => findInGroup(tx, 'alerts/*/friendAlerts', '7', fields))).toEqual([]);
      // Field names become part of the SQL text, so one that is not plain has to be rejected.
      await expect(
        sql.steps((tx) => findInGroup(tx, 'alerts/*/friendAlerts', 'K', ['x = 1 OR 1'])),
      ).rejects.toThrow('not a plain field name');
    });

    test("a member's documents stop at the quota (413), others' changes count for the creator, deletes give room", async () => {
      const limits = { docs: 2, bytes: 100 };
      const dp = (id: string) => parseDocPath(`notes/${id}`);
      const stored = (id: string, creator: string | null, bytes: number) =>
        refusal(sql.transaction((tx) => quotaStored(tx, limits, dp(id), creator, bytes)));
      const usage = () => sql.one(usageOf, ['u1', 'notes']);

      expect(await stored('a', 'u1', 30)).toBe('done');
      expect(await stored('b', 'u1', 30)).toBe('done');
      const refused = { status: 413, code: 'quota-exceeded' };
      // The document count refuses this one: it would be the third of two allowed, though 90 bytes
      // would still fit.
      expect(await stored('c', 'u1', 30)).toEqual(refused);
      expect(await usage()).toEqual({ docs: 2, bytes: 60 });
      // Another member's change of u1's document is u1's to pay for; past the bytes it is refused.
      expect(await stored('b', 'u2', 80)).toEqual(refused);
      // Replacing b's 30 bytes with 60 makes 30 + 60 = 90, within 100; the 80 refused just before
      // would have made 110.
      expect(await stored('b', 'u2', 60)).toBe('done');
      expect(await usage()).toEqual({ docs: 2, bytes: 90 });
      expect(await sql.one(usageOf, ['u2', 'notes'])).toBeUndefined();
      // Shrinking is always allowed, even past a lowered quota.
      expect(
        await refusal(sql.transaction((tx) => quotaStored(tx, { docs: 1, bytes: 10 }, dp('b'), null, 50))),
      ).toBe('done');
      await sql.transaction((tx) => quotaRemoved(tx, dp('a')));
      // b had shrunk to 50, so usage stood at 80 bytes, and removing a gives back its 30.
      expect(await usage()).toEqual({ docs: 1, bytes: 50 });
      expect(await stored('c', 'u1', 30)).toBe('done');
      // System writes of documents no member created count for no one.
      expect(await stored('d', null, 30)).toBe('done');
      expect(await usage()).toEqual({ docs: 2, bytes: 80 });
    });
  });
}
