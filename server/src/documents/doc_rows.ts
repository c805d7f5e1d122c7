import type { WireData } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import { statement, type SqlBody, type SqlSteps } from '../sql/port';
import { parseCollectionPath } from './paths';
import { rowToDoc, type Row, type StoredDoc } from './query_engine';
import { builtStatement, fieldSql, type DocIndexes } from './schema';
import { canonical } from './values';

// The store's rows, as bodies over the SQL port: the same statements on SQLite and on PostgreSQL.

const COLS = 'doc_id, data, create_time, update_time, commit_seq';

const s = {
  get: statement('doc-get', `SELECT ${COLS} FROM documents WHERE collection = ? AND doc_id = ?`),
  upsert: statement(
    'doc-upsert',
    `INSERT INTO documents (collection, doc_id, data, create_time, update_time, commit_seq)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (collection, doc_id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time,
       commit_seq = excluded.commit_seq`,
  ),
  del: statement('doc-delete', 'DELETE FROM documents WHERE collection = ? AND doc_id = ?'),
  arrayDrop: statement('doc-array-drop', 'DELETE FROM doc_array_index WHERE collection = ? AND doc_id = ?'),
  // One statement per field, its items as one JSON list: an array of thousands is one round trip.
  arrayAdd: statement('doc-array-add', {
    sqlite: `INSERT INTO doc_array_index (collection, field, value, doc_id)
             SELECT ?, ?, value, ? FROM json_each(?) WHERE true ON CONFLICT DO NOTHING`,
    postgres: `INSERT INTO doc_array_index (collection, field, value, doc_id)
               SELECT ?, ?, value, ? FROM jsonb_array_elements_text(?::jsonb) AS items (value)
               ON CONFLICT DO NOTHING`,
  }),
  trueDrop: statement('doc-true-drop', 'DELETE FROM doc_true_fields WHERE collection = ? AND doc_id = ?'),
  trueAdd: statement('doc-true-add', {
    sqlite: `INSERT INTO doc_true_fields (collection, field, doc_id)
             SELECT ?, value, ? FROM json_each(?) WHERE true ON CONFLICT DO NOTHING`,
    postgres: `INSERT INTO doc_true_fields (collection, field, doc_id)
               SELECT ?, value, ? FROM jsonb_array_elements_text(?::jsonb) AS items (value)
               ON CONFLICT DO NOTHING`,
  }),
  seq: statement('doc-seq', "SELECT value FROM store_meta WHERE name = 'commit_seq'"),
  // Held to the end of the transaction on PostgreSQL, as SQLite's write lock holds the whole file.
  seqHeld: statement('doc-seq-held', {
    sqlite: "SELECT value FROM store_meta WHERE name = 'commit_seq'",
    postgres: "SELECT value FROM store_meta WHERE name = 'commit_seq' FOR UPDATE",
  }),
  seqSave: statement('doc-seq-save', "UPDATE store_meta SET value = ? WHERE name = 'commit_seq'"),
  circlesWith: statement(
    'doc-circles-with',
    `SELECT d.doc_id, d.data, d.create_time, d.update_time, d.commit_seq FROM doc_array_index a
     JOIN documents d ON d.collection = a.collection AND d.doc_id = a.doc_id
     WHERE a.collection = 'circles' AND a.field = 'userKeys' AND a.value = ? ORDER BY d.doc_id`,
  ),
  clientExists: statement(
    'doc-client-exists',
    "SELECT 1 AS yes FROM documents WHERE collection = 'clients' AND doc_id = ?",
  ),
  any: statement('doc-any', 'SELECT 1 AS yes FROM documents LIMIT 1'),
  under: statement('doc-under', {
    sqlite:
      'SELECT collection, doc_id FROM documents WHERE substr(collection, 1, length(?)) = ? ORDER BY collection, doc_id',
    postgres:
      'SELECT collection, doc_id FROM documents WHERE starts_with(collection, ?) ORDER BY collection, doc_id',
  }),
  grantSet: statement(
    'doc-grant-set',
    `INSERT INTO invitation_grants (uid, group_key, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (uid, group_key) DO UPDATE SET expires_at = excluded.expires_at`,
  ),
  grantsOf: statement(
    'doc-grants-of',
    `SELECT d.data AS data FROM invitation_grants g JOIN documents d
       ON d.collection = 'userGroups' AND d.doc_id = g.group_key
     WHERE g.uid = ? AND g.expires_at > ? ORDER BY g.group_key`,
  ),
};

