import type { WireData, WireDoc, WireQuery, WireWrite } from '../../../protocol/wire';
import type { Actor, CommitResult, DocBody, DocSteps, DocumentStore, Identity, Roles } from '../context';
import { INDEXES } from '../collections';
import type { RuleEnv } from '../collections/rule_env';
import { HttpError } from '../http/errors';
import { countHit, rateLimited } from '../http/rate_limit';
import { judgeQuery, judgeRead, type ReadVerdict } from '../rules/access_rules';
import { statement, type SqlPort, type SqlSteps } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { applyWrites, checkWrites, later, writtenPaths, type CommitSite, type Pending } from './commit_body';
import { GroupRows } from './group_rows';
import type { CommitEvent, DocChange } from './commit_event';
import * as rows from './doc_rows';
import { parseCollectionPath, parseDocPath, type DocPath } from './paths';
import { QueryBudget } from './query_budget';
import { checkQuery } from './query_check';
import { QueryEngine, type BoundedResult, type StoredDoc } from './query_engine';
import type { QuotaLimits } from './quotas';
import { createIndexesBody } from './schema';
import { storeLimits, type StoreDeps } from './document_store';
import { timestampOf } from './values';

/** What a synchronous judgement read that was not at hand; fetched, and the judgement runs again. */
type Need =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; key: string; q: WireQuery }
  | { kind: 'circles'; uid: string }
  | { kind: 'grants'; uid: string }
  | { kind: 'bounded'; key: string; env: RuleEnv; q: WireQuery; after?: string }
  | { kind: 'count'; at: number; bucket: string; uid: string; limit: number; windowSeconds: number };

class NeedRead extends Error {
  constructor(readonly need: Need) {
    super('a judgement read what was not fetched yet');
  }
}

/** What one body's judgements have read, fetched within its transaction (or its read). */
interface ReadScope {
  /** Inside a commit: what it read may still roll back, so nothing of it is kept beyond. */
  readonly inWrite: boolean;
  /** Inside a commit: the rows of its group. */
  group?: GroupRows;
  docs: Map<string, StoredDoc | null>;
  queries: Map<string, WireDoc[]>;
  circles: Map<string, StoredDoc[]>;
  grants: Map<string, WireData[]>;
  /** Member query answers the listeners asked for, each taken once. */
  bounded: Map<string, BoundedResult>;
}

/** The answers of the rate counts one judgement made, replayed when it runs again. */
type Counts = (HttpError | null)[];

const MAX_FETCHES = 10_000;
const COMMIT_CHANNEL = 'doc_commits';
/** How often a process looks at the commit log without a notice. */
const FOLLOW_MS = 1000;
/** How long the commit log keeps a commit, for processes that fell behind. */
const COMMIT_LOG_MS = 10 * 60_000;
/** How often a process prunes the log, by its clock. */
const PRUNE_MS = 60_000;

// The log's pruned mark comes first, as seq -1, when commits after the last one told are gone from it.
const commitsAfter = statement(
  'doc-commits-after',
  `SELECT -1 AS seq, '' AS changes FROM store_meta WHERE name = 'commits_pruned' AND value > ?
   UNION ALL SELECT seq, changes FROM doc_commits WHERE seq > ? AND seq <= ? ORDER BY seq`,
);
// Pruning keeps the highest number it took away, so a process behind it knows it missed commits.
const pruneCommits = statement(
  'doc-commits-prune',
  `WITH gone AS (DELETE FROM doc_commits WHERE at < ? RETURNING seq)
   INSERT INTO store_meta (name, value) SELECT 'commits_pruned', MAX(seq) FROM gone HAVING COUNT(*) > 0
   ON CONFLICT (name) DO UPDATE SET value = GREATEST(store_meta.value, excluded.value)`,
);
/** The members a changed circle lists, before or after the change. */
function listedIn(change: DocChange): Set<string> {
  const uids = new Set<string>();
  for (const doc of [change.before, change.after]) {
    const keys = doc?.data.userKeys;
    if (Array.isArray(keys)) for (const k of keys) if (typeof k === 'string') uids.add(k);
  }
  return uids;
}

/** Documents the listeners' reads keep at most; past it they start afresh. */
const MAX_SHARED = 100_000;

