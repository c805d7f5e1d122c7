import type Database from 'better-sqlite3';
import { randomId } from '../auth/random_id';
import type { WireData, WireDoc, WireQuery, WireValue, WireWrite } from '../../../protocol/wire';
import type { CommitEvent, DocChange } from './commit_event';
import type { Actor, CommitResult, DocBody, DocSteps, DocumentStore, Identity, Roles } from '../context';
import { stepsOf } from '../sql/port';
import { sqliteSqlOf, type SqliteSql } from '../sql/sqlite_sql';
import { INDEXES, matchCollection } from '../collections';
import type { EffectEnv } from '../collections/collection';
import { HttpError } from '../http/errors';
import { checkRateInTransaction } from '../http/rate_limit';
import { judgeQuery, judgeRead, judgeWrite, type ReadVerdict } from '../rules/access_rules';
import type { RuleEnv, WriteOp } from '../collections/rule_env';
import { parseCollectionPath, parseDocPath, type DocPath } from './paths';
import { QueryBudget, type BudgetLimits } from './query_budget';
import { StoreQuotas, type QuotaLimits } from './quotas';
import { QueryEngine, rowToDoc, type BoundedResult, type Row, type StoredDoc } from './query_engine';
import { createIndexes, jsonPath, type DocIndexes } from './schema';
import { checkQuery } from './query_check';
import {
  MAX_DEPTH,
  MAX_DOC_BYTES,
  applyMerge,
  applyReplace,
  applyUpdate,
  canonical,
  checkFieldName,
  checkValue,
  depthOf,
  timestampOf,
} from './values';

export type { CommitEvent, DocChange } from './commit_event';

export function autoId(): string {
  return randomId(20);
}

interface Pending {
  seq: number;
  time: string;
  nowValue: WireValue;
  changes: DocChange[];
}

export interface StoreDeps {
  now(): number;
  roles(identity: Identity): Roles;
  /** Bounds of members' queries; generous defaults for stores used without settings. */
  queryLimits?: { maxResultBytes: number; budget: Omit<BudgetLimits, 'windowMs'> };
  /** What members may store per collection. */
  quotas?: QuotaLimits;
}

/** Documents the rule reads keep parsed at most; past it the cache starts afresh. */
const MAX_CACHED = 100_000;

interface Queued {
  fn: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Done {
  value: unknown;
  event: CommitEvent | null;
}

type Outcome = ({ ok: true } & Done) | { ok: false; error: unknown };

interface StoreEnv extends RuleEnv {
  readonly store: SqliteDocumentStore;
  rolesSeen: Roles | null;
  grantsSeen: WireData[] | null;
}

/** The document store on SQLite: one writer, every commit one transaction, rules judged on each member call. */
export class SqliteDocumentStore implements DocumentStore {
  readonly engine: QueryEngine;
  private readonly indexes: DocIndexes;
  /** What members' queries may cost; shared by HTTP queries and new listeners. */
  readonly budget: QueryBudget;
  readonly maxResultBytes: number;
  private readonly quotas: StoreQuotas;
  private readonly sql: SqliteSql;
  private readonly listeners = new Set<(e: CommitEvent) => void>();
  private readonly writeListeners: ((change: DocChange) => void)[] = [];
  private pending: Pending | null = null;
  private readonly queued: Queued[] = [];
  /**
   * What the rules read of other documents (a caller's record, their circles), parsed once and kept until a
   * write changes it. Only filled outside transactions, so a rolled-back write never leaves a value behind.
   */
  private readonly ruleReads = new Map<string, StoredDoc | null>();
  private readonly circlesOf = new Map<string, StoredDoc[]>();
  /**
   * The last commit number given out, kept here and written once per transaction rather than once per
   * commit; a rolled-back commit or transaction gives its numbers back. Each transaction starts from the
   * stored number, read under its write lock, so a number raised past the store (a migration) is never given
   * out twice.
   */
  private lastSeq: number;
  private savedSeq = 0;
  /** Built once: a transaction function costs more to make than a savepoint costs to run. */
  private readonly groupTx: Database.Transaction<(jobs: Queued[], outcomes: Outcome[]) => void>;
  private readonly savepoint: Database.Transaction<(fn: () => unknown) => Done>;
  private readonly singleTx: Database.Transaction<(fn: () => unknown) => Done>;
  private readonly s: {
    seqNow: Database.Statement;
    get: Database.Statement;
    upsert: Database.Statement;
    del: Database.Statement;
    setSeq: Database.Statement;
    arrDel: Database.Statement;
    arrIns: Database.Statement;
    trueDel: Database.Statement;
    trueIns: Database.Statement;
    circlesWith: Database.Statement;
    clientExists: Database.Statement;
    count: Database.Statement;
    under: Database.Statement;
    grantSet: Database.Statement;
    grantsOf: Database.Statement;
  };

