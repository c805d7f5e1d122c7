import type Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';

const ready = new WeakSet<Database.Database>();

export interface StoredObject {
  name: string;
  uploaderUid: string;
  contentType: string;
  size: number;
  token: string;
  createdAt: number;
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

/** Creates the storage table once per database. The bytes live in SQLite beside their metadata. */
export function ensureStorageTables(sqlite: Database.Database): void {
  if (ready.has(sqlite)) return;
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      name TEXT PRIMARY KEY,
      uploader_uid TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      bytes BLOB NOT NULL
    );
    CREATE INDEX IF NOT EXISTS storage_objects_uploader ON storage_objects (uploader_uid);
  `);
  ready.add(sqlite);
}

/** Stores a new object; false when the name is taken (objects are never overwritten). */
export function createObject(
  db: Database.Database,
  name: string,
  uploaderUid: string,
  contentType: string,
  bytes: Buffer,
  now: number,
): StoredObject | null {
  ensureStorageTables(db);
  const token = randomBytes(24).toString('base64url');
  const r = db
    .prepare(
      `INSERT INTO storage_objects (name, uploader_uid, content_type, size, token, created_at, bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
    )
    .run(name, uploaderUid, contentType, bytes.length, token, now, bytes);
  if (r.changes === 0) return null;
  return { name, uploaderUid, contentType, size: bytes.length, token, createdAt: now };
}

export function objectByName(db: Database.Database, name: string): StoredObject | null {
  ensureStorageTables(db);
  const r = db
    .prepare(
      'SELECT name, uploader_uid, content_type, size, token, created_at FROM storage_objects WHERE name = ?',
    )
    .get(name) as Row | undefined;
  return r ? fromRow(r) : null;
}

/** The bytes of an object when the download token matches (compared in constant time). */
export function readObject(
  db: Database.Database,
  name: string,
  token: string,
): { object: StoredObject; bytes: Buffer } | null {
  ensureStorageTables(db);
  const r = db.prepare('SELECT * FROM storage_objects WHERE name = ?').get(name) as
    (Row & { bytes: Buffer }) | undefined;
  if (!r) return null;
  const a = Buffer.from(token);
  const b = Buffer.from(r.token);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
  return { object: fromRow(r), bytes: r.bytes };
}

/** How many objects a member uploaded, and their bytes. */
export function uploadsOf(db: Database.Database, uid: string): { files: number; bytes: number } {
  ensureStorageTables(db);
  return db
    .prepare(
      'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE uploader_uid = ?',
    )
    .get(uid) as { files: number; bytes: number };
}

/** Removes every object a member uploaded (account deletion). */
export function removeMemberUploads(db: Database.Database, uid: string): void {
  ensureStorageTables(db);
  db.prepare('DELETE FROM storage_objects WHERE uploader_uid = ?').run(uid);
}