interface Queued {
  body: (tx: DocSteps) => DocBody<unknown>;
  /** Documents the body reads first, read for the whole group at once. */
  touches?: DocPath[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown; event: CommitEvent | null } | { ok: false; error: unknown };

function newScope(inWrite: boolean): ReadScope {
  return {
    inWrite,
    docs: new Map(),
    queries: new Map(),
    circles: new Map(),
    grants: new Map(),
    bounded: new Map(),
  };
}

/**
 * The document store on PostgreSQL, behind the same interface as SQLite's: commits of a turn share one
 * transaction, which holds the commit-number row from its start, so commits are numbered and applied in one
 * order across every process. The rules judge synchronously: what they read that a body has not fetched yet
 * is fetched in the same transaction and the judgement runs again.
 */
export class PostgresDocumentStore implements DocumentStore {
  readonly engine: QueryEngine;
  readonly budget: QueryBudget;
  readonly maxResultBytes: number;
  private readonly quotaLimits: QuotaLimits;
  private readonly listeners = new Set<(e: CommitEvent) => void>();
  private readonly writeListeners: ((change: DocChange) => void)[] = [];
  private readonly lostTrackListeners: (() => void)[] = [];
  private readonly queued: Queued[] = [];
  private flushing = false;
  /** Following other processes' commits: the notices' connection, the look now and then, and the telling. */
  private notices: { close(): Promise<void> } | null = null;
  private poll: NodeJS.Timeout | null = null;
  private telling: Promise<void> = Promise.resolve();
  private closed = false;
  private prunedAt = 0;
  /** The listeners' fetches under way, each marked stale when a change told meanwhile concerns it. */
  private readonly fetching = new Set<{ need: Need; stale: boolean }>();
  private lastSeq = 0;
  /** The scope and counts of the judgement running now (judgements are synchronous, so one at a time). */
  private scope: ReadScope | null = null;
  /**
   * What the listeners' judgements read outside any body, fetched when missed and kept until a commit changes
   * it: dropped when the change is stored and again once it is told, so nothing read meanwhile stays stale.
   */
  private readonly shared: ReadScope = newScope(false);
  /** The last commit told to the listeners; what a new listener's snapshot stands at. */
  private toldSeq = 0;
  private counts: { list: Counts; at: number } | null = null;

  private constructor(
    private readonly sql: SqlPort,
    private readonly deps: StoreDeps,
  ) {
    this.engine = new QueryEngine(null, INDEXES);
    ({
      maxResultBytes: this.maxResultBytes,
      budget: this.budget,
      quotaLimits: this.quotaLimits,
    } = storeLimits(deps));
  }

  /** Opens the store on a migrated database: its expression indexes, and where the commit numbers stand. */
  static async open(sql: SqlPort, deps: StoreDeps): Promise<PostgresDocumentStore> {
    const store = new PostgresDocumentStore(sql, deps);
    await sql.steps((tx) => createIndexesBody(tx, INDEXES));
    store.lastSeq = await sql.steps((tx) => rows.storedCommitSeq(tx));
    store.toldSeq = store.lastSeq;
    store.follow();
    return store;
  }

  /**
   * Learns of the commits other processes make: a notice after each of their transactions, and a look now and
   * then in case a notice was lost; either way the changes are read from the commit log, in order.
   */
  private follow(): void {
    if (!(this.sql instanceof PostgresSql)) return;
    const look = () => void this.tellInOrder(() => this.catchUp(Number.MAX_SAFE_INTEGER));
    // A notice carries its commit's number: one told already (this process's own) needs no read.
    const notice = (payload: string) => {
      const seq = Number(payload);
      if (!(seq > 0) || seq > this.toldSeq) look();
    };
    this.notices = this.sql.follow(COMMIT_CHANNEL, notice, look);
    this.poll = setInterval(look, FOLLOW_MS);
    this.poll.unref();
  }

  /** Stops following other processes' commits. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    await this.notices?.close();
    await this.telling;
  }

  /** Runs the telling of commits one at a time, so listeners hear every commit once and in order. */
  private tellInOrder(work: () => Promise<void>): Promise<void> {
    const next = this.telling.then(work).catch((err: unknown) => {
      if (!this.closed) process.stderr.write(`PostgreSQL: reading the commit log failed: ${String(err)}\n`);
    });
    this.telling = next;
    return next;
  }

