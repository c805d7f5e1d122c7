import type Database from 'better-sqlite3';

/** The indexes the collection modules declare, by top-level collection; the store reads them when it opens. */
export interface DocIndexes {
  /** Fields with an expression index; composite ones as lists. */
  fields: Record<string, string[][]>;
  /** Array fields kept in the side index for array-contains. */
  arrays: Record<string, string[]>;
  /** Collections whose true-valued top-level fields are kept in the membership side index. */
  trueFields: ReadonlySet<string>;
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
}