/** One stored document, or null. */
export function* loadDoc(tx: SqlSteps, collection: string, id: string): SqlBody<StoredDoc | null> {
  const row = yield* tx.one<Row>(s.get, [collection, id]);
  return row ? rowToDoc(collection, row) : null;
}

export interface DocRow {
  collection: string;
  id: string;
  /** The document's JSON, stored as it stands. */
  json: string;
  createTime: string;
  updateTime: string;
  commitSeq: number;
}

// What JSON.stringify escapes and jsonb refuses: U+0000 and unpaired surrogates, after an even run of
// backslashes ("\\u0000" is a backslash and text).
const UNSTORABLE = /(?:^|[^\\])(?:\\\\)*\\u(?:0000|d[89a-f][0-9a-f]{2})/;

/** PostgreSQL indexes and compares the documents as jsonb, which cannot hold these: refused as bad input. */
export function checkStorable(collection: string, id: string, json: string): void {
  if (json.includes('\\u') && UNSTORABLE.test(json)) {
    throw new HttpError(
      400,
      'invalid-argument',
      `"${collection}/${id}": texts and field names must not hold U+0000 or an unpaired surrogate`,
    );
  }
}

/** Writes a document, new or changed; a changed one keeps its create time. */
export function* upsertDoc(tx: SqlSteps, row: DocRow): SqlBody<void> {
  if (tx.dialect === 'postgres') checkStorable(row.collection, row.id, row.json);
  yield* tx.run(s.upsert, [row.collection, row.id, row.json, row.createTime, row.updateTime, row.commitSeq]);
}

export function* deleteDoc(tx: SqlSteps, collection: string, id: string): SqlBody<void> {
  yield* tx.run(s.del, [collection, id]);
}

function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** What a document puts in the side indexes: the items of its indexed arrays, and its fields that are true. */
export function indexedValues(
  indexes: DocIndexes,
  collection: string,
  data: WireData | null,
): { arrays: { field: string; items: string[] }[] | null; trues: string[] | null } {
  const arrayFields = own(indexes.arrays, collection);
  const arrays = arrayFields
    ? arrayFields.flatMap((field) => {
        const v = data?.[field];
        return Array.isArray(v) && v.length ? [{ field, items: [...new Set(v.map(canonical))] }] : [];
      })
    : null;
  const trues = indexes.trueFields.has(collection)
    ? Object.entries(data ?? {})
        .filter(([, v]) => v === true)
        .map(([field]) => field)
    : null;
  return { arrays, trues };
}

/** Brings a document's side-index rows (array items, true fields) to `data`; null drops them. */
export function* reindexDoc(
  tx: SqlSteps,
  indexes: DocIndexes,
  collection: string,
  id: string,
  data: WireData | null,
): SqlBody<void> {
  const { arrays, trues } = indexedValues(indexes, collection, data);
  if (arrays) {
    yield* tx.run(s.arrayDrop, [collection, id]);
    for (const { field, items } of arrays) {
      yield* tx.run(s.arrayAdd, [collection, field, id, JSON.stringify(items)]);
    }
  }
  if (trues) {
    yield* tx.run(s.trueDrop, [collection, id]);
    if (trues.length) yield* tx.run(s.trueAdd, [collection, id, JSON.stringify(trues)]);
  }
}

/** The last commit number written. */
export function* storedCommitSeq(tx: SqlSteps): SqlBody<number> {
  return ((yield* tx.one<{ value: number }>(s.seq)) as { value: number }).value;
}

