/*
 * Creates the tables for logged function calls, kept answers to repeated requests and provider
 * actions, together with two indexes on the last.
 */
import type Database from 'better-sqlite3';

/** Server-only tables of the cloud-function API (invitation grants live with the access rules). */
export function ensureFunctionTables(sqlite: Database.Database): void {
  // `IF NOT EXISTS` lets this run again on a filled database without touching its rows. It also
  // means that a column changed here does not reach a table that already exists. In
  // `idempotent_answers` the key spans `uid`, `idem_key` and `path`, so one idempotency key used
  // by two members, or on two paths, gives separate rows.
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS function_calls (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      project TEXT NOT NULL,
      method TEXT NOT NULL,
      path TEXT NOT NULL,
      caller TEXT,
      status INTEGER NOT NULL,
      replayed INTEGER NOT NULL DEFAULT 0,
      at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS idempotent_answers (
      uid TEXT NOT NULL,
      idem_key TEXT NOT NULL,
      path TEXT NOT NULL,
      status INTEGER NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, idem_key, path));
    CREATE TABLE IF NOT EXISTS provider_actions (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      key TEXT,
      kind TEXT NOT NULL,
      project TEXT NOT NULL,
      path TEXT NOT NULL,
      caller TEXT,
      initiator_msisdn TEXT,
      initiator_key TEXT,
      on_behalf_msisdn TEXT,
      service_key TEXT,
      status TEXT NOT NULL,
      record TEXT NOT NULL,
      answers TEXT NOT NULL DEFAULT '[]',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS provider_actions_key ON provider_actions (key);
    CREATE INDEX IF NOT EXISTS provider_actions_open ON provider_actions (initiator_msisdn, service_key, status);
  `);
}
