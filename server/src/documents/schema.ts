import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import {
  statement,
  type Dialect,
  type SqlBody,
  type SqlSteps,
  type SqlValue,
  type Statement,
} from '../sql/port';
import { sqliteSqlOf } from '../sql/sqlite_sql';

/** The indexes the collection modules declare, by top-level collection; the store reads them when it opens. */
export interface DocIndexes {
  /** Fields with an expression index; composite ones as lists. */
  fields: Record<string, string[][]>;
  /** Array fields kept in the side index for array-contains. */
  arrays: Record<string, string[]>;
  /** Collections whose true-valued top-level fields are kept in the membership side index. */
  trueFields: ReadonlySet<string>;
  /** Collections (by pattern, "*" for an id) and the fields their queries may be ordered by through an index. */
  ordered: readonly { collection: string; fields: readonly string[] }[];
}

/** A dotted field path of plain names: the only kind that goes into SQL text. */
export const PLAIN_FIELD = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;

function plain(field: string): string {
  if (!PLAIN_FIELD.test(field)) throw new Error(`not a plain field path: ${field}`);
  return field;
}

export function jsonPath(field: string): string {
  return `'$.${field}'`;
}

/** PostgreSQL's path of a field, as a text array literal (`'{a,b}'`). */
function pgPath(field: string, ...more: string[]): string {
  return `'{${[...plain(field).split('.'), ...more].join(',')}}'`;
}

/** How one dialect reads a field of the stored JSON text, for filters and indexes. */
export interface FieldSql {
  /** The field's value, as the expression indexes hold it. */
  field(field: string): string;
  /** The same with the path as a parameter, for fields no index holds. */
  fieldAt: string;
  path(field: string): SqlValue;
  /** A placeholder for a value compared with `field`, and the value it binds. */
  slot: string;
  bind(v: string | number): SqlValue;
}

const SQLITE_FIELDS: FieldSql = {
  field: (f) => `json_extract(data, ${jsonPath(plain(f))})`,
  fieldAt: 'json_extract(data, ?)',
  path: (f) => `$.${plain(f)}`,
  slot: '?',
  bind: (v) => v,
};

// `data` stays the exact JSON text; PostgreSQL compares and indexes it as jsonb.
const POSTGRES_FIELDS: FieldSql = {
  field: (f) => `((data::jsonb) #> ${pgPath(f)})`,
  fieldAt: '((data::jsonb) #> ?::text[])',
  path: (f) => `{${plain(f).split('.').join(',')}}`,
  slot: '?::jsonb',
  bind: (v) => JSON.stringify(v),
};

export function fieldSql(dialect: Dialect): FieldSql {
  return dialect === 'sqlite' ? SQLITE_FIELDS : POSTGRES_FIELDS;
}

/**
 * The sort key of a field as SQL expressions, in the order the store compares values: its type's rank, then
 * the value (a timestamp's seconds), then a timestamp's nanoseconds. Arrays and maps (ranks 5, 6) are sorted
 * in memory. SQLite keeps every rank's value in one expression; PostgreSQL needs one type per expression, so
 * `v1(rank)` is numeric up to timestamps and text for texts.
 */
