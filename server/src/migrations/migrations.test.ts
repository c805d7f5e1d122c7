import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/wire';
import type { Identity } from '../context';
import { SqliteDocumentStore } from '../documents/document_store';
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

  test('an old parent link becomes a request of that parent, and the dependant can accept it', () => {
    const db = new Database(':memory:');
    for (const m of MIGRATIONS.slice(0, 11)) db.exec(m.sql);
    db.pragma('user_version = 11');
    const roles = () => ({ superUser: false, clientAdminOf: [], activeMemberOf: [], tester: false });
    const store = new SqliteDocumentStore(db, { now: () => Date.UTC(2025, 0, 1), roles });
    const member = (uid: string): Identity => ({ uid, phoneNumber: `+2783400000${uid.length}`, sid: 's' });
    const own = (uid: string, data: object): WireWrite => ({
      op: 'set',
      path: `users/${uid}`,
      data: { key: uid, clientKey: 'C', ...data },
    });
    store.commit({ kind: 'system' }, [{ op: 'set', path: 'clients/C', data: { key: 'C' } }]);
    // Members made their records; the old app linked the child from the parent's phone.
    store.commit({ kind: 'member', identity: member('par') }, [own('par', {})]);
    store.commit({ kind: 'member', identity: member('kid') }, [own('kid', {})]);
    store.commit({ kind: 'system' }, [
      { op: 'update', path: 'users/kid', data: { parentKey: 'par' } },
      { op: 'update', path: 'users/par', data: { dependentKeys: ['kid', 'x'] } },
    ]);
    const seq = store.currentSeq();

    migrate(db);
    const doc = (path: string) => store.readStored(path);
    expect(doc('users/kid')?.data).not.toHaveProperty('parentKey');
    expect(doc('users/par')?.data.dependentKeys).toEqual([]);
    expect(doc('dependantRequests/kid_par')?.data).toEqual({
      key: 'kid_par',
      dependantKey: 'kid',
      parentKey: 'par',
    });
    expect(store.currentSeq()).toBe(seq + 1);
    expect(doc('users/kid')?.commitSeq).toBe(seq + 1);
    // Owners and sizes as a commit would keep them: the request is the parent's.
    const owners = db
      .prepare('SELECT collection, doc_id, uid, bytes FROM doc_owners ORDER BY collection, doc_id')
      .all();
    expect(owners).toEqual([
      { collection: 'dependantRequests', doc_id: 'kid_par', uid: 'par', bytes: expect.any(Number) },
      { collection: 'users', doc_id: 'kid', uid: 'kid', bytes: expect.any(Number) },
      { collection: 'users', doc_id: 'par', uid: 'par', bytes: expect.any(Number) },
    ]);
    for (const o of owners as { collection: string; doc_id: string; bytes: number }[]) {
      expect(o.bytes).toBe(Buffer.byteLength(JSON.stringify(doc(`${o.collection}/${o.doc_id}`)?.data)));
    }
    const usage = db.prepare('SELECT uid, grp, docs, bytes FROM doc_usage ORDER BY uid, grp').all();
    const summed = db
      .prepare(
        'SELECT uid, grp, count(*) AS docs, sum(bytes) AS bytes FROM doc_owners GROUP BY uid, grp ORDER BY uid, grp',
      )
      .all();
    expect(usage).toEqual(summed);

    // The dependant accepts the request the step made: a consented link.
    store.commit({ kind: 'member', identity: member('kid') }, [
      { op: 'update', path: 'users/kid', data: { parentKey: 'par' } },
    ]);
    expect(doc('users/kid')?.data).toHaveProperty('parentConsentAt');
    expect(doc('users/par')?.data.dependentKeys).toEqual(['kid']);
    expect(doc('dependantRequests/kid_par')).toBeNull();

    // Running again changes nothing.
    const after = store.currentSeq();
    migrate(db);
    expect(store.currentSeq()).toBe(after);
  });
});
