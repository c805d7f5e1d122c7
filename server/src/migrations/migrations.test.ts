/*
 * Runs the schema steps in MIGRATIONS against in-memory SQLite databases and checks what happens
 * to the data. The upgrade tests share one pattern: run the SQL of the early steps by hand, set
 * user_version, put in old rows, call migrate, then read the result through raw SQL or the stores.
 * An in-memory database lives only as long as its connection, so each test passes the same db to
 * every SqliteSql and store it builds. Later commits then check that migrated rows obey the same
 * consent and quota rules as new ones.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/wire';
import type { Identity } from '../context';
import { IdempotencyStore } from '../http/idempotency';
import { SqliteDocumentStore } from '../documents/document_store';
import { SqliteSql } from '../sql/sqlite_sql';
import { MIGRATIONS, migrate } from '.';

/**
 * Sorted by name, so two calls can be compared with toEqual whatever order the tables were made
 * in.
 */
const tables = (db: Database.Database): string[] =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);

describe('migrations', () => {
  test('numbered from 1 in rising order, each number once', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    expect(versions[0]).toBe(1);
    // The strict comparison rejects a repeated number as well as a falling one; gaps are let
    // through.
    expect(versions.every((v, i) => i === 0 || v > versions[i - 1])).toBe(true);
  });

  test('a new database gets every table; running again changes nothing', async () => {
    const db = new Database(':memory:');
    await migrate(new SqliteSql(db));
    const first = tables(db);
    expect(first).toEqual(
      expect.arrayContaining(['documents', 'auth_accounts', 'push_deliveries', 'rate_limits']),
    );
    // user_version is the integer SQLite keeps in the database file for the application. Reading
    // the last entry as the newest step relies on the rising order checked in the test above.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
    await migrate(new SqliteSql(db));
    expect(tables(db)).toEqual(first);
  });

  test('a store made before the steps keeps its rows and takes the rest', async () => {
    const db = new Database(':memory:');
    // Only the first step's SQL runs and user_version stays at SQLite's default of 0, so the table
    // and its row exist while no step is recorded as done.
    db.exec(MIGRATIONS[0].sql);
    db.prepare(
      "INSERT INTO documents (collection, doc_id, data, create_time, update_time, commit_seq) VALUES ('users', 'u1', '{}', 't', 't', 1)",
    ).run();
    await migrate(new SqliteSql(db));
    expect(db.prepare('SELECT doc_id FROM documents').all()).toEqual([{ doc_id: 'u1' }]);
    expect(tables(db)).toContain('tracking_devices');
  });

  test('commit answers kept before the one idempotency store are still replayed', async () => {
    const db = new Database(':memory:');
    // Steps are picked by position here but recorded by number, so this setup holds only while the
    // first eight entries are versions 1 to 8.
    for (const m of MIGRATIONS.slice(0, 8)) db.exec(m.sql);
    db.pragma('user_version = 8');
    db.prepare(
      "INSERT INTO commit_idempotency (uid, key, answer, created_at) VALUES ('u1', 'k1', '{\"commitSeq\":7}', 5)",
    ).run();
    await migrate(new SqliteSql(db));
    // The old row holds just uid, key, answer and created_at. The lookup also needs a route and
    // expects status 200, so both must be supplied for rows carried over. The clock reads 10,
    // shortly after the row's created_at of 5.
    const kept = await new IdempotencyStore(new SqliteSql(db), () => 10).find(
      'u1',
      'documents/v1/commit',
      'k1',
    );
    expect(kept).toEqual({ status: 200, body: { commitSeq: 7 } });
    expect(tables(db)).not.toContain('commit_idempotency');
  });

  test('an old parent link becomes a request of that parent, and the dependant can accept it', async () => {
    const db = new Database(':memory:');
    for (const m of MIGRATIONS.slice(0, 11)) db.exec(m.sql);
    db.pragma('user_version = 11');
    // Nobody has a special role, so member commits in this test pass on the strength of the
    // identity alone.
    const roles = () => ({ superUser: false, clientAdminOf: [], activeMemberOf: [], tester: false });
    const store = new SqliteDocumentStore(db, { now: () => Date.UTC(2025, 0, 1), roles });
    const member = (uid: string): Identity => ({ uid, phoneNumber: `+2783400000${uid.length}`, sid: 's' });
    const own = (uid: string, data: object): WireWrite => ({
      op: 'set',
      path: `users/${uid}`,
      data: { key: uid, clientKey: 'C', ...data },
    });
    await store.commit({ kind: 'system' }, [{ op: 'set', path: 'clients/C', data: { key: 'C' } }]);
    // Members made their records; the old app linked the child from the parent's phone.
    await store.commit({ kind: 'member', identity: member('par') }, [own('par', {})]);
    await store.commit({ kind: 'member', identity: member('kid') }, [own('kid', {})]);
    // Written as the system because this is the old one-sided link, made without the child's
    // consent. The key 'x' has no user document, so the parent's list holds one real dependant and
    // one dangling key.
    await store.commit({ kind: 'system' }, [
      { op: 'update', path: 'users/kid', data: { parentKey: 'par' } },
      { op: 'update', path: 'users/par', data: { dependentKeys: ['kid', 'x'] } },
    ]);
    // Taken after the setup commits, so any later difference comes from migrate.
    const seq = store.currentSeq();

    await migrate(new SqliteSql(db));
    const doc = (path: string) => store.readStored(path);
    expect((await doc('users/kid'))?.data).not.toHaveProperty('parentKey');
    expect((await doc('users/par'))?.data.dependentKeys).toEqual([]);
    expect((await doc('dependantRequests/kid_par'))?.data).toEqual({
      key: 'kid_par',
      dependantKey: 'kid',
      parentKey: 'par',
    });
    // The step changes both users and adds a request, yet the sequence rises by one: all of it
    // counts as a single commit, and the child's record carries that number.
    expect(store.currentSeq()).toBe(seq + 1);
    expect((await doc('users/kid'))?.commitSeq).toBe(seq + 1);
    // Owners and sizes as a commit would keep them: the request is the parent's.
    const owners = db
      .prepare('SELECT collection, doc_id, uid, bytes FROM doc_owners ORDER BY collection, doc_id')
      .all();
    // The match is exact, so clients/C, which is also stored, must have no owner row.
    expect(owners).toEqual([
      { collection: 'dependantRequests', doc_id: 'kid_par', uid: 'par', bytes: expect.any(Number) },
      { collection: 'users', doc_id: 'kid', uid: 'kid', bytes: expect.any(Number) },
      { collection: 'users', doc_id: 'par', uid: 'par', bytes: expect.any(Number) },
    ]);
    for (const o of owners as { collection: string; doc_id: string; bytes: number }[]) {
      // Size means the UTF-8 length of the data as JSON, without path or timestamps. The request's
      // three fields come to 56 bytes.
      expect(o.bytes).toBe(
        Buffer.byteLength(JSON.stringify((await doc(`${o.collection}/${o.doc_id}`))?.data)),
      );
    }
    const usage = db.prepare('SELECT uid, grp, docs, bytes FROM doc_usage ORDER BY uid, grp').all();
    const summed = db
      .prepare(
        'SELECT uid, grp, count(*) AS docs, sum(bytes) AS bytes FROM doc_owners GROUP BY uid, grp ORDER BY uid, grp',
      )
      .all();
    // doc_usage holds totals per owner and group; adding up doc_owners afresh must give the same
    // figures, or quotas would drift from what is stored.
    expect(usage).toEqual(summed);

    // The dependant accepts the request the step made: a consented link.
    await store.commit({ kind: 'member', identity: member('kid') }, [
      { op: 'update', path: 'users/kid', data: { parentKey: 'par' } },
    ]);
    // The child's own write of parentKey, matched by the waiting request, stamps the consent time,
    // puts the child on the parent's list and uses up the request.
    expect((await doc('users/kid'))?.data).toHaveProperty('parentConsentAt');
    expect((await doc('users/par'))?.data.dependentKeys).toEqual(['kid']);
    expect(await doc('dependantRequests/kid_par')).toBeNull();

    // Running again changes nothing.
    const after = store.currentSeq();
    await migrate(new SqliteSql(db));
    // The child has a parentKey again by now. Turning that accepted link back into a request would
    // take a new commit number, as the first run did.
    expect(store.currentSeq()).toBe(after);
  });
});

