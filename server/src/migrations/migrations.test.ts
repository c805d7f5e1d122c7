import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { IdempotencyStore } from '../http/idempotency';
import { MIGRATIONS, migrate } from '.';

const tables = (db: Database.Database): string[] =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);

describe('migrations', () => {
  test('numbered in order from 1 without gaps', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
  });

  test('a new database gets every table; running again changes nothing', () => {
    const db = new Database(':memory:');
    migrate(db);
    const first = tables(db);
    expect(first).toEqual(
      expect.arrayContaining(['documents', 'auth_accounts', 'push_deliveries', 'rate_limits']),
    );
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    migrate(db);
    expect(tables(db)).toEqual(first);
  });

  test('a store made before the steps keeps its rows and takes the rest', () => {
    const db = new Database(':memory:');
    db.exec(MIGRATIONS[0].sql);
    db.prepare(
      "INSERT INTO documents (collection, doc_id, data, create_time, update_time, commit_seq) VALUES ('users', 'u1', '{}', 't', 't', 1)",
    ).run();
    migrate(db);
    expect(db.prepare('SELECT doc_id FROM documents').all()).toEqual([{ doc_id: 'u1' }]);
    expect(tables(db)).toContain('tracking_devices');
  });

  test('commit answers kept before the one idempotency store are still replayed', () => {
    const db = new Database(':memory:');
    for (const m of MIGRATIONS.slice(0, 8)) db.exec(m.sql);
    db.pragma('user_version = 8');
    db.prepare(
      "INSERT INTO commit_idempotency (uid, key, answer, created_at) VALUES ('u1', 'k1', '{\"commitSeq\":7}', 5)",
    ).run();
    migrate(db);
    const kept = new IdempotencyStore(db, () => 10).find('u1', 'documents/v1/commit', 'k1');
    expect(kept).toEqual({ status: 200, body: { commitSeq: 7 } });
    expect(tables(db)).not.toContain('commit_idempotency');
  });
});
