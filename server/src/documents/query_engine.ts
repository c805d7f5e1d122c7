import type Database from 'better-sqlite3';
import type { WireData, WireFilter, WireOrder, WireQuery, WireValue } from '../../../protocol/wire';
import { jsonPath, type DocIndexes } from './schema';
import { canonical, compareValues, getField, typeRank, valuesEqual, type StoredDoc } from './values';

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
  /** Where the next page starts (id-ordered queries only). */
  nextPageToken?: string;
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
    if ((q.orderBy ?? []).length) {
      for (const doc of this.run(q, visible))
        if (!take(doc)) return { docs: out, json, bytes, truncated: true };
      return { docs: out, json, bytes, truncated: false };
    }
    let cursor = after;
    for (;;) {
      const { sql, params } = this.plan(q, { after: cursor, limit: CHUNK_ROWS });
      const rows = this.stmt(sql).all(...params) as Row[];
      for (const row of rows) {
        cursor = row.doc_id;
        const doc = rowToDoc(q.collection, row);
        if (!matchesQuery(doc.data, q)) continue;
        const seen = visible(doc);
        if (!seen) continue;
        if (!take(seen)) {
          return { docs: out, json, bytes, truncated: true, nextPageToken: out[out.length - 1].id };
        }
        if (out.length >= limit) return { docs: out, json, bytes, truncated: false };
      }
      if (rows.length < CHUNK_ROWS) return { docs: out, json, bytes, truncated: false };
    }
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
