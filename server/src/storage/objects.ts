import type Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';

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

/** Stores a new object; false when the name is taken (objects are never overwritten). */
export function createObject(
  db: Database.Database,
  name: string,
  uploaderUid: string,
  contentType: string,
  bytes: Buffer,
  now: number,
): StoredObject | null {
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
  return db
    .prepare(
      'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE uploader_uid = ?',
    )
    .get(uid) as { files: number; bytes: number };
}

/** Removes every object a member uploaded (account deletion). */
export function removeMemberUploads(db: Database.Database, uid: string): void {
  db.prepare('DELETE FROM storage_objects WHERE uploader_uid = ?').run(uid);
}