  /** Tells the commits after the last one told, up to `upTo`, as read from the commit log. */
  private async catchUp(upTo: number): Promise<void> {
    if (this.closed) return;
    const told = this.toldSeq;
    const found = await this.sql.all<{ seq: number; changes: string }>(commitsAfter, [told, told, upTo]);
    if (found[0]?.seq === -1) return this.lostTrack();
    for (const row of found) {
      if (row.seq <= this.toldSeq) continue;
      const changes = JSON.parse(row.changes) as DocChange[];
      // What the rights and the caches hold of another process's change goes, as for one made here.
      for (const ch of changes) for (const l of this.writeListeners) l(ch);
      this.emit({ commitSeq: row.seq, changes });
    }
  }

  /**
   * Commits this process never told have left the log: it goes on from the newest commit, with nothing of
   * what it read kept, and those who hold what it told start afresh.
   */
  private async lostTrack(): Promise<void> {
    const newest = await this.sql.steps((tx) => rows.storedCommitSeq(tx));
    this.toldSeq = Math.max(this.toldSeq, newest);
    this.staleFetches(null);
    const s = this.shared;
    for (const m of [s.docs, s.queries, s.circles, s.grants, s.bounded]) m.clear();
    for (const l of this.lostTrackListeners) l();
  }

  onLostTrack(listener: () => void): void {
    this.lostTrackListeners.push(listener);
  }

  // --- reads outside a transaction ---

  async get(actor: Actor, path: string): Promise<WireDoc | null> {
    const dp = parseDocPath(path);
    return this.sql.steps((tx) => this.getBody(tx, newScope(false), actor, dp));
  }

  async query(actor: Actor, q: WireQuery): Promise<WireDoc[]> {
    return this.sql.steps((tx) => this.queryBody(tx, newScope(false), actor, q));
  }

  async read(path: string): Promise<WireData | null> {
    return (await this.readStored(path))?.data ?? null;
  }

  async readStored(path: string): Promise<StoredDoc | null> {
    const dp = parseDocPath(path);
    return this.sql.steps((tx) => rows.loadDoc(tx, dp.collection, dp.id));
  }

  async systemPage(collection: string, after: string | undefined, limit: number): Promise<StoredDoc[]> {
    parseCollectionPath(collection);
    const r = await this.sql.steps((tx) =>
      this.engine.runBoundedBody(tx, { collection, limit }, (d) => d, Number.POSITIVE_INFINITY, after),
    );
    return r.docs;
  }

  pathsUnder(prefix: string): Promise<string[]> {
    return this.sql.steps((tx) => rows.pathsUnder(tx, prefix));
  }

  findInGroup(collectionPattern: string, key: string, fields: string[]): Promise<string[]> {
    return this.sql.steps((tx) => rows.findInGroup(tx, collectionPattern, key, fields));
  }

  isEmpty(): Promise<boolean> {
    return this.sql.steps(function* (tx) {
      return !(yield* rows.hasDocuments(tx));
    });
  }

  async memberQuery(identity: Identity, q: WireQuery, pageToken?: string): Promise<BoundedResult> {
    const { segments } = parseCollectionPath(q.collection);
    checkQuery(q);
    this.budget.admit(identity.uid);
    const env = this.envFor(identity);
    const r = await this.sql.steps((tx) => {
      const scope = newScope(false);
      return this.retrying(tx, scope, () => {
        return this.boundedBody(tx, scope, env, segments, q, pageToken);
      });
    });
    this.budget.charge(identity.uid, Math.max(r.bytes, r.readBytes));
    return r;
  }

  recordGrant(uid: string, groupKey: string, expiresAt: number): Promise<void> {
    return this.sql.steps((tx) => rows.recordGrant(tx, uid, groupKey, expiresAt));
  }

  grantedGroups(uid: string, nowMs: number): Promise<WireData[]> {
    return this.sql.steps((tx) => rows.grantedGroups(tx, uid, nowMs));
  }

  // --- commits ---

  commit(actor: Actor, writes: WireWrite[]): Promise<CommitResult> {
    return this.groupCommit((tx) => tx.commit(actor, writes), writtenPaths(writes));
  }

  transaction<T>(body: (tx: DocSteps) => DocBody<T>): Promise<T> {
    return this.groupCommit(body);
  }