  constructor(
    readonly db: Database.Database,
    private readonly deps: StoreDeps,
  ) {
    this.indexes = INDEXES;
    this.sql = sqliteSqlOf(db);
    createIndexes(db, this.indexes);
    this.engine = new QueryEngine(db, this.indexes);
    const limits = deps.queryLimits ?? {
      maxResultBytes: 2 * 1024 * 1024,
      budget: { calls: 600, bytes: 64 * 1024 * 1024 },
    };
    this.maxResultBytes = limits.maxResultBytes;
    this.budget = new QueryBudget({ ...limits.budget, windowMs: 60_000 }, deps.now);
    this.quotas = new StoreQuotas(db, deps.quotas ?? { docs: 10_000, bytes: 32 * 1024 * 1024 });
    this.s = {
      seqNow: db.prepare("SELECT value FROM store_meta WHERE name = 'commit_seq'"),
      get: db.prepare(
        'SELECT doc_id, data, create_time, update_time, commit_seq FROM documents WHERE collection = ? AND doc_id = ?',
      ),
      upsert: db.prepare(
        `INSERT INTO documents (collection, doc_id, data, create_time, update_time, commit_seq)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, doc_id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time,
           commit_seq = excluded.commit_seq`,
      ),
      del: db.prepare('DELETE FROM documents WHERE collection = ? AND doc_id = ?'),
      setSeq: db.prepare("UPDATE store_meta SET value = ? WHERE name = 'commit_seq'"),
      arrDel: db.prepare('DELETE FROM doc_array_index WHERE collection = ? AND doc_id = ?'),
      arrIns: db.prepare(
        'INSERT OR IGNORE INTO doc_array_index (collection, field, value, doc_id) VALUES (?, ?, ?, ?)',
      ),
      trueDel: db.prepare('DELETE FROM doc_true_fields WHERE collection = ? AND doc_id = ?'),
      trueIns: db.prepare(
        'INSERT OR IGNORE INTO doc_true_fields (collection, field, doc_id) VALUES (?, ?, ?)',
      ),
      circlesWith: db.prepare(
        `SELECT d.doc_id, d.data, d.create_time, d.update_time, d.commit_seq FROM doc_array_index a
         JOIN documents d ON d.collection = a.collection AND d.doc_id = a.doc_id
         WHERE a.collection = 'circles' AND a.field = 'userKeys' AND a.value = ?`,
      ),
      clientExists: db.prepare("SELECT 1 FROM documents WHERE collection = 'clients' AND doc_id = ?"),
      count: db.prepare('SELECT EXISTS (SELECT 1 FROM documents) AS any'),
      under: db.prepare(
        'SELECT collection, doc_id FROM documents WHERE substr(collection, 1, length(?)) = ?',
      ),
      grantSet: db.prepare(
        `INSERT INTO invitation_grants (uid, group_key, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (uid, group_key) DO UPDATE SET expires_at = excluded.expires_at`,
      ),
      grantsOf: db.prepare(
        `SELECT d.data AS data FROM invitation_grants g JOIN documents d
           ON d.collection = 'userGroups' AND d.doc_id = g.group_key
         WHERE g.uid = ? AND g.expires_at > ?`,
      ),
    };
    this.lastSeq = this.storedSeq();
    // A nested transaction is a savepoint: a job that throws is rolled back alone.
    this.savepoint = db.transaction((fn: () => unknown) => this.unit(fn));
    this.groupTx = db.transaction((jobs: Queued[], outcomes: Outcome[]) => {
      this.lastSeq = this.storedSeq();
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, ...this.savepoint(job.fn) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
      this.saveSeq();
    });
    this.singleTx = db.transaction((fn: () => unknown) => {
      this.lastSeq = this.storedSeq();
      const done = this.unit(fn);
      this.saveSeq();
      return done;
    });
  }