export function orderKey(
  field: string,
  dialect: Dialect = 'sqlite',
): { rank: string; v1: (rank: number) => string; v2: string } {
  if (dialect === 'postgres') {
    const j = `((data::jsonb) #> ${pgPath(field)})`;
    const ts = (part: string) => `((data::jsonb) #> ${pgPath(field, '$timestamp', part)})`;
    const num =
      `(CASE jsonb_typeof(${j}) WHEN 'boolean' THEN (CASE WHEN ${j} = 'true'::jsonb THEN 1::float8 ELSE ` +
      `0::float8 END) WHEN 'number' THEN (${j})::float8 WHEN 'object' THEN (${ts('seconds')})::float8 ` +
      `ELSE 0::float8 END)`;
    const text = `((${j} #>> '{}') COLLATE "C")`;
    return {
      rank:
        `(CASE jsonb_typeof(${j}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 ` +
        `WHEN 'string' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN ` +
        `(CASE WHEN ${ts('seconds')} IS NOT NULL THEN 3 ELSE 6 END) END)`,
      v1: (rank) => (rank === 4 ? text : num),
      v2: `coalesce((${ts('nanoseconds')})::float8, 0::float8)`,
    };
  }
  const p = jsonPath(plain(field));
  const ts = (part: string) => `'$.${field}."$timestamp".${part}'`;
  const v1 = `(CASE json_type(data, ${p}) WHEN 'object' THEN json_extract(data, ${ts('seconds')}) WHEN 'null' THEN 0 ELSE json_extract(data, ${p}) END)`;
  return {
    rank:
      `(CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
      `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN ` +
      `(CASE WHEN json_type(data, ${ts('seconds')}) IS NOT NULL THEN 3 ELSE 6 END) END)`,
    v1: () => v1,
    v2: `coalesce(json_extract(data, ${ts('nanoseconds')}), 0)`,
  };
}

const sqlText = (s: string) => `'${s.replaceAll("'", "''")}'`;

/**
 * The condition that names the collections of a pattern; the ordered index holds only their rows. On
 * PostgreSQL a "*" stands for one id, never for deeper collections.
 */
export function collectionCondition(pattern: string, dialect: Dialect = 'sqlite'): string {
  if (!pattern.includes('*')) return `collection = ${sqlText(pattern)}`;
  if (dialect === 'sqlite') return `collection GLOB ${sqlText(pattern)}`;
  const re = pattern
    .split('/')
    .map((s) => (s === '*' ? '[^/]+' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return `collection ~ ${sqlText(`^${re}$`)}`;
}

function indexName(collection: string, fields: readonly string[]): string {
  return `ix_${collection}_${fields.join('_')}`.replace(/[^A-Za-z0-9_]/g, '_');
}

/** Statements built at run time that are kept at most; past it the cache starts afresh (names stay stable). */
const MAX_BUILT = 1000;
const built = new Map<string, Statement>();

/**
 * A statement built at run time for one dialect (a query's SQL, a group look-up's), named by a hash of its
 * text so that PostgreSQL prepares each distinct text once. Kept out of the declared statements, so that
 * query shapes never grow that registry; the other dialect's text is left unrunnable.
 */
export function builtStatement(dialect: Dialect, text: string): Statement {
  const key = `${dialect}:${text}`;
  let s = built.get(key);
  if (!s) {
    if (built.size >= MAX_BUILT) built.clear();
    const name = `doc_${createHash('sha1').update(key).digest('hex').slice(0, 24)}`;
    const other = `-- built for ${dialect} only`;
    s =
      dialect === 'sqlite'
        ? { name, sqlite: text, postgres: other }
        : { name, sqlite: other, postgres: text };
    built.set(key, s);
  }
  return s;
}

// Processes opening one PostgreSQL database together create the indexes one at a time.
const holdIndexes = statement('doc-index-lock', {
  sqlite: 'SELECT 1',
  postgres: 'SELECT pg_advisory_xact_lock(4243002) IS NULL AS held',
});

/** The index statements of the declared indexes, per dialect. */
export function indexStatements(dialect: Dialect, indexes: DocIndexes): string[] {
  const f = fieldSql(dialect);
  const quote = (name: string) => (dialect === 'postgres' ? `"${name}"` : name);
  const out: string[] = [];
  for (const [collection, sets] of Object.entries(indexes.fields)) {
    for (const fields of sets) {
      const cols = fields.map((x) => f.field(x)).join(', ');
      // PostgreSQL's index is partial on its collection alone, so the collection column adds nothing there.
      const on = dialect === 'postgres' ? cols : `collection, ${cols}`;
      out.push(
        `CREATE INDEX IF NOT EXISTS ${quote(indexName(collection, fields))} ON documents (${on}) ` +
          `WHERE collection = ${sqlText(collection)}`,
      );
    }
  }
  for (const { collection, fields } of indexes.ordered) {
    const where = collectionCondition(collection, dialect);
    for (const field of fields) {
      const k = orderKey(field, dialect);
      const name = indexName(`ord_${collection}`, [field]);
      out.push(
        `CREATE INDEX IF NOT EXISTS ${quote(name)} ON documents ` +
          `(collection, ${k.rank}, ${k.v1(2)}, ${k.v2}, doc_id) WHERE ${where}`,
      );
      if (dialect === 'postgres') {
        out.push(
          `CREATE INDEX IF NOT EXISTS ${quote(`${name}_text`)} ON documents ` +
            `(collection, ${k.rank}, ${k.v1(4)}, ${k.v2}, doc_id) WHERE ${where}`,
        );
      }
    }
  }
  return out;
}

const statisticsExist = statement('doc-statistics-exist', {
  sqlite: 'SELECT 1 AS yes FROM sqlite_master WHERE 0 AND name = ?',
  postgres: 'SELECT 1 AS yes FROM pg_statistic_ext WHERE stxname = ?',
});

/**
 * PostgreSQL keeps no statistics of a partial index's expressions: without these it takes a large
 * collection's ordered keys for a few rows, and sorts all of them where it should read a chunk in order.
 */
function statisticsStatements(indexes: DocIndexes): { name: string; sql: string }[] {
  return indexes.ordered.flatMap(({ collection, fields }) =>
    fields.map((field) => {
      const k = orderKey(field, 'postgres');
      const name = indexName(`st_${collection}`, [field]);
      return {
        name,
        sql:
          `CREATE STATISTICS IF NOT EXISTS "${name}" ON ${k.rank}, ${k.v1(2)}, ${k.v1(4)}, ${k.v2} ` +
          'FROM documents',
      };
    }),
  );
}

/** Creates the expression indexes the collection modules declare; tables come from the migrations. */
export function* createIndexesBody(tx: SqlSteps, indexes: DocIndexes): SqlBody<void> {
  yield* tx.one(holdIndexes);
  for (const sql of indexStatements(tx.dialect, indexes)) yield* tx.exec(sql);
  if (tx.dialect !== 'postgres') return;
  let fresh = false;
  for (const { name, sql } of statisticsStatements(indexes)) {
    if (yield* tx.one(statisticsExist, [name])) continue;
    yield* tx.exec(sql);
    fresh = true;
  }
  // New statistics are empty until the next analysis.
  if (fresh) yield* tx.exec('ANALYZE documents');
}

/** The same on the process's SQLite connection, at once. */
export function createIndexes(db: Database.Database, indexes: DocIndexes): void {
  sqliteSqlOf(db).runNow((tx) => createIndexesBody(tx, indexes));
}
