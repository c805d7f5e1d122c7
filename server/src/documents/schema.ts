import type Database from 'better-sqlite3';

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

/**
 * The sort key of a field as SQL expressions, in the order the store compares values: its type's rank, then
 * the value (a timestamp's seconds), then a timestamp's nanoseconds. Arrays and maps (ranks 5, 6) are sorted
 * in memory.
 */
export function orderKey(field: string): { rank: string; v1: string; v2: string } {
  const p = jsonPath(field);
  const ts = (part: string) => `'$.${field}."$timestamp".${part}'`;
  return {
    rank:
      `(CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
      `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN ` +
      `(CASE WHEN json_type(data, ${ts('seconds')}) IS NOT NULL THEN 3 ELSE 6 END) END)`,
    v1: `(CASE json_type(data, ${p}) WHEN 'object' THEN json_extract(data, ${ts('seconds')}) WHEN 'null' THEN 0 ELSE json_extract(data, ${p}) END)`,
    v2: `coalesce(json_extract(data, ${ts('nanoseconds')}), 0)`,
  };
}

/** The condition that names the collections of a pattern; the ordered index holds only their rows. */
export function collectionCondition(pattern: string): string {
  return pattern.includes('*') ? `collection GLOB '${pattern}'` : `collection = '${pattern}'`;
}

function indexName(collection: string, fields: string[]): string {
  return `ix_${collection}_${fields.join('_')}`.replace(/[^A-Za-z0-9_]/g, '_');
}

export function jsonPath(field: string): string {
  return `'$.${field}'`;
}

/** The expression indexes the collection modules declare; tables come from the migrations. */
export function createIndexes(db: Database.Database, indexes: DocIndexes): void {
  for (const [collection, sets] of Object.entries(indexes.fields)) {
    for (const fields of sets) {
      const cols = fields.map((f) => `json_extract(data, ${jsonPath(f)})`).join(', ');
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${indexName(collection, fields)} ON documents (collection, ${cols}) ` +
          `WHERE collection = '${collection}'`,
      );
    }
  }
  for (const { collection, fields } of indexes.ordered) {
    for (const field of fields) {
      const k = orderKey(field);
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${indexName(`ord_${collection}`, [field])} ON documents ` +
          `(collection, ${k.rank}, ${k.v1}, ${k.v2}, doc_id) WHERE ${collectionCondition(collection)}`,
      );
    }
  }
}
