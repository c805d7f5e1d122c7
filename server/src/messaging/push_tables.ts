/*
 * Prepares the SQLite tables that hold push registrations, requests and deliveries, and adds the
 * Web Push column where it is missing.
 */
import type Database from 'better-sqlite3';

/**
 * Keyed by the connection object, held weakly: a second connection to the same database runs the
 * statements again, which IF NOT EXISTS makes harmless.
 */
const ready = new WeakSet<Database.Database>();

/** Creates the push tables once per database. */
export function ensurePushTables(sqlite: Database.Database): void {
  if (ready.has(sqlite)) return;
  // The autoincrementing seq gives insertion order even among rows made in the same millisecond,
  // and numbers of deleted rows are not reused.
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS push_registrations (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      installation_id TEXT NOT NULL,
      platform TEXT NOT NULL,
      sid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (uid, installation_id)
    );
    CREATE INDEX IF NOT EXISTS push_registrations_sid ON push_registrations (sid);
    CREATE TABLE IF NOT EXISTS push_requests (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      sender_uid TEXT NOT NULL,
      to_json TEXT NOT NULL,
      subject TEXT NOT NULL,
      message TEXT NOT NULL,
      data_json TEXT NOT NULL,
      resolution_json TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS push_deliveries (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      request_id TEXT NOT NULL,
      token TEXT NOT NULL,
      receiver_uid TEXT NOT NULL,
      message_json TEXT NOT NULL,
      state TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      acked_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS push_deliveries_token ON push_deliveries (token, state, seq);
    CREATE INDEX IF NOT EXISTS push_deliveries_receiver ON push_deliveries (receiver_uid, seq);
  `);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, and SQLite refuses to add a
  // column twice, so the column list is read first.
  const columns = sqlite.prepare('PRAGMA table_info(push_registrations)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'web_push')) {
    // A Web Push subscription ({"endpoint", "keys"}) as JSON, when the installation gave one.
    sqlite.exec('ALTER TABLE push_registrations ADD COLUMN web_push TEXT');
  }
  // Marked only after everything succeeded, so a call that threw is tried again by the next one.
  ready.add(sqlite);
}
