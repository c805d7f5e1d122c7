import { randomBytes, timingSafeEqual } from 'node:crypto';
import { statement, type SqlBody, type SqlPort, type SqlSteps } from '../sql/port';

export interface StoredObject {
  name: string;
  uploaderUid: string;
  contentType: string;
  size: number;
  token: string;
  createdAt: number;
}

/** What a member may keep of uploads. */
export interface UploadQuota {
  files: number;
  bytes: number;
}

/** Uploaded files: their records and bytes. */
export interface StoredObjects {
  /**
   * Stores a new object; 'taken' when the name is (objects are never overwritten), 'over-quota' when the
   * uploader's files would pass the quota.
   */
  create(
    name: string,
    uploaderUid: string,
    contentType: string,
    bytes: Buffer,
    now: number,
    quota: UploadQuota,
  ): Promise<StoredObject | 'taken' | 'over-quota'>;
  byName(name: string): Promise<StoredObject | null>;
  /** The bytes of an object when the download token matches (compared in constant time). */
  read(name: string, token: string): Promise<{ object: StoredObject; bytes: Buffer } | null>;
}

interface Row {
  name: string;
  uploader_uid: string;
  content_type: string;
  size: number;
  token: string;
  created_at: number;
}

const fromRow = (r: Row): StoredObject => ({
  name: r.name,
  uploaderUid: r.uploader_uid,
  contentType: r.content_type,
  size: r.size,
  token: r.token,
  createdAt: r.created_at,
});

const q = {
  // A member's uploads wait for each other in every process, so uploads at once cannot pass the quota together.
  holdUploader: statement('object-hold-uploader', {
    sqlite: 'SELECT ? AS held',
    postgres: 'SELECT pg_advisory_xact_lock(hashtext(?)) IS NULL AS held',
  }),
  // SUM is NUMERIC on PostgreSQL, which its client reads as text.
  uploads: statement('object-uploads', {
    sqlite:
      'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE uploader_uid = ?',
    postgres:
      'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0)::BIGINT AS bytes FROM storage_objects WHERE uploader_uid = ?',
  }),
  insert: statement(
    'object-insert',
    `INSERT INTO storage_objects (name, uploader_uid, content_type, size, token, created_at, bytes)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
  ),
  byName: statement(
    'object-by-name',
    'SELECT name, uploader_uid, content_type, size, token, created_at FROM storage_objects WHERE name = ?',
  ),
  read: statement('object-read', 'SELECT * FROM storage_objects WHERE name = ?'),
};

export class SqlObjectStore implements StoredObjects {
  constructor(private readonly sql: SqlPort) {}

  create(
    name: string,
    uploaderUid: string,
    contentType: string,
    bytes: Buffer,
    now: number,
    quota: UploadQuota,
  ): Promise<StoredObject | 'taken' | 'over-quota'> {
    const token = randomBytes(24).toString('base64url');
    return this.sql.transaction(function* (tx): SqlBody<StoredObject | 'taken' | 'over-quota'> {
      yield* tx.one(q.holdUploader, [uploaderUid]);
      const used = (yield* tx.one<{ files: number; bytes: number }>(q.uploads, [uploaderUid])) ?? {
        files: 0,
        bytes: 0,
      };
      if (used.files + 1 > quota.files || used.bytes + bytes.length > quota.bytes) return 'over-quota';
      const r = yield* tx.run(q.insert, [name, uploaderUid, contentType, bytes.length, token, now, bytes]);
      if (r.changes === 0) return 'taken';
      return { name, uploaderUid, contentType, size: bytes.length, token, createdAt: now };
    });
  }

  async byName(name: string): Promise<StoredObject | null> {
    const r = await this.sql.one<Row>(q.byName, [name]);
    return r ? fromRow(r) : null;
  }

  async read(name: string, token: string): Promise<{ object: StoredObject; bytes: Buffer } | null> {
    const r = await this.sql.one<Row & { bytes: Buffer }>(q.read, [name]);
    if (!r) return null;
    const a = Buffer.from(token);
    const b = Buffer.from(r.token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return { object: fromRow(r), bytes: r.bytes };
  }
}

const dropUploadsOf = statement(
  'storage-drop-uploads-of',
  'DELETE FROM storage_objects WHERE uploader_uid = ?',
);

/** Removes every object a member uploaded, inside the transaction that deletes the account. */
export function* memberUploadsRemoval(tx: SqlSteps, uid: string): SqlBody<void> {
  yield* tx.run(dropUploadsOf, [uid]);
}
