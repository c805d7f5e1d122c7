import type Database from 'better-sqlite3';
import type { WireData, WireFilter, WireOrder, WireQuery, WireValue } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import type { Dialect, SqlBody, SqlSteps, SqlValue } from '../sql/port';
import { sqliteSqlOf, type SqliteSql } from '../sql/sqlite_sql';
import {
  PLAIN_FIELD,
  builtStatement,
  collectionCondition,
  fieldSql,
  orderKey,
  type DocIndexes,
} from './schema';
import {
  canonical,
  checkValue,
  compareValues,
  getField,
  isTimestamp,
  typeRank,
  valuesEqual,
  type StoredDoc,
} from './values';

export type { StoredDoc } from './values';

export interface Row {
  doc_id: string;
  data: string;
  create_time: string;
  update_time: string;
  commit_seq: number;
}

export function rowToDoc(collection: string, row: Row): StoredDoc {
  return {
    exists: true,
    path: `${collection}/${row.doc_id}`,
    id: row.doc_id,
    data: JSON.parse(row.data) as WireData,
    createTime: row.create_time,
    updateTime: row.update_time,
    commitSeq: row.commit_seq,
  };
}

export function matchesFilter(data: WireData, f: WireFilter): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return !valuesEqual(v, f.value);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
    case 'in':
      return (f.value as WireValue[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (f.value as WireValue[]).some((y) => valuesEqual(x, y)));
  }
}

export function matchesQuery(data: WireData, q: WireQuery): boolean {
  for (const f of q.where ?? []) if (!matchesFilter(data, f)) return false;
  for (const o of q.orderBy ?? []) if (getField(data, o.field) === undefined) return false;
  return true;
}