describe('owners of documents stored before the owner table', () => {
  const member = (uid: string) => ({
    kind: 'member' as const,
    identity: { uid, phoneNumber: `+2783${uid}`, sid: 's' },
  });
  const message = (i: number): WireWrite => ({
    op: 'create',
    path: `inAppChats/c1/messages/new${i}`,
    data: { message: 'hi', senderID: 'u1', isRead: false },
  });

  test('old documents count for their owners: the quota refuses past it, a delete frees room', async () => {
    const db = new Database(':memory:');
    for (const m of MIGRATIONS.filter((m) => m.version < 13)) db.exec(m.sql);
    db.pragma('user_version = 11');
    const put = db.prepare(
      "INSERT INTO documents (collection, doc_id, data, create_time, update_time, commit_seq) VALUES (?, ?, ?, 't', 't', 1)",
    );
    // The owner sits in a different field by collection: senderID for messages, ownerKey for
    // circles and fences, parentKey for requests. The chat, the user record and circle k2, whose
    // ownerKey is a number, are expected to add nothing to usage. Later checks pick rows by index,
    // so keep the order.
    const old: [string, string, object][] = [
      ['inAppChats', 'c1', { u1: true, u2: true }],
      ['inAppChats/c1/messages', 'm1', { message: 'one', senderID: 'u1', isRead: false }],
      ['inAppChats/c1/messages', 'm2', { message: 'two', senderID: 'u1', isRead: false }],
      ['inAppChats/c1/messages', 'm3', { message: 'three', senderID: 'u2', isRead: false }],
      ['circles', 'k1', { key: 'k1', ownerKey: 'u1', userKeys: ['u1'] }],
      ['geoFences', 'f1', { key: 'f1', ownerKey: 'u2' }],
      ['dependantRequests', 'u2_u1', { dependantKey: 'u2', parentKey: 'u1' }],
      ['users', 'u1', { key: 'u1' }],
      ['circles', 'k2', { key: 'k2', ownerKey: 7 }],
    ];
    // Inserted directly rather than through a commit, so nothing records an owner before migrate
    // runs.
    for (const [c, id, data] of old) put.run(c, id, JSON.stringify(data));
    await migrate(new SqliteSql(db));

    const usage = db.prepare('SELECT uid, grp, docs, bytes FROM doc_usage ORDER BY uid, grp').all();
    const size = (data: object) => Buffer.byteLength(JSON.stringify(data));
    // Messages from all chats fall in one group with * for the chat id. For u1, m1 and m2 take 48
    // bytes each, giving 2 docs and 96 bytes.
    expect(usage).toEqual([
      { uid: 'u1', grp: 'circles', docs: 1, bytes: size(old[4][2]) },
      { uid: 'u1', grp: 'dependantRequests', docs: 1, bytes: size(old[6][2]) },
      { uid: 'u1', grp: 'inAppChats/*/messages', docs: 2, bytes: size(old[1][2]) + size(old[2][2]) },
      { uid: 'u2', grp: 'geoFences', docs: 1, bytes: size(old[5][2]) },
      { uid: 'u2', grp: 'inAppChats/*/messages', docs: 1, bytes: size(old[3][2]) },
    ]);

    const roles = () => ({ superUser: false, clientAdminOf: [], activeMemberOf: [], tester: false });
    // The limit applies per group: u1 already owns four documents in all, but only two messages.
    // The first new message makes three and fits, the second would make four and is refused. The
    // byte limit is far out of reach, so the count decides.
    const store = new SqliteDocumentStore(db, { now: () => 1, roles, quotas: { docs: 3, bytes: 10_000 } });
    await store.commit(member('u1'), [message(1)]);
    await expect(store.commit(member('u1'), [message(2)])).rejects.toThrow(
      expect.objectContaining({ code: 'quota-exceeded' }),
    );
    // m1 predates the owner table and the system deletes it, yet the room goes back to its sender:
    // three messages drop to two, and the refused one now fits.
    await store.commit({ kind: 'system' }, [{ op: 'delete', path: 'inAppChats/c1/messages/m1' }]);
    await store.commit(member('u1'), [message(2)]);
    // Running the step again counts nothing twice.
    db.exec(MIGRATIONS.find((m) => m.version === 13)!.sql);
    // m2, new1 and new2 remain, so 3 is the true count even after the step's SQL has run a second
    // time over rows already counted.
    expect(
      db.prepare("SELECT docs FROM doc_usage WHERE uid = 'u1' AND grp = 'inAppChats/*/messages'").get(),
    ).toEqual({ docs: 3 });
  });
});
