import type Database from 'better-sqlite3';

/**
 * The database's tables, one numbered step each, applied in order once per database (its number is kept in
 * "user_version"). A change to a table is a new step at the end; a step that has shipped is never edited.
 * The first steps create with IF NOT EXISTS, so stores made before the steps existed take them unchanged.
 */
export const MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
  {
    // The document store: documents, side indexes, commit counter, commit answers, invitation grants.
    version: 1,
    name: 'documents',
    sql: `
      CREATE TABLE IF NOT EXISTS documents (
        rowid INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        doc_id TEXT NOT NULL,
        data TEXT NOT NULL CHECK (json_valid(data)),
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL,
        commit_seq INTEGER NOT NULL,
        UNIQUE (collection, doc_id)
      );
      CREATE TABLE IF NOT EXISTS doc_array_index (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        value TEXT NOT NULL,
        doc_id TEXT NOT NULL,
        PRIMARY KEY (collection, field, value, doc_id)
      );
      CREATE INDEX IF NOT EXISTS ix_doc_array_index_doc ON doc_array_index (collection, doc_id);
      CREATE TABLE IF NOT EXISTS doc_true_fields (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        doc_id TEXT NOT NULL,
        PRIMARY KEY (collection, field, doc_id)
      );
      CREATE INDEX IF NOT EXISTS ix_doc_true_fields_doc ON doc_true_fields (collection, doc_id);
      CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO store_meta (name, value) VALUES ('commit_seq', 0);
      CREATE TABLE IF NOT EXISTS invitation_grants (
        uid TEXT NOT NULL, group_key TEXT NOT NULL, expires_at INTEGER NOT NULL, PRIMARY KEY (uid, group_key)
      );
      CREATE TABLE IF NOT EXISTS commit_idempotency (
        uid TEXT NOT NULL,
        key TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, key)
      );
    `,
  },
  {
    // Phone sign-in: accounts, sessions, refresh tokens, codes, locks, development inbox.
    version: 2,
    name: 'auth',
    sql: `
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
        state TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_verifications_phone ON auth_verifications (phone_number, created_at);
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
    `,
  },
  {
    // Push registrations, requests and deliveries.
    version: 3,
    name: 'push',
    sql: `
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
    `,
  },
  {
    // Stored files.
    version: 4,
    name: 'storage',
    sql: `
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
    `,
  },
  {
    // Cloud-function call log, idempotent answers, response-provider actions.
    version: 5,
    name: 'functions',
    sql: `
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
    `,
  },
  {
    // Error reports.
    version: 6,
    name: 'reports',
    sql: `
      CREATE TABLE IF NOT EXISTS error_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        bundle_id TEXT,
        uid TEXT,
        blocks TEXT NOT NULL,
        digest TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 1,
        relayed INTEGER NOT NULL DEFAULT 0,
        relay_outcome TEXT NOT NULL DEFAULT 'pending');
      CREATE INDEX IF NOT EXISTS error_reports_digest ON error_reports (digest, received_at)
    `,
  },
  {
    // Simulated tracking devices.
    version: 7,
    name: 'devices',
    sql: `
      CREATE TABLE IF NOT EXISTS tracking_devices (
        id TEXT PRIMARY KEY,
        product_id TEXT NOT NULL,
        msisdn TEXT NOT NULL,
        shared_msisdns TEXT NOT NULL DEFAULT '[]',
        open INTEGER NOT NULL DEFAULT 0,
        motion TEXT NOT NULL,
        base_lat REAL NOT NULL,
        base_lng REAL NOT NULL,
        battery_start REAL NOT NULL,
        created_at INTEGER NOT NULL,
        controls TEXT NOT NULL DEFAULT '{}',
        forced TEXT)
    `,
  },
  {
    // Fixed-window rate counters.
    version: 8,
    name: 'rate_limits',
    sql: `
      CREATE TABLE IF NOT EXISTS rate_limits (
        bucket TEXT NOT NULL, key TEXT NOT NULL, window_start INTEGER NOT NULL, count INTEGER NOT NULL,
        PRIMARY KEY (bucket, key, window_start))
    `,
  },
  {
    // One idempotency store: document commits keep their answers beside the functions' ones.
    version: 9,
    name: 'one_idempotency_store',
    sql: `
      INSERT OR IGNORE INTO idempotent_answers (uid, idem_key, path, status, body, created_at)
        SELECT uid, key, 'documents/v1/commit', 200, answer, created_at FROM commit_idempotency;
      DROP TABLE commit_idempotency;
    `,
  },
  {
    // Bounds per member: codes counted per address, who created each document and what members store per
    // collection, indexes for pruning records by age.
    version: 10,
    name: 'member_bounds',
    sql: `
      ALTER TABLE auth_verifications ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX auth_verifications_expiry ON auth_verifications (expires_at);
      CREATE INDEX auth_sms_inbox_sent ON auth_sms_inbox (sent_at);
      CREATE INDEX push_deliveries_created ON push_deliveries (created_at);
      CREATE INDEX push_requests_created ON push_requests (created_at);
      CREATE TABLE doc_owners (
        collection TEXT NOT NULL,
        doc_id TEXT NOT NULL,
        grp TEXT NOT NULL,
        uid TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (collection, doc_id)
      );
      CREATE TABLE doc_usage (
        uid TEXT NOT NULL,
        grp TEXT NOT NULL,
        docs INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (uid, grp)
      );
    `,
  },
  {
    // A registration may carry the installation's Web Push subscription ({"endpoint", "keys"}) as JSON.
    version: 11,
    name: 'push_web_push',
    sql: `ALTER TABLE push_registrations ADD COLUMN web_push TEXT`,
  },
  {
    // Documents stored before the owner table counted for no one: each gets its owner as the store counts
    // it (the creator a member's rules name) and its stored size, so the quotas hold for old data too.
    version: 13,
    name: 'owners_of_older_documents',
    sql: `
      CREATE TEMP TABLE older_owned AS
        SELECT collection, doc_id, grp, uid, bytes FROM (
          SELECT d.collection, d.doc_id,
            CASE WHEN d.collection IN ('circles', 'geoFences', 'dependantRequests') THEN d.collection
                 ELSE 'inAppChats/*/messages' END AS grp,
            CASE WHEN d.collection IN ('circles', 'geoFences') THEN json_extract(d.data, '$.ownerKey')
                 WHEN d.collection = 'dependantRequests' THEN json_extract(d.data, '$.parentKey')
                 ELSE json_extract(d.data, '$.senderID') END AS uid,
            length(CAST(d.data AS BLOB)) AS bytes
          FROM documents d
          WHERE (d.collection IN ('circles', 'geoFences', 'dependantRequests')
                 OR (d.collection GLOB 'inAppChats/*/messages'
                     AND d.collection NOT GLOB 'inAppChats/*/*/messages'))
            AND NOT EXISTS (
              SELECT 1 FROM doc_owners o WHERE o.collection = d.collection AND o.doc_id = d.doc_id)
        )
        WHERE typeof(uid) = 'text' AND uid <> '';
      INSERT INTO doc_owners (collection, doc_id, grp, uid, bytes)
        SELECT collection, doc_id, grp, uid, bytes FROM older_owned;
      INSERT INTO doc_usage (uid, grp, docs, bytes)
        SELECT uid, grp, count(*), sum(bytes) FROM older_owned WHERE true GROUP BY uid, grp
        ON CONFLICT (uid, grp) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes;
      DROP TABLE older_owned;
    `,
  },
];

/** Brings a database up to the last step; each step and its number commit together. */
export function migrate(db: Database.Database): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  for (const m of MIGRATIONS) {
    if (m.version <= at) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