  groupCommit<T>(body: (tx: DocSteps) => DocBody<T>, touches?: readonly string[]): Promise<T> {
    const paths = touches?.flatMap((path) => {
      try {
        return [parseDocPath(path)];
      } catch {
        // The body says what is wrong with it.
        return [];
      }
    });
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ body, touches: paths, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length === 1 && !this.flushing) setImmediate(() => void this.flush());
    });
  }

  /** Runs the waiting bodies in one transaction, each in its own savepoint; one flush at a time. */
  private async flush(): Promise<void> {
    if (this.flushing || !this.queued.length) return;
    this.flushing = true;
    const jobs = this.queued.splice(0);
    await this.runGroup(jobs);
    this.flushed();
  }

  /** Runs jobs in one transaction and answers each once it is durable and told. */
  private async runGroup(jobs: Queued[]): Promise<void> {
    const outcomes: Outcome[] = [];
    const at = { end: false };
    try {
      await this.sql.transaction((tx) => this.flushBody(tx, jobs, outcomes, at));
    } catch (error) {
      // Rolled back before its end, the group's written rows may have failed for one job's sake: each runs
      // again alone, so that it fails alone. A failed commit may have landed, so that one is only reported.
      if (!at.end && jobs.length > 1) {
        for (const job of jobs) await this.runGroup([job]);
        return;
      }
      for (const job of jobs) job.reject(error);
      return;
    }
    const own = outcomes.flatMap((o) => (o.ok && o.event ? [o.event] : []));
    if (own.length) {
      // Other processes' commits numbered before these are told first.
      await this.tellInOrder(async () => {
        if (own[0].commitSeq - 1 > this.toldSeq) await this.catchUp(own[0].commitSeq - 1);
        // The log may have told them already, where its notice came first.
        for (const e of own) if (e.commitSeq > this.toldSeq) this.emit(e);
      });
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }

  private *flushBody(tx: SqlSteps, jobs: Queued[], outcomes: Outcome[], at: { end: boolean }): DocBody<void> {
    const g = new GroupRows(tx, INDEXES, this.quotaLimits, this.engine);
    this.lastSeq = yield* g.open(jobs.flatMap((job) => job.touches ?? []));
    const held = this.lastSeq;
    for (const job of jobs) {
      const seqBefore = this.lastSeq;
      const p = this.pendingNow();
      g.begin();
      try {
        const value = yield* job.body(this.stepsFor(tx, p, g));
        if (p.changes.length) g.log(p.seq, JSON.stringify(p.changes), this.deps.now());
        yield* g.finish();
        outcomes.push({
          ok: true,
          value,
          event: p.changes.length ? { commitSeq: p.seq, changes: p.changes } : null,
        });
      } catch (error) {
        this.lastSeq = seqBefore;
        yield* g.abandon();
        outcomes.push({ ok: false, error });
      }
    }
    // The rows, the log, the commit number and the notice to every process listening (sent when the
    // transaction commits) go in one statement.
    yield* g.end(this.lastSeq === held ? null : this.lastSeq);
    const now = this.deps.now();
    if (this.lastSeq !== held && now - this.prunedAt >= PRUNE_MS) {
      this.prunedAt = now;
      yield* tx.run(pruneCommits, [now - COMMIT_LOG_MS]);
    }
    at.end = true;
  }

  private flushed(): void {
    this.flushing = false;
    if (this.queued.length) setImmediate(() => void this.flush());
  }

  private pendingNow(): Pending {
    const ms = this.deps.now();
    return { seq: 0, time: new Date(ms).toISOString(), nowValue: timestampOf(ms), changes: [] };
  }

  /** Reads and writes of one job's body, in the flush's transaction, through the group's rows. */
  private stepsFor(tx: SqlSteps, p: Pending, g: GroupRows): DocSteps {
    // One scope per job: a job that fails leaves nothing of what it read for the next.
    const scope: ReadScope = { ...newScope(true), group: g };
    // Statements of the body's own: they see what the group has written so far.
    const direct = <T>(body: () => DocBody<T>): DocBody<T> =>
      (function* () {
        yield* g.direct();
        return yield* body();
      })();
    const sql: SqlSteps = {
      dialect: tx.dialect,
      all: (st, params) => direct(() => tx.all(st, params)),
      one: (st, params) => direct(() => tx.one(st, params)),
      run: (st, params) => direct(() => tx.run(st, params)),
      exec: (script) => direct(() => tx.exec(script)),
      batch: (steps) => direct(() => tx.batch(steps)),
    };
    return {
      readStored: (path) => this.readCopy(g, path),
      read: (path) => this.readData(g, path),
      query: (actor, q) => direct(() => this.queryBody(tx, scope, actor, q)),
      commit: (actor, writes) => this.commitBody(tx, scope, p, actor, writes),
      pathsUnder: (prefix) => direct(() => rows.pathsUnder(tx, prefix)),
      findInGroup: (pattern, key, fields) => direct(() => rows.findInGroup(tx, pattern, key, fields)),
      judge: (fn) => this.judged(tx, scope, fn),
      sql,
    };
  }

  /** The group's rows are shared by its commits: a body gets its own copy, free to change. */
  private *readCopy(g: GroupRows, path: string): DocBody<StoredDoc | null> {
    const doc = yield* g.load(parseDocPath(path));
    return doc && structuredClone(doc);
  }

  private *readData(g: GroupRows, path: string): DocBody<WireData | null> {
    return (yield* this.readCopy(g, path))?.data ?? null;
  }

  private *commitBody(
    tx: SqlSteps,
    scope: ReadScope,
    p: Pending,
    actor: Actor,
    writes: WireWrite[],
  ): DocBody<CommitResult> {
    checkWrites(writes);
    if (!p.seq) p.seq = ++this.lastSeq;
    const env = actor.kind === 'member' ? this.envFor(actor.identity) : null;
    const writeResults = yield* applyWrites(this.site(tx, scope), p, actor, env, writes);
    return { commitSeq: p.seq, writeResults };
  }

  private site(tx: SqlSteps, scope: ReadScope): CommitSite {
    if (!scope.group) throw new Error('a commit outside a group');
    return {
      rows: scope.group.rows(),
      judged: (fn) => this.judged(tx, scope, fn),
      changed: (change) => {
        // What this commit wrote is what its later judgements read; its query answers are stale now.
        scope.docs.set(change.path, change.after);
        scope.queries.clear();
        scope.circles.clear();
        this.drop(change);
        for (const l of this.writeListeners) l(change);
      },
      readNow: (path) => this.readNow(path),
    };
  }

  /** Drops from the listeners' reads what a change makes stale. */
  private drop(change: DocChange): void {
    if (this.fetching.size) this.staleFetches(change);
    const s = this.shared;
    if (s.docs.size > MAX_SHARED) s.docs.clear();
    s.docs.delete(change.path);
    s.queries.clear();
    // A member's circles change only with a circle that lists them, before or after: fanning a write out
    // to many listeners then reads each one's circles once, not again after every commit.
    if (change.collection === 'circles') for (const uid of listedIn(change)) s.circles.delete(uid);
    if (s.circles.size > MAX_SHARED) s.circles.clear();
    s.grants.clear();
    s.bounded.clear();
  }

  private emit(e: CommitEvent): void {
    for (const ch of e.changes) this.drop(ch);
    this.toldSeq = Math.max(this.toldSeq, e.commitSeq);
    for (const l of this.listeners) {
      try {
        l(e);
      } catch (err) {
        console.error('commit listener failed', err);
      }
    }
  }

  // --- bodies shared by reads and commits ---

  private *getBody(tx: SqlSteps, scope: ReadScope, actor: Actor, dp: DocPath): DocBody<WireDoc | null> {
    const doc = yield* rows.loadDoc(tx, dp.collection, dp.id);
    if (actor.kind === 'system') return doc;
    const env = this.envFor(actor.identity);
    const v = yield* this.judged(tx, scope, () => judgeRead(env, dp.segments, doc));
    if (!v.allowed) throw new HttpError(403, 'permission-denied', `no read access to "${dp.path}"`);
    return v.doc;
  }

  private *queryBody(tx: SqlSteps, scope: ReadScope, actor: Actor, q: WireQuery): DocBody<WireDoc[]> {
    const { segments } = parseCollectionPath(q.collection);
    checkQuery(q);
    if (actor.kind === 'system') return yield* this.engine.runBody(tx, q);
    const env = this.envFor(actor.identity);
    yield* this.judged(tx, scope, () => judgeQuery(env, segments, q));
    return yield* this.retrying(tx, scope, () =>
      this.engine.runBody(tx, q, (doc) => this.visible(scope, env, segments, doc)),
    );
  }

  private *boundedBody(
    tx: SqlSteps,
    scope: ReadScope,
    env: RuleEnv,
    segments: string[],
    q: WireQuery,
    after?: string,
  ): DocBody<BoundedResult> {
    this.within(scope, () => judgeQuery(env, segments, q));
    return yield* this.engine.runBoundedBody(
      tx,
      q,
      (doc) => this.visible(scope, env, segments, doc),
      this.maxResultBytes,
      after,
    );
  }

  private visible(scope: ReadScope, env: RuleEnv, segments: string[], doc: StoredDoc): StoredDoc | null {
    scope.docs.set(doc.path, doc);
    const v = this.within(scope, () => judgeRead(env, [...segments, doc.id], doc));
    return v.allowed ? v.doc : null;
  }

  /** Runs a synchronous judgement with `scope` at hand; a miss is fetched and the judgement runs again. */
  private judged<T>(tx: SqlSteps, scope: ReadScope, fn: () => T): DocBody<T> {
    const counts: Counts = [];
    return this.retrying(tx, scope, () => later(() => this.within(scope, fn, counts)), counts);
  }

  /** Runs a body; where a judgement inside it misses a read, fetches it and runs the body again. */
  private *retrying<T>(
    tx: SqlSteps,
    scope: ReadScope,
    body: () => DocBody<T>,
    counts: Counts = [],
  ): DocBody<T> {
    for (let n = 0; ; n++) {
      try {
        return yield* body();
      } catch (e) {
        if (!(e instanceof NeedRead) || n >= MAX_FETCHES) throw e;
        yield* this.fetch(tx, scope, e.need, counts);
      }
    }
  }

  private within<T>(scope: ReadScope, fn: () => T, counts: Counts = []): T {
    const was = { scope: this.scope, counts: this.counts };
    this.scope = scope;
    this.counts = { list: counts, at: 0 };
    try {
      return fn();
    } finally {
      this.scope = was.scope;
      this.counts = was.counts;
    }
  }

  private *fetch(tx: SqlSteps, scope: ReadScope, need: Need, counts: Counts): DocBody<void> {
    if (need.kind === 'doc') {
      const dp = parseDocPath(need.path);
      scope.docs.set(need.path, yield* scope.group?.load(dp) ?? rows.loadDoc(tx, dp.collection, dp.id));
      return;
    }
    // The rest reads the database itself, which must hold what the group has changed so far.
    if (scope.group) yield* scope.group.direct();
    switch (need.kind) {
      case 'query':
        scope.queries.set(need.key, yield* this.engine.runBody(tx, need.q));
        return;
      case 'circles':
        scope.circles.set(need.uid, yield* rows.circlesWith(tx, need.uid));
        return;
      case 'grants':
        scope.grants.set(need.uid, yield* rows.grantedGroups(tx, need.uid, this.deps.now()));
        return;
      case 'bounded': {
        const { env, q, after } = need;
        const segments = parseCollectionPath(q.collection).segments;
        const own = newScope(false);
        const r = yield* this.retrying(tx, own, () => this.boundedBody(tx, own, env, segments, q, after));
        scope.bounded.set(need.key, r);
        return;
      }
      case 'count': {
        const { count, retryAfter } = yield* countHit(
          tx,
          need.bucket,
          need.uid,
          need.windowSeconds,
          this.deps.now(),
        );
        counts[need.at] = count > need.limit ? rateLimited(retryAfter) : null;
        return;
      }
    }
  }

  // --- what judgements read, at once ---

  private inScope(): ReadScope {
    return this.scope ?? this.shared;
  }

  fetchMissing(error: unknown): Promise<void> | null {
    if (!(error instanceof NeedRead)) return null;
    return this.fetchShared(error.need);
  }

  /**
   * Fetches into the listeners' reads. A change told while the read was under way may have been dropped
   * before the read's older answer came: then that answer goes and it reads again; whoever asked asks again
   * if changes to it keep coming.
   */
  private async fetchShared(need: Need): Promise<void> {
    for (let n = 0; n < 5; n++) {
      const mark = { need, stale: false };
      this.fetching.add(mark);
      try {
        await this.sql.steps((tx) => this.fetch(tx, this.shared, need, []));
      } finally {
        this.fetching.delete(mark);
      }
      if (!mark.stale) return;
      this.forget(need);
    }
  }

  /** Marks the fetches under way whose answer a change may make stale. */
  private staleFetches(change: DocChange | null): void {
    for (const mark of this.fetching) {
      const need = mark.need;
      if (!change || need.kind === 'query' || need.kind === 'grants' || need.kind === 'bounded')
        mark.stale = true;
      else if (need.kind === 'doc') mark.stale ||= need.path === change.path;
      else if (need.kind === 'circles')
        mark.stale ||= change.collection === 'circles' && listedIn(change).has(need.uid);
    }
  }

  /** Drops a fetched entry from the listeners' reads. */
  private forget(need: Need): void {
    const s = this.shared;
    if (need.kind === 'doc') s.docs.delete(need.path);
    else if (need.kind === 'query') s.queries.delete(need.key);
    else if (need.kind === 'bounded') s.bounded.delete(need.key);
    else if (need.kind === 'circles') s.circles.delete(need.uid);
    else if (need.kind === 'grants') s.grants.delete(need.uid);
  }

  readNow(path: string): StoredDoc | null {
    const scope = this.inScope();
    const hit = scope.docs.get(path);
    if (hit !== undefined) return hit;
    throw new NeedRead({ kind: 'doc', path });
  }

  settle<T>(fn: () => T): Promise<T> {
    return this.sql.steps((tx) => this.judged(tx, newScope(false), fn));
  }

  systemQueryNow(q: WireQuery): WireDoc[] {
    const scope = this.inScope();
    const key = JSON.stringify(q);
    const hit = scope.queries.get(key);
    if (hit) return hit;
    throw new NeedRead({ kind: 'query', key, q });
  }

  currentSeq(): number {
    return this.toldSeq;
  }

  onCommit(listener: (e: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onWrite(listener: (change: DocChange) => void): void {
    this.writeListeners.push(listener);
  }

  inTransaction(): boolean {
    return this.scope?.inWrite ?? false;
  }

  envFor(identity: Identity): RuleEnv {
    let rolesSeen: Roles | null = null;
    const get = (path: string): StoredDoc | null => {
      try {
        parseDocPath(path);
      } catch {
        return null;
      }
      return this.readNow(path);
    };
    return {
      identity,
      roles: () => (rolesSeen ??= this.deps.roles(identity)),
      get,
      circlesWith: (uid) => {
        const hit = this.inScope().circles.get(uid);
        if (hit) return hit;
        throw new NeedRead({ kind: 'circles', uid });
      },
      clientExists: (key) => key !== '' && get(`clients/${key}`) !== null,
      grantedGroups: () => {
        const hit = this.inScope().grants.get(identity.uid);
        if (hit) return hit;
        throw new NeedRead({ kind: 'grants', uid: identity.uid });
      },
      countOnBehalf: (bucket, limit, windowSeconds) => {
        const c = this.counts;
        if (!c) throw new Error('a rate count outside a judgement');
        const at = c.at++;
        const answer = c.list[at];
        if (answer === undefined) {
          throw new NeedRead({ kind: 'count', at, bucket, uid: identity.uid, limit, windowSeconds });
        }
        if (answer) throw answer;
      },
    };
  }

  view(env: RuleEnv, dp: DocPath, doc: StoredDoc | null): ReadVerdict {
    return judgeRead(env, dp.segments, doc);
  }

  allowQuery(env: RuleEnv, q: WireQuery): void {
    judgeQuery(env, parseCollectionPath(q.collection).segments, q);
  }

  boundedQueryFor(env: RuleEnv, q: WireQuery, after?: string): BoundedResult {
    const scope = this.inScope();
    const id = env.identity;
    const key = `${id.uid}\u0000${id.phoneNumber}\u0000${after ?? ''}\u0000${JSON.stringify(q)}`;
    const hit = scope.bounded.get(key);
    if (hit) {
      scope.bounded.delete(key);
      return hit;
    }
    throw new NeedRead({ kind: 'bounded', key, env, q, ...(after === undefined ? {} : { after }) });
  }
}
