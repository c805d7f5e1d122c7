import type Database from 'better-sqlite3';
import type { WireData, WireDoc, WireQuery, WireWrite } from '../../../protocol/wire';
import type { CommitEvent, DocChange } from './commit_event';
import type { Actor, CommitResult, DocBody, DocSteps, DocumentStore, Identity, Roles } from '../context';
import { stepsOf, type SqlSteps } from '../sql/port';
import { sqliteSqlOf, type SqliteSql } from '../sql/sqlite_sql';
import { INDEXES } from '../collections';
import { HttpError } from '../http/errors';
import { checkRateInTransaction } from '../http/rate_limit';
import { judgeQuery, judgeRead, type ReadVerdict } from '../rules/access_rules';
import type { RuleEnv } from '../collections/rule_env';
import { applyWrites, checkWrites, later, type CommitSite, type Pending } from './commit_body';
import * as rows from './doc_rows';
import { parseCollectionPath, parseDocPath, type DocPath } from './paths';
import { QueryBudget, type BudgetLimits } from './query_budget';
import { quotaRemoved, quotaStored, type QuotaLimits } from './quotas';
import { QueryEngine, type BoundedResult, type StoredDoc } from './query_engine';
import { createIndexes, type DocIndexes } from './schema';
import { checkQuery } from './query_check';
import { canonical, timestampOf } from './values';

export type { CommitEvent, DocChange } from './commit_event';

/** A store's bounds from its settings, with generous defaults for stores used without them. */
export function storeLimits(deps: StoreDeps): {
  maxResultBytes: number;
  budget: QueryBudget;
  quotaLimits: QuotaLimits;
} {
  const limits = deps.queryLimits ?? {
    maxResultBytes: 2 * 1024 * 1024,
    budget: { calls: 600, bytes: 64 * 1024 * 1024 },
  };
  return {
    maxResultBytes: limits.maxResultBytes,
    budget: new QueryBudget({ ...limits.budget, windowMs: 60_000 }, deps.now),
    quotaLimits: deps.quotas ?? { docs: 10_000, bytes: 32 * 1024 * 1024 },
  };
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
  /** The statements of a body, run at once on this connection by `runNow`. */
  private readonly tx: SqlSteps = stepsOf('sqlite');
  private readonly quotaLimits: QuotaLimits;

  constructor(
    readonly db: Database.Database,
    private readonly deps: StoreDeps,
  ) {
    this.indexes = INDEXES;
    this.sql = sqliteSqlOf(db);
    createIndexes(db, this.indexes);
    this.engine = new QueryEngine(db, this.indexes);
    ({
      maxResultBytes: this.maxResultBytes,
      budget: this.budget,
      quotaLimits: this.quotaLimits,
    } = storeLimits(deps));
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
    return (this.savedSeq = this.sql.runNow((tx) => rows.storedCommitSeq(tx)));
  }

  private saveSeq(): void {
    if (this.lastSeq === this.savedSeq) return;
    const seq = this.lastSeq;
    this.sql.runNow((tx) => rows.saveCommitSeq(tx, seq));
    this.savedSeq = this.lastSeq;
  }

  /** Called after every durable commit, in commit order. */
  onCommit(listener: (e: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async isEmpty(): Promise<boolean> {
    return !this.sql.runNow((tx) => rows.hasDocuments(tx));
  }

  currentSeq(): number {
    if (!this.db.inTransaction) this.lastSeq = this.storedSeq();
    return this.lastSeq;
  }

  onWrite(listener: (change: DocChange) => void): void {
    this.writeListeners.push(listener);
  }

  // Every commit is this process's own: nothing is ever missed.
  onLostTrack(): void {}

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
    const list = this.sql.runNow((tx) => rows.circlesWith(tx, uid));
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
    return this.sql.runNow((tx) => rows.pathsUnder(tx, prefix));
  }

  async findInGroup(collectionPattern: string, key: string, fields: string[]): Promise<string[]> {
    return this.findInGroupNow(collectionPattern, key, fields);
  }

  private findInGroupNow(collectionPattern: string, key: string, fields: string[]): string[] {
    return this.sql.runNow((tx) => rows.findInGroup(tx, collectionPattern, key, fields));
  }

  async recordGrant(uid: string, groupKey: string, expiresAt: number): Promise<void> {
    this.sql.runNow((tx) => rows.recordGrant(tx, uid, groupKey, expiresAt));
  }

  async grantedGroups(uid: string, nowMs: number): Promise<WireData[]> {
    return this.grantedNow(uid, nowMs);
  }

  private grantedNow(uid: string, nowMs: number): WireData[] {
    return this.sql.runNow((tx) => rows.grantedGroups(tx, uid, nowMs));
  }

  private load(collection: string, id: string): StoredDoc | null {
    return this.sql.runNow((tx) => rows.loadDoc(tx, collection, id));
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
      return this.store.sql.runNow((tx) => rows.clientExists(tx, key));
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

  async settle<T>(fn: () => T): Promise<T> {
    return fn();
  }

  fetchMissing(): null {
    return null;
  }

  /** The connection belongs to whoever opened it. */
  async close(): Promise<void> {}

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

  /** Runs a member's query: the shape check, then the readable results. */
  private queryFor(env: RuleEnv, q: WireQuery): StoredDoc[] {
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
    commit: (actor, writes) => this.commitBody(actor, writes),
    pathsUnder: (prefix) => later(() => this.pathsUnderNow(prefix)),
    findInGroup: (pattern, key, fields) => later(() => this.findInGroupNow(pattern, key, fields)),
    judge: (fn) => later(fn),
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

  private *commitBody(actor: Actor, writes: WireWrite[]): DocBody<CommitResult> {
    checkWrites(writes);
    const p = this.pending;
    if (!p) throw new Error('a commit outside a store transaction');
    if (!p.seq) p.seq = ++this.lastSeq;
    const env = actor.kind === 'member' ? this.envFor(actor.identity) : null;
    const writeResults = yield* applyWrites(this.site, p, actor, env, writes);
    return { commitSeq: p.seq, writeResults };
  }

  /** What a commit reads and writes, as bodies run at once on this connection. */
  private readonly site: CommitSite = {
    rows: {
      load: (dp) => rows.loadDoc(this.tx, dp.collection, dp.id),
      put: (dp, doc, json) =>
        rows.upsertDoc(this.tx, {
          collection: dp.collection,
          id: dp.id,
          json,
          createTime: doc.createTime,
          updateTime: doc.updateTime,
          commitSeq: doc.commitSeq,
        }),
      remove: (dp) => rows.deleteDoc(this.tx, dp.collection, dp.id),
      reindex: (dp, data) => rows.reindexDoc(this.tx, this.indexes, dp.collection, dp.id, data),
      quotaStored: (dp, creator, bytes) => quotaStored(this.tx, this.quotaLimits, dp, creator, bytes),
      quotaRemoved: (dp) => quotaRemoved(this.tx, dp),
      query: (q) => this.engine.runBody(this.tx, q),
    },
    // Reads here are at once: a judgement never misses.
    judged: (fn) => later(fn),
    changed: (change) => this.changed(change),
    readNow: (path) => this.readNow(path),
  };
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
