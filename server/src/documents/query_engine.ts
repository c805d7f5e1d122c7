import type Database from 'better-sqlite3';
import type { WireData, WireFilter, WireOrder, WireQuery, WireValue } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import { collectionCondition, jsonPath, orderKey, type DocIndexes } from './schema';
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

const SQL_FIELD = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;

function bindable(v: WireValue): v is string | number {
  return typeof v === 'string' || typeof v === 'number';
}

/** Picks the candidate rows of a query: the most selective index, the rest is checked in memory. */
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
function keyOf(v: WireValue): [number, WireValue, number] {
  const rank = typeRank(v);
  if (isTimestamp(v)) return [rank, v.$timestamp.seconds, v.$timestamp.nanoseconds];
  if (typeof v === 'boolean') return [rank, Number(v), 0];
  return [rank, v === null ? 0 : v, 0];
}

export class QueryEngine {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly indexes: DocIndexes,
  ) {}

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      if (this.cache.size > 500) this.cache.clear();
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /**
   * The SQL text and parameters used for a query's candidates (also for plan checks); with a page, the
   * candidates in id order after `after`, at most `limit` of them.
   */
  plan(q: WireQuery, page?: Page): { sql: string; params: unknown[] } {
    const whole = this.wholePlan(q);
    if (!page) return whole;
    const [head, order] = whole.sql.split(' ORDER BY ');
    const after = page.after === undefined ? '' : ' AND doc_id > ?';
    // "+doc_id" keeps the planner on the filter's index and sorts what it finds, as the whole query does.
    return {
      sql: `${head}${after} ORDER BY ${order ? 'doc_id' : '+doc_id'} LIMIT ?`,
      params: [...whole.params, ...(page.after === undefined ? [] : [page.after]), page.limit],
    };
  }

  private wholePlan(q: WireQuery): { sql: string; params: unknown[] } {
    const collection = q.collection;
    const where = q.where ?? [];
    const cols = 'doc_id, data, create_time, update_time, commit_seq';
    const indexed = this.indexes.fields[collection];
    const collSql = indexed ? `collection = '${collection}'` : 'collection = ?';
    const baseParams: unknown[] = indexed ? [] : [collection];

    const arrayFields = this.indexes.arrays[collection] ?? [];
    const ac = where.find((f) => f.op === 'array-contains' && arrayFields.includes(f.field));
    if (ac) {
      return {
        sql:
          `SELECT ${cols} FROM documents WHERE ${collSql} AND doc_id IN (SELECT doc_id FROM doc_array_index ` +
          `WHERE collection = ? AND field = ? AND value = ?) ORDER BY doc_id`,
        params: [...baseParams, collection, ac.field, canonical(ac.value)],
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
          sql: `SELECT ${cols} FROM documents WHERE ${collSql} AND doc_id IN (${subs}) ORDER BY doc_id`,
          params: [...baseParams, ...trues.flatMap((f) => [collection, f.field])],
        };
      }
    }

    // Equality and "in" filters on plain field names go to SQL; matching index sets first.
    const eq = where.filter(
      (f) =>
        SQL_FIELD.test(f.field) &&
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
    const conds: string[] = [collSql];
    const params = [...baseParams];
    for (const f of chosen) {
      const expr = `json_extract(data, ${jsonPath(f.field)})`;
      if (f.op === '==') {
        conds.push(`${expr} = ?`);
        params.push(f.value);
      } else {
        const values = f.value as (string | number)[];
        conds.push(`${expr} IN (${values.map(() => '?').join(', ')})`);
        params.push(...values);
      }
    }
    // With an index filter the rows are sorted in memory: ORDER BY doc_id would pull the planner to the id index.
    const order = chosen.length ? '' : ' ORDER BY doc_id';
    return { sql: `SELECT ${cols} FROM documents WHERE ${conds.join(' AND ')}${order}`, params };
  }

  explain(q: WireQuery): string[] {
    const { sql, params } = this.plan(q);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }

  /**
   * Runs a query in bounded steps, for members: results stop before `maxBytes` of JSON. Without an ordering
   * the candidates are read a chunk at a time in id order, so a cut result can go on after its last id.
   */
  runBounded(
    q: WireQuery,
    visible: (doc: StoredDoc) => StoredDoc | null,
    maxBytes: number,
    after?: string,
  ): BoundedResult {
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
      const offer = (doc: StoredDoc): 'more' | 'cut' | 'full' => {
        if (!take(doc)) return 'cut';
        return out.length >= limit ? 'full' : 'more';
      };
      const count = (row: Row) => void (readBytes += row.data.length);
      const end = this.orderedIndex(q)
        ? this.walkIndex(q, visible, from, count, offer)
        : this.walkSorted(q, visible, from, count, offer);
      return end === 'cut' ? done(true, orderToken(q, out[out.length - 1])) : done(false);
    }
    let cursor = after;
    for (;;) {
      const { sql, params } = this.plan(q, { after: cursor, limit: CHUNK_ROWS });
      const rows = this.stmt(sql).all(...params) as Row[];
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
  private walkIndex(
    q: WireQuery,
    visible: (doc: StoredDoc) => StoredDoc | null,
    from: OrderCursor | null,
    count: (row: Row) => void,
    offer: (doc: StoredDoc) => 'more' | 'cut' | 'full',
  ): 'cut' | 'full' | 'end' {
    const o = (q.orderBy ?? [])[0];
    const desc = o.direction === 'desc';
    const k = orderKey(o.field);
    const head =
      `SELECT doc_id, data, create_time, update_time, commit_seq FROM documents WHERE collection = ? AND ` +
      `${collectionCondition(this.orderedIndex(q) as string)} AND ${k.rank} = ?`;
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
        const rows = this.stmt(head).all(q.collection, rank) as Row[];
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
      const [lt, dir] = desc ? ['<', 'DESC'] : ['>', ''];
      const order = ` ORDER BY ${k.v1} ${dir}, ${k.v2} ${dir}, doc_id LIMIT ?`;
      // The first bound lets the index seek; the second is the exact position.
      const after = ` AND ${k.v1} ${lt}= ? AND (${k.v1} ${lt} ? OR (${k.v1} = ? AND (${k.v2} ${lt} ? OR (${k.v2} = ? AND doc_id > ?))))`;
      let cursor: [WireValue, number, string] | null = here && from ? [here[1], here[2], from.id] : null;
      // Small chunks first, so a short page reads little more than it returns.
      let chunk = Math.min(CHUNK_ROWS, q.limit ?? 32, 32);
      for (;;) {
        const rows = (
          cursor
            ? this.stmt(head + after + order).all(
                q.collection,
                rank,
                cursor[0],
                cursor[0],
                cursor[0],
                cursor[1],
                cursor[1],
                cursor[2],
                chunk,
              )
            : this.stmt(head + order).all(q.collection, rank, chunk)
        ) as Row[];
        for (const row of rows) {
          const r = consider(row);
          if (r !== 'more') return r;
        }
        if (rows.length < chunk) break;
        chunk = Math.min(CHUNK_ROWS, chunk * 2);
        const last = rowToDoc(q.collection, rows[rows.length - 1]);
        const [, v1, v2] = keyOf(getField(last.data, o.field) ?? null);
        cursor = [v1, v2, last.id];
      }
    }
    return 'end';
  }

  /** Without an ordered index: every candidate read and sorted, the answer taken from the cursor on. */
  private walkSorted(
    q: WireQuery,
    visible: (doc: StoredDoc) => StoredDoc | null,
    from: OrderCursor | null,
    count: (row: Row) => void,
    offer: (doc: StoredDoc) => 'more' | 'cut' | 'full',
  ): 'cut' | 'full' | 'end' {
    const { sql, params } = this.plan(q);
    const found: StoredDoc[] = [];
    for (const row of this.stmt(sql).all(...params) as Row[]) {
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
  run(q: WireQuery, visible: (doc: StoredDoc) => StoredDoc | null = (d) => d): StoredDoc[] {
    const { sql, params } = this.plan(q);
    const out: StoredDoc[] = [];
    const ordered = (q.orderBy ?? []).length > 0 || !/ORDER BY/.test(sql);
    const limit = q.limit ?? Infinity;
    // all() rather than iterate(): `visible` may read other documents on the same connection.
    for (const row of this.stmt(sql).all(...params) as Row[]) {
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
