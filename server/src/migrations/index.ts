/*
 * Holds the tables of two kinds of database as one ordered list of scripts, and takes a database
 * from the step it has reached to the end of that list. The list is walked in order with one
 * transaction per step; inside it the recorded number is read, a step already taken is left alone,
 * and otherwise the script for the database's dialect runs and the new number is written. Progress
 * lives in the database and nowhere in memory. SQLite and PostgreSQL share the numbers but not the
 * content: a table may reach PostgreSQL many steps later, in the shape it has by then.
 */
import { statement, type SqlBody, type SqlSteps, type SqlPort } from '../sql/port';

/**
 * A numbered step: `sql` is its SQLite form, `postgres` its PostgreSQL form. A step without one holds only
 * tables that PostgreSQL does not keep yet (they stay in the SQLite file).
 */
export interface Migration {
  /**
   * Steps are told apart by this number alone. The list counts up from 1, because 0 stands for a
   * database that has taken no step, and the numbers must rise in list order, since a step whose
   * number is not above the recorded one is skipped. On a database that has recorded 20, a further
   * step numbered 20 or less would be passed over without an error, so the next one is 21. Both
   * databases use the same numbers, even where only one of them has work to do. The number is also
   * written straight into SQL text, so it must be a whole number.
   */
  version: number;
  /**
   * Neither applyStep nor migrate looks at the name. The database records the number only, so
   * changing this text would not make a step run again, and two steps with one name would not get
   * in each other's way.
   */
  name: string;
  /**
   * From step 10 on, scripts add columns, which SQLite refuses to do twice; they rely on the
   * recorded number to run once. A NOT NULL column added to a table with rows needs a default, as
   * `attaches` has in step 16. In step 13, `WHERE true` is there for the parser: without a WHERE,
   * SQLite would read the ON of ON CONFLICT as a join condition. The NOT EXISTS in that step
   * leaves out documents that already have an owner, such as the requests step 12 has just made,
   * which would otherwise be counted twice in the usage totals.
   */
  sql: string;
  /**
   * The types differ from the SQLite form on purpose. INTEGER has 64 bits on SQLite but 32 on
   * PostgreSQL, where it ends at 2147483647, so times, commit numbers and generated ids are BIGINT
   * here; REAL has 8 bytes on SQLite, hence DOUBLE PRECISION. A table that comes to PostgreSQL
   * late must include what earlier steps added on SQLite: push_registrations in step 14 already
   * has the `web_push` column of step 11, and push_deliveries the `created_at` index of step 10.
   * From then on a change needs both forms, as step 16 has for the same two tables.
   */
  postgres?: string;
}

/**
 * The database's tables, one numbered step each, applied in order once per database (its number is kept in
 * "user_version" on SQLite, in "schema_version" on PostgreSQL). A change to a table is a new step at the end;
 * a step that has shipped is never edited. The first steps create with IF NOT EXISTS, so stores made before
 * the steps existed take them unchanged.
 */
