import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import { sqliteSqlOf } from './sql/sqlite_sql';
import type { Settings } from './settings';

export const STORE_FILE = 'store.sqlite3';

/** Opens the SQLite store (WAL, the configured durability, foreign keys on) and brings its tables up to date. */
export async function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'sqliteSynchronous'>,
): Promise<Database.Database> {
  let db: Database.Database;
  if (settings.dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    mkdirSync(settings.dataDir, { recursive: true });
    db = new Database(join(settings.dataDir, STORE_FILE));
    db.pragma('journal_mode = WAL');
  }
  const sync = ['FULL', 'NORMAL', 'OFF'].includes(settings.sqliteSynchronous)
    ? settings.sqliteSynchronous
    : 'FULL';
  db.pragma(`synchronous = ${sync}`);
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing.
  db.pragma('busy_timeout = 5000');
  await migrate(sqliteSqlOf(db));
  return db;
}
