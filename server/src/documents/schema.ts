import type Database from 'better-sqlite3';
import { INDEXES } from '../collections';

/** Fields with an expression index, per collection path; composite ones as lists. */
export const EXPRESSION_INDEXES = INDEXES.fields;

/** Array fields kept in the side index for array-contains. */
export const ARRAY_INDEXES = INDEXES.arrays;

/** Collections whose true-valued top-level fields are kept in the membership side index. */
export const MEMBERSHIP_INDEXES: ReadonlySet<string> = INDEXES.trueFields;

function indexName(collection: string, fields: string[]): string {
  return `ix_${collection}_${fields.join('_')}`.replace(/[^A-Za-z0-9_]/g, '_');
}

export function jsonPath(field: string): string {
  return `'$.${field}'`;
}

/** The expression indexes the collection modules declare; tables come from the migrations. */
export function createIndexes(db: Database.Database): void {
  for (const [collection, sets] of Object.entries(EXPRESSION_INDEXES)) {
    for (const fields of sets) {
      const cols = fields.map((f) => `json_extract(data, ${jsonPath(f)})`).join(', ');
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${indexName(collection, fields)} ON documents (collection, ${cols}) ` +
          `WHERE collection = '${collection}'`,
      );
    }
  }
}