export const MIGRATIONS: readonly Migration[] = [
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
    // Only the codes and their limits; accounts, sessions and tokens stay in the SQLite file.
    postgres: `
      CREATE TABLE auth_verifications (
        id TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL
      );
      CREATE INDEX auth_verifications_phone ON auth_verifications (phone_number, created_at);
      CREATE TABLE auth_locks (
        phone_number TEXT PRIMARY KEY,
        locked_until BIGINT NOT NULL
      );
      CREATE TABLE auth_sms_inbox (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        phone_number TEXT NOT NULL,
        verification_id TEXT NOT NULL,
        code TEXT NOT NULL,
        text TEXT NOT NULL,
        sent_at BIGINT NOT NULL
      );
      CREATE INDEX auth_sms_inbox_phone ON auth_sms_inbox (phone_number, seq);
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
    postgres: `
      CREATE TABLE idempotent_answers (
        uid TEXT NOT NULL,
        idem_key TEXT NOT NULL,
        path TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (uid, idem_key, path));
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
    postgres: `
      CREATE TABLE rate_limits (
        bucket TEXT NOT NULL, key TEXT NOT NULL, window_start BIGINT NOT NULL, count INTEGER NOT NULL,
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
    postgres: `
      ALTER TABLE auth_verifications ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX auth_verifications_expiry ON auth_verifications (expires_at);
      CREATE INDEX auth_sms_inbox_sent ON auth_sms_inbox (sent_at);
      CREATE INDEX rate_limits_window ON rate_limits (window_start);
      CREATE INDEX idempotent_answers_created ON idempotent_answers (created_at);
    `,
  },
  {
    // A registration may carry the installation's Web Push subscription ({"endpoint", "keys"}) as JSON.
    version: 11,
    name: 'push_web_push',
    sql: `ALTER TABLE push_registrations ADD COLUMN web_push TEXT`,
  },
  {
    // Dependant links need the dependant's consent: a "parentKey" the server never stamped becomes a
    // pending link request of that parent, and both halves of the old link go ("dependentKeys" keeps only
    // consented dependants). Written as one commit would be: a new commit number, owners and sizes counted.
    version: 12,
    name: 'dependant_link_consent',
    sql: `
      CREATE TEMP TABLE m12_links AS
        SELECT doc_id AS dependant, json_extract(data, '$.parentKey') AS parent FROM documents
        WHERE collection = 'users' AND json_type(data, '$.parentKey') = 'text'
          AND json_extract(data, '$.parentKey') <> ''
          AND IFNULL(json_type(data, '$.parentConsentAt'), 'null') = 'null';
      CREATE TEMP TABLE m12_consented AS
        SELECT doc_id AS dependant, json_extract(data, '$.parentKey') AS parent FROM documents
        WHERE collection = 'users' AND json_type(data, '$.parentKey') = 'text'
          AND IFNULL(json_type(data, '$.parentConsentAt'), 'null') <> 'null';
      CREATE TEMP TABLE m12_parents AS
        SELECT p.doc_id AS parent FROM documents p
        WHERE p.collection = 'users' AND json_type(p.data, '$.dependentKeys') = 'array'
          AND EXISTS (
            SELECT 1 FROM json_each(p.data, '$.dependentKeys') j
            WHERE NOT EXISTS (SELECT 1 FROM m12_consented c WHERE c.dependant = j.value AND c.parent = p.doc_id));

      CREATE TEMP TABLE m12_changed AS
        SELECT EXISTS (SELECT 1 FROM m12_links) OR EXISTS (SELECT 1 FROM m12_parents) AS yes;
      UPDATE store_meta SET value = value + 1 WHERE name = 'commit_seq' AND (SELECT yes FROM m12_changed);
      -- With nothing to change, no document can carry the step's commit number.
      CREATE TEMP TABLE m12_commit AS
        SELECT CASE WHEN (SELECT yes FROM m12_changed) THEN value ELSE -1 END AS seq,
          strftime('%Y-%m-%dT%H:%M:%fZ', 'now') AS at
        FROM store_meta WHERE name = 'commit_seq';

      INSERT OR IGNORE INTO documents (collection, doc_id, data, create_time, update_time, commit_seq)
        SELECT 'dependantRequests', l.dependant || '_' || l.parent,
          json_object('key', l.dependant || '_' || l.parent, 'dependantKey', l.dependant, 'parentKey', l.parent),
          c.at, c.at, c.seq
        FROM m12_links l
        JOIN documents d ON d.collection = 'users' AND d.doc_id = l.dependant
        JOIN documents p ON p.collection = 'users' AND p.doc_id = l.parent
        JOIN m12_commit c
        WHERE l.parent <> l.dependant AND json_extract(p.data, '$.clientKey') = json_extract(d.data, '$.clientKey');
      INSERT OR IGNORE INTO doc_owners (collection, doc_id, grp, uid, bytes)
        SELECT collection, doc_id, 'dependantRequests', json_extract(data, '$.parentKey'), length(CAST(data AS BLOB))
        FROM documents WHERE collection = 'dependantRequests' AND commit_seq = (SELECT seq FROM m12_commit);
      INSERT INTO doc_usage (uid, grp, docs, bytes)
        SELECT o.uid, o.grp, count(*), sum(o.bytes) FROM doc_owners o
        JOIN documents d ON d.collection = o.collection AND d.doc_id = o.doc_id
        WHERE d.collection = 'dependantRequests' AND d.commit_seq = (SELECT seq FROM m12_commit)
        GROUP BY o.uid, o.grp
        ON CONFLICT (uid, grp) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes;

      UPDATE documents SET
          data = json_remove(data, '$.parentKey', '$.parentConsentAt'),
          update_time = (SELECT at FROM m12_commit), commit_seq = (SELECT seq FROM m12_commit)
        WHERE collection = 'users' AND doc_id IN (SELECT dependant FROM m12_links);
      UPDATE documents SET
          data = json_set(data, '$.dependentKeys', json((
            SELECT json_group_array(j.value) FROM json_each(documents.data, '$.dependentKeys') j
            WHERE EXISTS (
              SELECT 1 FROM m12_consented c WHERE c.dependant = j.value AND c.parent = documents.doc_id)))),
          update_time = (SELECT at FROM m12_commit), commit_seq = (SELECT seq FROM m12_commit)
        WHERE collection = 'users' AND doc_id IN (SELECT parent FROM m12_parents);

      UPDATE doc_usage SET bytes = bytes + (
          SELECT IFNULL(sum(length(CAST(d.data AS BLOB)) - o.bytes), 0) FROM doc_owners o
          JOIN documents d ON d.collection = o.collection AND d.doc_id = o.doc_id
          WHERE o.uid = doc_usage.uid AND o.grp = doc_usage.grp AND d.collection = 'users'
            AND d.commit_seq = (SELECT seq FROM m12_commit))
        WHERE grp = 'users';
      UPDATE doc_owners SET bytes = (
          SELECT length(CAST(d.data AS BLOB)) FROM documents d
          WHERE d.collection = doc_owners.collection AND d.doc_id = doc_owners.doc_id)
        WHERE collection = 'users' AND doc_id IN (
          SELECT doc_id FROM documents WHERE collection = 'users' AND commit_seq = (SELECT seq FROM m12_commit));

      DROP TABLE m12_links;
      DROP TABLE m12_consented;
      DROP TABLE m12_parents;
      DROP TABLE m12_commit;
      DROP TABLE m12_changed;
    `,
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
  {
    // PostgreSQL keeps the push registrations and their requests and deliveries, the tracking devices, the
    // error reports and the stored files; SQLite made them in steps 3, 4, 6, 7 and 11.
    version: 14,
    name: 'service_tables',
    sql: '',
    postgres: `
      CREATE TABLE push_registrations (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        installation_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        sid TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        web_push TEXT,
        UNIQUE (uid, installation_id)
      );
      CREATE INDEX push_registrations_sid ON push_registrations (sid);
      CREATE TABLE push_requests (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        sender_uid TEXT NOT NULL,
        to_json TEXT NOT NULL,
        subject TEXT NOT NULL,
        message TEXT NOT NULL,
        data_json TEXT NOT NULL,
        resolution_json TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX push_requests_created ON push_requests (created_at);
      CREATE TABLE push_deliveries (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        request_id TEXT NOT NULL,
        token TEXT NOT NULL,
        receiver_uid TEXT NOT NULL,
        message_json TEXT NOT NULL,
        state TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        acked_at BIGINT
      );
      CREATE INDEX push_deliveries_token ON push_deliveries (token, state, seq);
      CREATE INDEX push_deliveries_receiver ON push_deliveries (receiver_uid, seq);
      CREATE INDEX push_deliveries_created ON push_deliveries (created_at);
      CREATE TABLE storage_objects (
        name TEXT PRIMARY KEY,
        uploader_uid TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        bytes BYTEA NOT NULL
      );
      CREATE INDEX storage_objects_uploader ON storage_objects (uploader_uid);
      CREATE TABLE error_reports (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        received_at BIGINT NOT NULL,
        bundle_id TEXT,
        uid TEXT,
        blocks TEXT NOT NULL,
        digest TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 1,
        relayed INTEGER NOT NULL DEFAULT 0,
        relay_outcome TEXT NOT NULL DEFAULT 'pending'
      );
      CREATE INDEX error_reports_digest ON error_reports (digest, received_at);
      CREATE TABLE tracking_devices (
        id TEXT PRIMARY KEY,
        product_id TEXT NOT NULL,
        msisdn TEXT NOT NULL,
        shared_msisdns TEXT NOT NULL DEFAULT '[]',
        open INTEGER NOT NULL DEFAULT 0,
        motion TEXT NOT NULL,
        base_lat DOUBLE PRECISION NOT NULL,
        base_lng DOUBLE PRECISION NOT NULL,
        battery_start DOUBLE PRECISION NOT NULL,
        created_at BIGINT NOT NULL,
        controls TEXT NOT NULL DEFAULT '{}',
        forced TEXT
      );
    `,
  },
  {
    // The response provider's forced next answers and its requests under way per Idempotency-Key, so that
    // every process answers a key once; PostgreSQL keeps the actions (SQLite made them in step 5) too.
    version: 15,
    name: 'provider_records',
    sql: `
      CREATE TABLE IF NOT EXISTS provider_forced (
        id INTEGER PRIMARY KEY,
        status INTEGER NOT NULL,
        with_data INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS provider_requests (
        caller TEXT NOT NULL,
        scope TEXT NOT NULL,
        idem_key TEXT NOT NULL,
        state TEXT NOT NULL,
        token TEXT NOT NULL,
        answer TEXT,
        claimed_at INTEGER NOT NULL,
        PRIMARY KEY (caller, scope, idem_key)
      );
      CREATE INDEX IF NOT EXISTS provider_requests_claimed ON provider_requests (claimed_at);
    `,
    postgres: `
      CREATE TABLE provider_actions (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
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
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX provider_actions_key ON provider_actions (key);
      CREATE INDEX provider_actions_open ON provider_actions (initiator_msisdn, service_key, status);
      CREATE TABLE provider_forced (
        id INTEGER PRIMARY KEY,
        status INTEGER NOT NULL,
        with_data INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE TABLE provider_requests (
        caller TEXT NOT NULL,
        scope TEXT NOT NULL,
        idem_key TEXT NOT NULL,
        state TEXT NOT NULL,
        token TEXT NOT NULL,
        answer TEXT,
        claimed_at BIGINT NOT NULL,
        PRIMARY KEY (caller, scope, idem_key)
      );
      CREATE INDEX provider_requests_claimed ON provider_requests (claimed_at);
      `,
  },
  {
    // Pushes are claimed before they are sent, so each goes out once whichever process sends it; an attach
    // is counted, so a later one sends again what an earlier one did not see acknowledged.
    version: 16,
    name: 'push_claims',
    sql: `
      ALTER TABLE push_registrations ADD COLUMN attaches INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE push_deliveries ADD COLUMN claimed_at INTEGER;
      ALTER TABLE push_deliveries ADD COLUMN claim_mark INTEGER;
    `,
    postgres: `
      ALTER TABLE push_registrations ADD COLUMN attaches BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE push_deliveries ADD COLUMN claimed_at BIGINT, ADD COLUMN claim_mark BIGINT;
    `,
  },
  {
    // PostgreSQL keeps the documents, their side indexes, owners and usage, the invitation grants and the
    // commit number; SQLite made them in steps 1 and 10. Ids and collections compare byte by byte, as on
    // SQLite, so pages and cursors run in one order on both; `data` stays the JSON text as written.
    version: 17,
    name: 'document_tables',
    sql: '',
    postgres: `
      CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        doc_id TEXT COLLATE "C" NOT NULL,
        data TEXT NOT NULL CHECK ((data::jsonb) IS NOT NULL),
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL,
        commit_seq BIGINT NOT NULL,
        PRIMARY KEY (collection, doc_id)
      );
      CREATE TABLE doc_array_index (
        collection TEXT COLLATE "C" NOT NULL,
        field TEXT COLLATE "C" NOT NULL,
        value TEXT COLLATE "C" NOT NULL,
        doc_id TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (collection, field, value, doc_id)
      );
      CREATE INDEX ix_doc_array_index_doc ON doc_array_index (collection, doc_id);
      CREATE TABLE doc_true_fields (
        collection TEXT COLLATE "C" NOT NULL,
        field TEXT COLLATE "C" NOT NULL,
        doc_id TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (collection, field, doc_id)
      );
      CREATE INDEX ix_doc_true_fields_doc ON doc_true_fields (collection, doc_id);
      CREATE TABLE store_meta (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
      INSERT INTO store_meta (name, value) VALUES ('commit_seq', 0);
      CREATE TABLE invitation_grants (
        uid TEXT NOT NULL, group_key TEXT NOT NULL, expires_at BIGINT NOT NULL, PRIMARY KEY (uid, group_key)
      );
      CREATE TABLE doc_owners (
        collection TEXT COLLATE "C" NOT NULL,
        doc_id TEXT COLLATE "C" NOT NULL,
        grp TEXT COLLATE "C" NOT NULL,
        uid TEXT NOT NULL,
        bytes BIGINT NOT NULL,
        PRIMARY KEY (collection, doc_id)
      );
      CREATE TABLE doc_usage (
        uid TEXT NOT NULL,
        grp TEXT COLLATE "C" NOT NULL,
        docs BIGINT NOT NULL,
        bytes BIGINT NOT NULL,
        PRIMARY KEY (uid, grp)
      );
    `,
  },
  {
    // PostgreSQL keeps the accounts, sessions and refresh tokens, and the functions' call log; SQLite made
    // them in steps 2 and 5.
    version: 18,
    name: 'accounts_and_sessions',
    sql: '',
    postgres: `
      CREATE TABLE auth_accounts (
        uid TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE auth_sessions (
        sid TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        revoked_at BIGINT,
        revoked_reason TEXT
      );
      CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
      CREATE TABLE auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        sid TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        rotated_at BIGINT
      );
      CREATE INDEX auth_refresh_tokens_sid ON auth_refresh_tokens (sid);
      CREATE TABLE function_calls (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        project TEXT NOT NULL,
        method TEXT NOT NULL,
        path TEXT NOT NULL,
        caller TEXT,
        status INTEGER NOT NULL,
        replayed INTEGER NOT NULL DEFAULT 0,
        at BIGINT NOT NULL
      );
    `,
  },
  {
    // PostgreSQL keeps what each commit changed, by its number, so that every server process on the database
    // tells its listeners of the commits the others made; SQLite has one process and needs none.
    version: 19,
    name: 'commit_log',
    sql: '',
    postgres: `
      CREATE TABLE doc_commits (seq BIGINT PRIMARY KEY, changes TEXT NOT NULL, at BIGINT NOT NULL);
    `,
  },
  {
    // PostgreSQL keeps what each server process counts of its members (query spend, open sockets) beside its
    // beat, so that the processes on one database hold the per-member limits together; SQLite has one process.
    // Unlogged: a crash of the database empties them, and each process writes its counts again.
    version: 20,
    name: 'shared_counts',
    sql: '',
    postgres: `
      CREATE UNLOGGED TABLE server_processes (process TEXT PRIMARY KEY, beat BIGINT NOT NULL);
      CREATE UNLOGGED TABLE member_spend (
        process TEXT NOT NULL,
        uid TEXT NOT NULL,
        calls BIGINT NOT NULL,
        bytes BIGINT NOT NULL,
        ends_at BIGINT NOT NULL,
        left_ms BIGINT NOT NULL,
        beat BIGINT NOT NULL,
        written_at BIGINT NOT NULL,
        PRIMARY KEY (process, uid)
      );
      CREATE INDEX member_spend_beat ON member_spend (process, beat);
      CREATE UNLOGGED TABLE member_sockets (
        uid TEXT NOT NULL,
        process TEXT NOT NULL,
        open INTEGER NOT NULL,
        version BIGINT NOT NULL,
        PRIMARY KEY (uid, process)
      );
      CREATE INDEX member_sockets_process ON member_sockets (process);
    `,
  },
];

/**
 * Both forms give one row with the column `user_version`, so the caller reads them alike. SQLite
 * keeps this number in the header of the database file, and it is 0 in a new file. On PostgreSQL,
 * MAX over an empty table still returns a row, but with NULL, which COALESCE turns into 0. The
 * PostgreSQL form needs the table to exist, so applyStep creates it before reading. A database
 * that stopped after step 16 answers 16 in either form.
 */
const readVersion = statement('schema-version', {
  sqlite: 'PRAGMA user_version',
  postgres: 'SELECT COALESCE(MAX(version), 0) AS user_version FROM schema_version',
});
// Processes starting together on one PostgreSQL database migrate one at a time.
const holdMigrations = statement('schema-lock', {
  sqlite: 'SELECT 1',
  postgres: 'SELECT pg_advisory_xact_lock(4243001) IS NULL AS held',
});

/**
 * Takes one step, or does nothing if the database already has it, so it can be called for the
 * whole list at each start. It must run inside a transaction: the PostgreSQL lock lasts only as
 * long as that, and the script and its number have to stand or fall together. It also expects the
 * steps before it to have been offered already, since it compares numbers and does not look for
 * gaps. As a generator it runs nothing when called; the body advances only as the port drives it,
 * and each result comes back through `yield*`.
 */
function* applyStep(tx: SqlSteps, m: Migration): SqlBody<void> {
  // PostgreSQL needs two things before its version can be read: the lock and the table that holds
  // the number. They come in this order because the lock must also cover the creation of the
  // table. SQLite skips both, as its counter is built into the file and the steps below treat it
  // as the database of a single process.
  if (tx.dialect === 'postgres') {
    // The lock is tied to the transaction, so PostgreSQL releases it on commit and on rollback,
    // and no unlock is needed even when a script fails. Say processes A and B both find a database
    // at 16 and reach step 17 together. A gets the lock and B waits here. When A commits, B goes
    // on, reads 17 and leaves the step alone. Were the version read before the lock, B could still
    // hold 16 and create the same tables again, which would fail. The row that comes back is not
    // used; waiting for it is the point.
    yield* tx.one(holdMigrations);
    // On a new database the first step creates this table, and for each later step the statement
    // changes nothing. It comes after the lock because IF NOT EXISTS does not protect two sessions
    // that create the same table at the same moment: one of them can still end with a duplicate
    // error. If the first step is rolled back, the table goes with it, and the next attempt starts
    // from nothing.
    yield* tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  }
  // Read afresh in the transaction of each step and not carried over from the one before, because
  // on PostgreSQL another process may have moved the number on between two steps. A missing row
  // counts as 0, the same as a database that has taken no step, and then each step of the list is
  // due. The row type is only a promise to the compiler, so both forms of the query must keep the
  // column name.
  const at = (yield* tx.one<{ user_version: number }>(readVersion))?.user_version ?? 0;
  // At 16, steps 1 to 16 return here and 17 is the first to run. Repeating a step would do harm or
  // fail: step 9 copies out of commit_idempotency and then drops it, so a second run would find no
  // table to read. Returning ends the transaction normally, with no script run and the number
  // unchanged. A database that is ahead of the list, because a longer list was applied to it,
  // passes through here at each step and is left as it is; no error is raised and no step is
  // undone.
  if (m.version <= at) return;
  const script = tx.dialect === 'sqlite' ? m.sql : m.postgres;
  // A script is one text of several statements whose order matters. Step 12 notes the old links in
  // temporary tables before its updates remove them from the documents. It then corrects the usage
  // totals before the owner rows, because the correction is the new length minus the recorded
  // bytes. A document that shrinks from 120 to 90 bytes gives -30, so a total of 500 becomes 470,
  // and only then does 90 replace the recorded 120. The other way round the difference would be 0
  // and the total would stay 500. Without a script, only the number below is written.
  if (script) yield* tx.exec(script);
  yield* tx.exec(
    tx.dialect === 'sqlite'
      ? `PRAGMA user_version = ${m.version}`
      : `DELETE FROM schema_version; INSERT INTO schema_version (version) VALUES (${m.version})`,
  );
}

/** Brings a database up to the last step; each step and its number commit together. */
export async function migrate(sql: SqlPort): Promise<void> {
  // One step at a time, each awaited before the next, because later scripts build on earlier ones:
  // on SQLite, step 16 adds columns to tables that step 3 made. A failure rejects the promise and
  // ends the loop, but the steps before it stay committed, so the next call goes on from the one
  // that failed. On PostgreSQL the lock is free between two steps, and processes may take turns.
  // No step is missed by that: a process reaches a step only after the one before it is in,
  // whoever applied it. An up-to-date database still gets one short transaction per step.
  for (const m of MIGRATIONS) await sql.transaction((tx) => applyStep(tx, m));
}
