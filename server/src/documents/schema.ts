import type Database from 'better-sqlite3';

/** Fields with an expression index, per collection path; composite ones as lists. */
export const EXPRESSION_INDEXES: Record<string, string[][]> = {
  users: [['clientKey'], ['key'], ['msisdn'], ['clientKey', 'msisdn'], ['key', 'clientKey']],
  usersClientAuth: [['userMsisdnClientKey'], ['clientKey'], ['msisdn']],
  usersClientAuthToBeValidated: [['clientKey']],
  circles: [['key'], ['clientKey']],
  geoFences: [['ownerKey'], ['key'], ['userCircleGroupId']],
  dependantRequests: [['dependantKey'], ['parentKey']],
};

/** Array fields kept in the side index for array-contains. */
export const ARRAY_INDEXES: Record<string, string[]> = {
  circles: ['userKeys'],
};

/** Collections whose true-valued top-level fields are kept in the membership side index. */
export const MEMBERSHIP_INDEXES = new Set(['inAppChats']);

function indexName(collection: string, fields: string[]): string {
  return `ix_${collection}_${fields.join('_')}`.replace(/[^A-Za-z0-9_]/g, '_');
}

export function jsonPath(field: string): string {
  return `'$.${field}'`;
}

export function createSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      rowid INTEGER PRIMARY KEY,
      collection TEXT NOT NULL,
      doc_id TEXT NOT NULL,
      data TEXT NOT NULL CHECK (json_valid(data)),
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL,
      commit_seq INTEGER NOT NULL,
      UNIQUE (collection, doc_id)
    );
    CREATE TABLE IF NOT EXISTS doc_array_index (
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      value TEXT NOT NULL,
      doc_id TEXT NOT NULL,
      PRIMARY KEY (collection, field, value, doc_id)
    );
    CREATE INDEX IF NOT EXISTS ix_doc_array_index_doc ON doc_array_index (collection, doc_id);
    CREATE TABLE IF NOT EXISTS doc_true_fields (
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      doc_id TEXT NOT NULL,
      PRIMARY KEY (collection, field, doc_id)
    );
    CREATE INDEX IF NOT EXISTS ix_doc_true_fields_doc ON doc_true_fields (collection, doc_id);
    CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT OR IGNORE INTO store_meta (name, value) VALUES ('commit_seq', 0);
    CREATE TABLE IF NOT EXISTS commit_idempotency (
      uid TEXT NOT NULL,
      key TEXT NOT NULL,
      answer TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, key)
    );
  `);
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
