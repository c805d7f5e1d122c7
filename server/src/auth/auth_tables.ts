/*
 * Sets up the SQLite schema for accounts, sessions, refresh tokens, codes, locks and the
 * development inbox, then adds a column that older stores lack. No table declares a foreign key,
 * so deleting an account does not cascade and accountRemoval has to clear the related rows itself.
 */
import type Database from 'better-sqlite3';

/**
 * Remembers databases by connection object. Holding them weakly lets a closed one be collected,
 * and a new connection runs the setup again, which changes nothing in a complete store.
 */
const ready = new WeakSet<Database.Database>();

/** Creates the sign-in tables once per database; safe to call from every entry point. */
export function ensureAuthTables(sqlite: Database.Database): void {
  if (ready.has(sqlite)) return;
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      phone_number TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      sid TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER,
      revoked_reason TEXT
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      sid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      rotated_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_sid ON auth_refresh_tokens (sid);
    CREATE TABLE IF NOT EXISTS auth_verifications (
      id TEXT PRIMARY KEY,
      phone_number TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      state TEXT NOT NULL,
      address TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS auth_verifications_phone ON auth_verifications (phone_number, created_at);
    CREATE INDEX IF NOT EXISTS auth_verifications_expiry ON auth_verifications (expires_at);
    CREATE TABLE IF NOT EXISTS auth_locks (
      phone_number TEXT PRIMARY KEY,
      locked_until INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sms_inbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      phone_number TEXT NOT NULL,
      verification_id TEXT NOT NULL,
      code TEXT NOT NULL,
      text TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sms_inbox_phone ON auth_sms_inbox (phone_number, seq);
    CREATE INDEX IF NOT EXISTS auth_sms_inbox_sent ON auth_sms_inbox (sent_at);
  `);
  // Stores made before codes were counted per address.
  const columns = sqlite.prepare('PRAGMA table_info(auth_verifications)').all() as { name: string }[];
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so the column has to be added
  // here. SQLite accepts a NOT NULL column on existing rows only with a default.
  if (!columns.some((c) => c.name === 'address')) {
    sqlite.exec("ALTER TABLE auth_verifications ADD COLUMN address TEXT NOT NULL DEFAULT ''");
  }
  // Marked last, so a setup that throws is tried again on the next call.
  ready.add(sqlite);
}