/**
 * The last commit number, read to give out the next ones: on PostgreSQL its row stays locked until the
 * transaction ends, so no other process gives out the same numbers meanwhile.
 */
export function* holdCommitSeq(tx: SqlSteps): SqlBody<number> {
  return ((yield* tx.one<{ value: number }>(s.seqHeld)) as { value: number }).value;
}

export function* saveCommitSeq(tx: SqlSteps, seq: number): SqlBody<void> {
  yield* tx.run(s.seqSave, [seq]);
}

/** The circles that list a member in `userKeys`, through the array index. */
export function* circlesWith(tx: SqlSteps, uid: string): SqlBody<StoredDoc[]> {
  return (yield* tx.all<Row>(s.circlesWith, [canonical(uid)])).map((r) => rowToDoc('circles', r));
}

export function* clientExists(tx: SqlSteps, key: string): SqlBody<boolean> {
  return key !== '' && (yield* tx.one(s.clientExists, [key])) !== undefined;
}

export function* hasDocuments(tx: SqlSteps): SqlBody<boolean> {
  return (yield* tx.one(s.any)) !== undefined;
}

/** The paths of every document in a collection whose path starts with `prefix`. */
export function* pathsUnder(tx: SqlSteps, prefix: string): SqlBody<string[]> {
  const params = tx.dialect === 'sqlite' ? [prefix, prefix] : [prefix];
  const rows = yield* tx.all<{ collection: string; doc_id: string }>(s.under, params);
  return rows.map((r) => `${r.collection}/${r.doc_id}`);
}

/** A plain field name for a group look-up; it goes into SQL text, so only letters, digits and "_". */
function checkedField(field: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`not a plain field name: ${field}`);
  return field;
}

const likeText = (segment: string) => segment.replace(/[\\%_]/g, '\\$&');

/**
 * The paths of the documents in the collections of a pattern ("*" for an id) whose id, or one of whose
 * `fields`, is the text `key`.
 */
export function* findInGroup(
  tx: SqlSteps,
  collectionPattern: string,
  key: string,
  fields: string[],
): SqlBody<string[]> {
  const segments = parseCollectionPath(collectionPattern.replaceAll('*', 'x')).segments;
  const pattern = collectionPattern.split('/');
  const like = pattern.map((p, i) => (p === '*' ? '%' : likeText(segments[i]))).join('/');
  // Only a text equals the key, as on SQLite, where a number never equals a text.
  const test =
    tx.dialect === 'sqlite'
      ? (f: string) => `${fieldSql('sqlite').field(checkedField(f))} = ?`
      : (f: string) => `${fieldSql('postgres').field(checkedField(f))} = to_jsonb(?::text)`;
  const sql =
    `SELECT collection, doc_id FROM documents WHERE collection LIKE ? ESCAPE '\\' ` +
    `AND (${['doc_id = ?', ...fields.map(test)].join(' OR ')}) ORDER BY collection, doc_id`;
  const rows = yield* tx.all<{ collection: string; doc_id: string }>(builtStatement(tx.dialect, sql), [
    like,
    key,
    ...fields.map(() => key),
  ]);
  // LIKE's "%" also spans "/", and SQLite's ignores case: keep the pattern's own collections only.
  return rows
    .filter((r) => {
      const parts = r.collection.split('/');
      return parts.length === pattern.length && parts.every((p, i) => pattern[i] === '*' || p === pattern[i]);
    })
    .map((r) => `${r.collection}/${r.doc_id}`);
}

export function* recordGrant(tx: SqlSteps, uid: string, groupKey: string, expiresAt: number): SqlBody<void> {
  yield* tx.run(s.grantSet, [uid, groupKey, expiresAt]);
}

/** The groups a member holds an unexpired invitation grant of, as stored. */
export function* grantedGroups(tx: SqlSteps, uid: string, nowMs: number): SqlBody<WireData[]> {
  const rows = yield* tx.all<{ data: string }>(s.grantsOf, [uid, nowMs]);
  return rows.map((r) => JSON.parse(r.data) as WireData);
}