export function compareDocs(orderBy: WireOrder[] | undefined): (a: StoredDoc, b: StoredDoc) => number {
  return (a, b) => {
    for (const o of orderBy ?? []) {
      const c = compareValues(getField(a.data, o.field), getField(b.data, o.field));
      if (c) return o.direction === 'desc' ? -c : c;
    }
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

function bindable(v: WireValue): v is string | number {
  return typeof v === 'string' || typeof v === 'number';
}

/** Candidates read per step of a bounded query. */
const CHUNK_ROWS = 256;

export interface Page {
  after?: string;
  limit: number;
}

export interface BoundedResult {
  docs: StoredDoc[];
  /** Each document's JSON, in the order of `docs`, for callers that send them on. */
  json: string[];
  /** JSON bytes of `docs`. */
  bytes: number;
  /** Whether results were left out at the byte cap. */
  truncated: boolean;
  /** Where the next page starts. */
  nextPageToken?: string;
  /** Bytes of the stored rows read to answer, matching or not: what the query cost. */
  readBytes: number;
}

/** Longest page token; an ordered answer whose last values would pass it carries none. */
export const MAX_PAGE_TOKEN = 4096;

/** Where an ordered page ends: the last document's ordering values and id. */
interface OrderCursor {
  v: WireValue[];
  id: string;
}

function orderToken(q: WireQuery, doc: StoredDoc): string | undefined {
  const v = (q.orderBy ?? []).map((o) => getField(doc.data, o.field) ?? null);
  const token = `o.${Buffer.from(JSON.stringify({ v, id: doc.id })).toString('base64url')}`;
  return token.length <= MAX_PAGE_TOKEN ? token : undefined;
}

function readOrderToken(q: WireQuery, token: string): OrderCursor {
  const bad = () => new HttpError(400, 'invalid-argument', 'pageToken: not a page token of this query');
  if (!token.startsWith('o.')) throw bad();
  let c: unknown;
  try {
    c = JSON.parse(Buffer.from(token.slice(2), 'base64url').toString('utf8'));
  } catch {
    throw bad();
  }
  const { v, id } = (c ?? {}) as Partial<OrderCursor>;
  if (!Array.isArray(v) || v.length !== (q.orderBy ?? []).length || typeof id !== 'string') throw bad();
  v.forEach((x, i) => checkValue(x, `pageToken[${i}]`, 'none'));
  return { v, id };
}

/** A stand-in document that sorts where the cursor stands. */
function cursorDoc(q: WireQuery, c: OrderCursor): StoredDoc {
  const data: WireData = {};
  (q.orderBy ?? []).forEach((o, i) => (data[o.field] = c.v[i]));
  return { exists: true, path: '', id: c.id, data, createTime: '', updateTime: '', commitSeq: 0 };
}

/** A value's sort key as the ordered index keeps it. */
function keyOf(v: WireValue): [number, string | number, number] {
  const rank = typeRank(v);
  if (isTimestamp(v)) return [rank, v.$timestamp.seconds, v.$timestamp.nanoseconds];
  if (typeof v === 'boolean') return [rank, Number(v), 0];
  if (typeof v === 'string' || typeof v === 'number') return [rank, v, 0];
  // Null; arrays and maps are never walked by key.
  return [rank, 0, 0];
}

/** The SQL of a query's candidates, and whether it hands them over in id order. */
interface Plan {
  sql: string;
  params: SqlValue[];
  byId: boolean;
}

type Visible = (doc: StoredDoc) => StoredDoc | null;
type Offer = (doc: StoredDoc) => 'more' | 'cut' | 'full';

const COLS = 'doc_id, data, create_time, update_time, commit_seq';

/**
 * Runs queries over the documents table. The work is written once as bodies over the SQL port
 * (`runBody`, `runBoundedBody`), in either dialect; `run` and `runBounded` drive them at once on the SQLite
 * connection given here, inside whatever transaction is open there.
 */
export class QueryEngine {
  constructor(
    private readonly db: Database.Database | null,
    private readonly indexes: DocIndexes,
  ) {}

  private sqlite(): SqliteSql {
    if (!this.db) throw new Error('this query engine has no SQLite connection to run on at once');
    return sqliteSqlOf(this.db);
  }

  /**
   * The SQLite text and parameters used for a query's candidates (also for plan checks); with a page, the
   * candidates in id order after `after`, at most `limit` of them.
   */
  plan(q: WireQuery, page?: Page): { sql: string; params: unknown[] } {
    const { sql, params } = this.planFor('sqlite', q, page);
    return { sql, params };
  }

  private planFor(dialect: Dialect, q: WireQuery, page?: Page): Plan {
    const whole = this.wholePlan(dialect, q);
    if (!page) return whole;
    const [head] = whole.sql.split(' ORDER BY ');
    const after = page.after === undefined ? '' : ' AND doc_id > ?';
    // "+doc_id" keeps SQLite's planner on the filter's index and sorts what it finds, as the whole query does.
    const order = whole.byId || dialect === 'postgres' ? 'doc_id' : '+doc_id';
    return {
      sql: `${head}${after} ORDER BY ${order} LIMIT ?`,
      params: [...whole.params, ...(page.after === undefined ? [] : [page.after]), page.limit],
      byId: true,
    };
  }

  private wholePlan(dialect: Dialect, q: WireQuery): Plan {
    const collection = q.collection;
    const where = q.where ?? [];
    // Own keys only: a collection named like an Object method is not declared.
    const indexed = Object.hasOwn(this.indexes.fields, collection)
      ? this.indexes.fields[collection]
      : undefined;
    const collSql = indexed ? collectionCondition(collection) : 'collection = ?';
    const baseParams: SqlValue[] = indexed ? [] : [collection];

    const arrayFields = Object.hasOwn(this.indexes.arrays, collection) ? this.indexes.arrays[collection] : [];
    const ac = where.find((f) => f.op === 'array-contains' && arrayFields.includes(f.field));
    if (ac) {
      return {
        sql:
          `SELECT ${COLS} FROM documents WHERE ${collSql} AND doc_id IN (SELECT doc_id FROM doc_array_index ` +
          `WHERE collection = ? AND field = ? AND value = ?) ORDER BY doc_id`,
        params: [...baseParams, collection, ac.field, canonical(ac.value)],
        byId: true,
      };
    }

    if (this.indexes.trueFields.has(collection)) {
      const trues = where
        .filter((f) => f.op === '==' && f.value === true && !f.field.includes('.'))
        .slice(0, 4);
      if (trues.length) {
        const subs = trues
          .map(() => 'SELECT doc_id FROM doc_true_fields WHERE collection = ? AND field = ?')
          .join(' INTERSECT ');
        return {
          sql: `SELECT ${COLS} FROM documents WHERE ${collSql} AND doc_id IN (${subs}) ORDER BY doc_id`,
          params: [...baseParams, ...trues.flatMap((f) => [collection, f.field])],
          byId: true,
        };
      }
    }

    // Equality and "in" filters on plain field names go to SQL; matching index sets first.
    const eq = where.filter(
      (f) =>
        PLAIN_FIELD.test(f.field) &&
        ((f.op === '==' && bindable(f.value)) ||
          (f.op === 'in' && Array.isArray(f.value) && f.value.every(bindable))),
    );
    let chosen: WireFilter[] = [];
    if (indexed && eq.length) {
      let best: string[] | null = null;
      for (const set of indexed) {
        if (set.every((field) => eq.some((f) => f.field === field)) && (!best || set.length > best.length)) {
          best = set;
        }
      }
      if (best) chosen = best.map((field) => eq.find((f) => f.field === field) as WireFilter);
    }
    if (!chosen.length) chosen = eq.slice(0, 1);
    const fields = fieldSql(dialect);
    const conds: string[] = [collSql];
    const params = [...baseParams];
    for (const f of chosen) {
      // A field an index holds is written out so the index serves it; any other is a parameter, so that
      // members' field names never make new statements.
      let expr = fields.fieldAt;
      if (indexed?.some((set) => set.includes(f.field))) expr = fields.field(f.field);
      else params.push(fields.path(f.field));
      if (f.op === '==') {
        conds.push(`${expr} = ${fields.slot}`);
        params.push(fields.bind(f.value as string | number));
      } else {
        const values = f.value as (string | number)[];
        conds.push(`${expr} IN (${values.map(() => fields.slot).join(', ')})`);
        params.push(...values.map(fields.bind));
      }
    }
    // With an index filter the rows are sorted in memory: ORDER BY doc_id would pull the planner to the id index.
    const byId = !chosen.length;
    const order = byId ? ' ORDER BY doc_id' : '';
    return { sql: `SELECT ${COLS} FROM documents WHERE ${conds.join(' AND ')}${order}`, params, byId };
  }

  explain(q: WireQuery): string[] {
    const { sql, params } = this.plan(q);
    if (!this.db) throw new Error('query plans are explained on SQLite only');
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }

  /**
   * Runs a query in bounded steps, for members: results stop before `maxBytes` of JSON. Without an ordering
   * the candidates are read a chunk at a time in id order, so a cut result can go on after its last id.
   */
  runBounded(q: WireQuery, visible: Visible, maxBytes: number, after?: string): BoundedResult {
    return this.sqlite().runNow((tx) => this.runBoundedBody(tx, q, visible, maxBytes, after));
  }

  /** `runBounded` as a body over the port. */
  *runBoundedBody(
    tx: SqlSteps,
    q: WireQuery,
    visible: Visible,
    maxBytes: number,
    after?: string,
  ): SqlBody<BoundedResult> {
    const out: StoredDoc[] = [];
    const json: string[] = [];
    let bytes = 0;
    const limit = q.limit ?? Infinity;
    // Adds one result; false once the next one would pass the cap.
    const take = (doc: StoredDoc): boolean => {
      const text = JSON.stringify(doc);
      const size = Buffer.byteLength(text);
      if (out.length && bytes + size > maxBytes) return false;
      out.push(doc);
      json.push(text);
      bytes += size;
      return true;
    };
    let readBytes = 0;
    const done = (truncated: boolean, nextPageToken?: string): BoundedResult => ({
      docs: out,
      json,
      bytes,
      truncated,
      readBytes,
      ...(nextPageToken ? { nextPageToken } : {}),
    });
    if ((q.orderBy ?? []).length) {
      const from = after === undefined ? null : readOrderToken(q, after);
      const offer: Offer = (doc) => {
        if (!take(doc)) return 'cut';
        return out.length >= limit ? 'full' : 'more';
      };
      const count = (row: Row) => void (readBytes += row.data.length);
      const end = this.orderedIndex(q)
        ? yield* this.walkIndex(tx, q, visible, from, count, offer)
        : yield* this.walkSorted(tx, q, visible, from, count, offer);
      return end === 'cut' ? done(true, orderToken(q, out[out.length - 1])) : done(false);
    }
    let cursor = after;
    for (;;) {
      const { sql, params } = this.planFor(tx.dialect, q, { after: cursor, limit: CHUNK_ROWS });
      const rows = yield* tx.all<Row>(builtStatement(tx.dialect, sql), params);
      for (const row of rows) {
        readBytes += row.data.length;
        cursor = row.doc_id;
        const doc = rowToDoc(q.collection, row);
        if (!matchesQuery(doc.data, q)) continue;
        const seen = visible(doc);
        if (!seen) continue;
        if (!take(seen)) return done(true, out[out.length - 1].id);
        if (out.length >= limit) return done(false);
      }
      if (rows.length < CHUNK_ROWS) return done(false);
    }
  }

  /** The ordered index of a query's one ordering field, where its collection declares one. */
  private orderedIndex(q: WireQuery): string | null {
    const order = q.orderBy ?? [];
    if (order.length !== 1) return null;
    const segments = q.collection.split('/');
    for (const { collection, fields } of this.indexes.ordered) {
      const pattern = collection.split('/');
      if (
        fields.includes(order[0].field) &&
        pattern.length === segments.length &&
        pattern.every((p, i) => p === '*' || p === segments[i])
      ) {
        return collection;
      }
    }
    return null;
  }

  /** Reads the candidates in index order, a chunk at a time, from the cursor on, until `offer` has enough. */
  private *walkIndex(
    tx: SqlSteps,
    q: WireQuery,
    visible: Visible,
    from: OrderCursor | null,
    count: (row: Row) => void,
    offer: Offer,
  ): SqlBody<'cut' | 'full' | 'end'> {
    const o = (q.orderBy ?? [])[0];
    const desc = o.direction === 'desc';
    const k = orderKey(o.field, tx.dialect);
    const head =
      `SELECT ${COLS} FROM documents WHERE collection = ? AND ` +
      `${collectionCondition(this.orderedIndex(q) as string, tx.dialect)} AND ${k.rank} = ?`;
    const start = from ? keyOf(from.v[0]) : null;
    const ranks = desc ? [6, 5, 4, 3, 2, 1, 0] : [0, 1, 2, 3, 4, 5, 6];
    const consider = (row: Row): 'more' | 'cut' | 'full' => {
      count(row);
      const doc = rowToDoc(q.collection, row);
      if (!matchesQuery(doc.data, q)) return 'more';
      const seen = visible(doc);
      return seen ? offer(seen) : 'more';
    };
    for (const rank of ranks) {
      if (start && (desc ? rank > start[0] : rank < start[0])) continue;
      const here = start && start[0] === rank ? start : null;
      if (rank >= 5) {
        // Arrays and maps compare element by element: these few are sorted in memory.
        const rows = yield* tx.all<Row>(builtStatement(tx.dialect, head), [q.collection, rank]);
        const docs = rows.map((r) => [r, rowToDoc(q.collection, r)] as const);
        const cmp = compareDocs(q.orderBy);
        docs.sort((a, b) => cmp(a[1], b[1]));
        const at = from && here ? cursorDoc(q, from) : null;
        for (const [row, doc] of docs) {
          if (at && cmp(doc, at) <= 0) continue;
          const r = consider(row);
          if (r !== 'more') return r;
        }
        continue;
      }
      const v1 = k.v1(rank);
      const [lt, dir] = desc ? ['<', 'DESC'] : ['>', ''];
      const order = ` ORDER BY ${v1} ${dir}, ${k.v2} ${dir}, doc_id LIMIT ?`;
      // The first bound lets the index seek; the second is the exact position.
      const after = ` AND ${v1} ${lt}= ? AND (${v1} ${lt} ? OR (${v1} = ? AND (${k.v2} ${lt} ? OR (${k.v2} = ? AND doc_id > ?))))`;
      const first = builtStatement(tx.dialect, head + order);
      const next = builtStatement(tx.dialect, head + after + order);
      let cursor: [string | number, number, string] | null =
        here && from ? [here[1], here[2], from.id] : null;
      // Small chunks first, so a short page reads little more than it returns.
      let chunk = Math.min(CHUNK_ROWS, q.limit ?? 32, 32);
      for (;;) {
        const rows = cursor
          ? yield* tx.all<Row>(next, [
              q.collection,
              rank,
              cursor[0],
              cursor[0],
              cursor[0],
              cursor[1],
              cursor[1],
              cursor[2],
              chunk,
            ])
          : yield* tx.all<Row>(first, [q.collection, rank, chunk]);
        for (const row of rows) {
          const r = consider(row);
          if (r !== 'more') return r;
        }
        if (rows.length < chunk) break;
        chunk = Math.min(CHUNK_ROWS, chunk * 2);
        const last = rowToDoc(q.collection, rows[rows.length - 1]);
        const [, v, v2] = keyOf(getField(last.data, o.field) ?? null);
        cursor = [v, v2, last.id];
      }
    }
    return 'end';
  }

  /** Without an ordered index: every candidate read and sorted, the answer taken from the cursor on. */
  private *walkSorted(
    tx: SqlSteps,
    q: WireQuery,
    visible: Visible,
    from: OrderCursor | null,
    count: (row: Row) => void,
    offer: Offer,
  ): SqlBody<'cut' | 'full' | 'end'> {
    const { sql, params } = this.wholePlan(tx.dialect, q);
    const found: StoredDoc[] = [];
    for (const row of yield* tx.all<Row>(builtStatement(tx.dialect, sql), params)) {
      count(row);
      const doc = rowToDoc(q.collection, row);
      if (!matchesQuery(doc.data, q)) continue;
      const seen = visible(doc);
      if (seen) found.push(seen);
    }
    const cmp = compareDocs(q.orderBy);
    found.sort(cmp);
    const at = from ? cursorDoc(q, from) : null;
    for (const doc of found) {
      if (at && cmp(doc, at) <= 0) continue;
      const r = offer(doc);
      if (r !== 'more') return r;
    }
    return 'end';
  }

  /** Runs a query; `visible` maps a matching document to what the caller sees, or null to leave it out. */
  run(q: WireQuery, visible: Visible = (d) => d): StoredDoc[] {
    return this.sqlite().runNow((tx) => this.runBody(tx, q, visible));
  }

  /** `run` as a body over the port. */
  *runBody(tx: SqlSteps, q: WireQuery, visible: Visible = (d) => d): SqlBody<StoredDoc[]> {
    const { sql, params, byId } = this.wholePlan(tx.dialect, q);
    const out: StoredDoc[] = [];
    const ordered = (q.orderBy ?? []).length > 0 || !byId;
    const limit = q.limit ?? Infinity;
    // Every row first: `visible` may read other documents on the same connection.
    for (const row of yield* tx.all<Row>(builtStatement(tx.dialect, sql), params)) {
      const doc = rowToDoc(q.collection, row);
      if (!matchesQuery(doc.data, q)) continue;
      const seen = visible(doc);
      if (!seen) continue;
      out.push(seen);
      if (!ordered && out.length >= limit) break;
    }
    if (ordered) {
      out.sort(compareDocs(q.orderBy));
      if (out.length > limit) out.length = limit;
    }
    return out;
  }
}