  private storedSeq(): number {
    return (this.savedSeq = (this.s.seqNow.get() as { value: number }).value);
  }

  private saveSeq(): void {
    if (this.lastSeq === this.savedSeq) return;
    this.s.setSeq.run(this.lastSeq);
    this.savedSeq = this.lastSeq;
  }

  /** Called after every durable commit, in commit order. */
  onCommit(listener: (e: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async isEmpty(): Promise<boolean> {
    return (this.s.count.get() as { any: number }).any === 0;
  }

  currentSeq(): number {
    if (!this.db.inTransaction) this.lastSeq = this.storedSeq();
    return this.lastSeq;
  }

  onWrite(listener: (change: DocChange) => void): void {
    this.writeListeners.push(listener);
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** A stored document as the rules read it: shared and parsed once, so never to be changed by the reader. */
  private ruleRead(path: string): StoredDoc | null {
    const hit = this.ruleReads.get(path);
    if (hit !== undefined) return hit;
    let doc: StoredDoc | null;
    try {
      doc = this.readNow(path);
    } catch {
      return null;
    }
    if (!this.db.inTransaction) {
      if (this.ruleReads.size >= MAX_CACHED) this.ruleReads.clear();
      this.ruleReads.set(path, doc);
    }
    return doc;
  }

  private circlesWith(uid: string): StoredDoc[] {
    const key = canonical(uid);
    const hit = this.circlesOf.get(key);
    if (hit) return hit;
    const list = (this.s.circlesWith.all(key) as Row[]).map((r) => rowToDoc('circles', r));
    if (!this.db.inTransaction) {
      if (this.circlesOf.size >= MAX_CACHED) this.circlesOf.clear();
      this.circlesOf.set(key, list);
    }
    return list;
  }

  /** Drops what a stored change makes stale, and tells the write listeners. */
  private changed(change: DocChange): void {
    this.ruleReads.delete(change.path);
    if (change.collection === 'circles') {
      for (const d of [change.before, change.after]) {
        const keys = d?.data.userKeys;
        if (Array.isArray(keys)) for (const k of keys) this.circlesOf.delete(canonical(k));
      }
    }
    for (const l of this.writeListeners) l(change);
  }

  /** A system read of a stored document, at once. */
  readNow(path: string): StoredDoc | null {
    const dp = parseDocPath(path);
    return this.load(dp.collection, dp.id);
  }

  async readStored(path: string): Promise<StoredDoc | null> {
    return this.readNow(path);
  }

  async systemPage(collection: string, after: string | undefined, limit: number): Promise<StoredDoc[]> {
    parseCollectionPath(collection);
    return this.engine.runBounded({ collection, limit }, (d) => d, Number.POSITIVE_INFINITY, after).docs;
  }

  async pathsUnder(prefix: string): Promise<string[]> {
    return this.pathsUnderNow(prefix);
  }

  private pathsUnderNow(prefix: string): string[] {
    return (this.s.under.all(prefix, prefix) as { collection: string; doc_id: string }[]).map(
      (r) => `${r.collection}/${r.doc_id}`,
    );
  }

  async findInGroup(collectionPattern: string, key: string, fields: string[]): Promise<string[]> {
    return this.findInGroupNow(collectionPattern, key, fields);
  }

  private findInGroupNow(collectionPattern: string, key: string, fields: string[]): string[] {
    const segments = parseCollectionPath(collectionPattern.replaceAll('*', 'x')).segments;
    const like = collectionPattern
      .split('/')
      .map((s, i) => (s === '*' ? '%' : segments[i]))
      .join('/');
    const fieldTests = fields.map((f) => `json_extract(data, ${jsonPath(checkedField(f))}) = @key`);
    const rows = this.db
      .prepare(
        `SELECT collection, doc_id FROM documents
         WHERE collection LIKE @like AND (${['doc_id = @key', ...fieldTests].join(' OR ')})`,
      )
      .all({ like, key }) as { collection: string; doc_id: string }[];
    // LIKE's "%" also spans "/": keep the collections of the pattern's depth only.
    const depth = segments.length;
    return rows
      .filter((r) => r.collection.split('/').length === depth)
      .map((r) => `${r.collection}/${r.doc_id}`);
  }

  async recordGrant(uid: string, groupKey: string, expiresAt: number): Promise<void> {
    this.s.grantSet.run(uid, groupKey, expiresAt);
  }

  async grantedGroups(uid: string, nowMs: number): Promise<WireData[]> {
    return this.grantedNow(uid, nowMs);
  }

  private grantedNow(uid: string, nowMs: number): WireData[] {
    return (this.s.grantsOf.all(uid, nowMs) as { data: string }[]).map((r) => JSON.parse(r.data) as WireData);
  }

  private load(collection: string, id: string): StoredDoc | null {
    const row = this.s.get.get(collection, id) as Row | undefined;
    return row ? rowToDoc(collection, row) : null;
  }

  /**
   * What a rule environment does, made once: each environment is a small object these are called on, so that
   * a commit does not build its functions anew (copies of an environment keep working, as they call on the copy).
   */
  private static readonly envMethods: Omit<RuleEnv, 'identity'> & ThisType<StoreEnv> = {
    roles() {
      return (this.rolesSeen ??= this.store.deps.roles(this.identity));
    },
    get(path) {
      return this.store.ruleRead(path);
    },
    circlesWith(uid) {
      return this.store.circlesWith(uid);
    },
    clientExists(key) {
      return key !== '' && this.store.s.clientExists.get(key) !== undefined;
    },
    grantedGroups() {
      return (this.grantsSeen ??= this.store.grantedNow(this.identity.uid, this.store.deps.now()));
    },
    countOnBehalf(bucket, limit, windowSeconds) {
      checkRateInTransaction(
        this.store.db,
        bucket,
        this.identity.uid,
        limit,
        windowSeconds,
        this.store.deps.now(),
      );
    },
  };

  /** The rule environment of a member, reading the store as it stands (inside a commit: with its writes). */
  envFor(identity: Identity): RuleEnv {
    const env: StoreEnv = {
      identity,
      store: this,
      rolesSeen: null,
      grantsSeen: null,
      ...SqliteDocumentStore.envMethods,
    };
    return env;
  }

  /** Read check with the rules, for HTTP reads and listeners. */
  view(env: RuleEnv, dp: DocPath, doc: StoredDoc | null): ReadVerdict {
    return judgeRead(env, dp.segments, doc);
  }

  async get(actor: Actor, path: string): Promise<WireDoc | null> {
    const dp = parseDocPath(path);
    const doc = this.load(dp.collection, dp.id);
    if (actor.kind === 'system') return doc;
    const v = this.view(this.envFor(actor.identity), dp, doc);
    if (!v.allowed) throw new HttpError(403, 'permission-denied', `no read access to "${path}"`);
    return v.doc;
  }

  async read(path: string): Promise<WireData | null> {
    return this.readNow(path)?.data ?? null;
  }

  async query(actor: Actor, q: WireQuery): Promise<WireDoc[]> {
    return this.queryNow(actor, q);
  }

  systemQueryNow(q: WireQuery): WireDoc[] {
    return this.queryNow({ kind: 'system' }, q);
  }

  private queryNow(actor: Actor, q: WireQuery): WireDoc[] {
    parseCollectionPath(q.collection);
    checkQuery(q);
    if (actor.kind === 'system') return this.engine.run(q);
    return this.queryFor(this.envFor(actor.identity), q);
  }

  /**
   * A member's query as the HTTP endpoint answers it: counted against the member's budget, its result cut at
   * the byte cap (a cut one goes on from `pageToken`).
   */
  async memberQuery(identity: Identity, q: WireQuery, pageToken?: string): Promise<BoundedResult> {
    parseCollectionPath(q.collection);
    checkQuery(q);
    this.budget.admit(identity.uid);
    const r = this.boundedQueryFor(this.envFor(identity), q, pageToken);
    // What was read, not only what was returned: a narrow answer from a large scan costs the scan.
    this.budget.charge(identity.uid, Math.max(r.bytes, r.readBytes));
    return r;
  }

  /** A member's readable results up to the byte cap. */
  boundedQueryFor(env: RuleEnv, q: WireQuery, after?: string): BoundedResult {
    const { segments } = parseCollectionPath(q.collection);
    judgeQuery(env, segments, q);
    const run = memoized(env);
    return this.engine.runBounded(
      q,
      (doc) => {
        run.seen(doc);
        const v = judgeRead(run.env, [...segments, doc.id], doc);
        return v.allowed ? v.doc : null;
      },
      this.maxResultBytes,
      after,
    );
  }

  /** Whether a member may run this query shape; throws 403 `query-not-allowed` otherwise. */
  allowQuery(env: RuleEnv, q: WireQuery): void {
    judgeQuery(env, parseCollectionPath(q.collection).segments, q);
  }

  /** Runs a member's query for a listener: the shape check, then the readable results. */
  queryFor(env: RuleEnv, q: WireQuery): StoredDoc[] {
    const { segments } = parseCollectionPath(q.collection);
    judgeQuery(env, segments, q);
    const run = memoized(env);
    return this.engine.run(q, (doc) => {
      run.seen(doc);
      const v = judgeRead(run.env, [...segments, doc.id], doc);
      return v.allowed ? v.doc : null;
    });
  }

  /** Reads and writes of a transaction's body, run at once on this connection. */
  private readonly steps: DocSteps = {
    read: (path) => later(() => this.readNow(path)?.data ?? null),
    readStored: (path) => later(() => this.readNow(path)),
    query: (actor, q) => later(() => this.queryNow(actor, q)),
    commit: (actor, writes) => later(() => this.commitNow(actor, writes)),
    pathsUnder: (prefix) => later(() => this.pathsUnderNow(prefix)),
    findInGroup: (pattern, key, fields) => later(() => this.findInGroupNow(pattern, key, fields)),
    sql: stepsOf('sqlite'),
  };

  /** Drives a body to its end at once: its SQL steps run on this connection, inside the open transaction. */
  private runBody<T>(body: (tx: DocSteps) => DocBody<T>): T {
    return this.sql.runNow(() => body(this.steps));
  }

  async transaction<T>(body: (tx: DocSteps) => DocBody<T>): Promise<T> {
    return this.transactionNow(() => this.runBody(body));
  }

  private transactionNow<T>(fn: () => T): T {
    if (this.pending) return fn();
    if (this.db.inTransaction) throw new Error('store transactions must not run inside another transaction');
    let done: Done;
    try {
      done = this.singleTx.immediate(fn);
    } catch (error) {
      this.lastSeq = this.storedSeq();
      throw error;
    }
    if (done.event) this.emit(done.event);
    return done.value as T;
  }

  groupCommit<T>(body: (tx: DocSteps) => DocBody<T>): Promise<T> {
    const fn = () => this.runBody(body);
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      // The calls that arrive in this turn of the event loop share one transaction and one sync to disk.
      if (this.queued.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const jobs = this.queued.splice(0);
    const outcomes: Outcome[] = [];
    try {
      this.groupTx.immediate(jobs, outcomes);
    } catch (error) {
      this.lastSeq = this.storedSeq();
      for (const job of jobs) job.reject(error);
      return;
    }
    for (const o of outcomes) if (o.ok && o.event) this.emit(o.event);
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }

  /** Runs one commit's work inside an open transaction or savepoint; its event is emitted once durable. */
  private unit<T>(fn: () => T): { value: T; event: CommitEvent | null } {
    const ms = this.deps.now();
    const p: Pending = { seq: 0, time: new Date(ms).toISOString(), nowValue: timestampOf(ms), changes: [] };
    this.pending = p;
    const seqBefore = this.lastSeq;
    try {
      const value = fn();
      return { value, event: p.changes.length ? { commitSeq: p.seq, changes: p.changes } : null };
    } catch (error) {
      this.lastSeq = seqBefore;
      throw error;
    } finally {
      this.pending = null;
    }
  }

  private emit(e: CommitEvent): void {
    for (const l of this.listeners) {
      try {
        l(e);
      } catch (err) {
        console.error('commit listener failed', err);
      }
    }
  }

  async commit(actor: Actor, writes: WireWrite[]): Promise<CommitResult> {
    return this.groupCommit((tx) => tx.commit(actor, writes));
  }

  private commitNow(actor: Actor, writes: WireWrite[]): CommitResult {
    checkWrites(writes);
    return this.transactionNow(() => {
      const p = this.pending as Pending;
      if (!p.seq) p.seq = ++this.lastSeq;
      const env = actor.kind === 'member' ? this.envFor(actor.identity) : null;
      const writeResults = writes.map((w) => this.applyOne(p, env, w));
      return { commitSeq: p.seq, writeResults };
    });
  }

  private applyOne(p: Pending, env: RuleEnv | null, w: WireWrite): CommitResult['writeResults'][number] {
    const dp =
      w.op === 'add'
        ? parseDocPath(`${parseCollectionPath(w.collection).collection}/${autoId()}`)
        : parseDocPath(w.path);
    const before = this.load(dp.collection, dp.id);
    let after: WireData | null;
    let op: WriteOp;
    switch (w.op) {
      case 'set':
        op = w.merge ? 'merge' : 'set';
        after = w.merge
          ? applyMerge(before?.data ?? null, w.data, p.nowValue)
          : applyReplace(w.data, p.nowValue);
        break;
      case 'update':
        if (!before) throw new HttpError(404, 'not-found', `"${dp.path}" does not exist`);
        op = 'update';
        after = applyUpdate(before.data, w.data, p.nowValue);
        break;
      case 'create':
      case 'add':
        if (before) throw new HttpError(409, 'already-exists', `"${dp.path}" already exists`);
        op = 'create';
        after = applyReplace(w.data, p.nowValue);
        break;
      case 'delete':
        op = 'delete';
        after = null;
        break;
    }
    if (env) {
      after = judgeWrite(env, dp.segments, { op, params: [], before, after });
    }
    this.persist(p, dp, before, after, env ? env.identity.uid : null);
    if (op === 'delete' && before) this.cascade(p, dp);
    this.effects(p, dp, before, env ? env.identity.uid : null);
    return { path: dp.path, id: dp.id, updateTime: p.time };
  }

  /** A deleted document takes along what its collection's module names, in the same commit. */
  private cascade(p: Pending, dp: DocPath): void {
    const m = matchCollection(dp.segments);
    for (const q of m?.module.cascade?.(m.params) ?? []) {
      for (const d of this.engine.run(q)) this.persist(p, parseDocPath(d.path), d, null);
    }
  }

  /** What the collection's module writes beside a stored change, in the same commit. */
  private effects(p: Pending, dp: DocPath, before: StoredDoc | null, by: string | null): void {
    const m = matchCollection(dp.segments);
    if (!m?.module.effects) return;
    const after = this.load(dp.collection, dp.id);
    if (!before && !after) return;
    const env: EffectEnv = {
      get: (path) => this.readNow(path),
      now: p.nowValue,
      nowMs: Date.parse(p.time),
      by,
    };
    for (const w of m.module.effects(env, m.params, { id: dp.id, before, after })) {
      const target = parseDocPath(w.path);
      this.persist(p, target, this.load(target.collection, target.id), w.data);
    }
  }

  private persist(
    p: Pending,
    dp: DocPath,
    before: StoredDoc | null,
    after: WireData | null,
    creator: string | null = null,
  ): void {
    if (after === null) {
      if (!before) return;
      this.s.del.run(dp.collection, dp.id);
      this.quotas.removed(dp);
      this.reindex(dp, null);
      const change = { path: dp.path, collection: dp.collection, id: dp.id, before, after: null };
      p.changes.push(change);
      this.changed(change);
      return;
    }
    const json = JSON.stringify(after);
    const bytes = Buffer.byteLength(json);
    if (bytes > MAX_DOC_BYTES) {
      throw new HttpError(400, 'document-too-large', `"${dp.path}": a document is at most 1 MiB`);
    }
    if (depthOf(after) > MAX_DEPTH) {
      throw new HttpError(400, 'invalid-argument', `"${dp.path}": nesting deeper than ${MAX_DEPTH}`);
    }
    const createTime = before?.createTime ?? p.time;
    this.s.upsert.run(dp.collection, dp.id, json, createTime, p.time, p.seq);
    this.quotas.stored(dp, before ? null : creator, bytes);
    this.reindex(dp, after);
    const stored: StoredDoc = {
      exists: true,
      path: dp.path,
      id: dp.id,
      data: after,
      createTime,
      updateTime: p.time,
      commitSeq: p.seq,
    };
    const change = { path: dp.path, collection: dp.collection, id: dp.id, before, after: stored };
    p.changes.push(change);
    this.changed(change);
  }

  private reindex(dp: DocPath, data: WireData | null): void {
    const arrayFields = this.indexes.arrays[dp.collection];
    if (arrayFields) {
      this.s.arrDel.run(dp.collection, dp.id);
      for (const field of arrayFields) {
        const v = data?.[field];
        if (!Array.isArray(v)) continue;
        for (const item of new Set(v.map(canonical))) this.s.arrIns.run(dp.collection, field, item, dp.id);
      }
    }
    if (this.indexes.trueFields.has(dp.collection)) {
      this.s.trueDel.run(dp.collection, dp.id);
      for (const [field, v] of Object.entries(data ?? {})) {
        if (v === true) this.s.trueIns.run(dp.collection, field, dp.id);
      }
    }
  }
}

/**
 * The rule environment for one query run: the rules of each result read the same few documents (the caller's
 * record, their circles), so reads are remembered until the run ends. Nothing is written meanwhile.
 */
function memoized(env: RuleEnv): { env: RuleEnv; seen(doc: StoredDoc): void } {
  const docs = new Map<string, StoredDoc | null>();
  const circles = new Map<string, StoredDoc[]>();
  return {
    env: {
      ...env,
      get(path) {
        let d = docs.get(path);
        if (d === undefined) docs.set(path, (d = env.get(path)));
        return d;
      },
      circlesWith(uid) {
        let list = circles.get(uid);
        if (!list) circles.set(uid, (list = env.circlesWith(uid)));
        return list;
      },
    },
    seen: (doc) => void docs.set(doc.path, doc),
  };
}

function checkWrites(writes: WireWrite[]): void {
  if (!Array.isArray(writes) || writes.length < 1 || writes.length > 500) {
    throw new HttpError(400, 'invalid-argument', 'writes: must hold 1 to 500 writes');
  }
  writes.forEach((w, i) => checkWrite(w, i));
}

/** A step whose work runs when the body reaches it, on this process's connection. */
function* later<T>(work: () => T): DocBody<T> {
  yield* [];
  return work();
}

/** Checks one write's shape and values before anything is read or written. */
export function checkWrite(w: WireWrite, i: number): void {
  const where = `writes[${i}]`;
  if (!w || typeof w !== 'object') throw new HttpError(400, 'invalid-argument', `${where}: must be a write`);
  if (w.op === 'delete') return;
  const data = (w as { data?: unknown }).data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw new HttpError(400, 'invalid-argument', `${where}.data: must be a map`);
  }
  for (const [k, v] of Object.entries(data)) {
    if (w.op === 'update') {
      for (const part of k.split('.')) checkFieldName(part, `${where}.data`);
    } else {
      checkFieldName(k, `${where}.data`);
    }
    checkValue(v, `${where}.data.${k}`, 'top');
  }
}

/** A plain field name for a group look-up; it goes into SQL text, so only letters, digits and "_". */
function checkedField(field: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`not a plain field name: ${field}`);
  return field;
}
