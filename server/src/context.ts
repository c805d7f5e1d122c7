// What every back-end service receives: settings, the store, identity checks and the channel.
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { ServerMessage, WireData, WireDoc, WireQuery, WireWrite } from '../../protocol/wire';
import type { CommitEvent, DocChange } from './documents/commit_event';
import type { DocPath } from './documents/paths';
import type { QueryBudget } from './documents/query_budget';
import type { BoundedResult } from './documents/query_engine';
import type { StoredDoc } from './documents/values';
import type { ReadVerdict } from './rules/access_rules';
import type { Identity, Roles, RuleEnv } from './collections/rule_env';
import type { IdempotencyKeys } from './http/idempotency';
import type { RateLimits } from './http/rate_limit';
import type { Settings } from './settings';
import type { SqlBody, SqlPort, SqlSteps } from './sql/port';
import type { Accounts } from './auth/accounts';

export type { Identity, Roles } from './collections/rule_env';

/** Who performs a document operation: a member (rules apply) or the server itself (no rules). */
export type Actor = { kind: 'member'; identity: Identity } | { kind: 'system' };

export interface CommitResult {
  commitSeq: number;
  writeResults: { path: string; id: string; updateTime: string }[];
}

/**
 * Reads and writes inside a store transaction, as steps of its body: a generator like the SQL port's
 * (`yield* tx.read(path)`), so one body runs whole on SQLite and step by step where the database is remote.
 */
export interface DocSteps {
  read(path: string): SqlBody<WireData | null>;
  readStored(path: string): SqlBody<StoredDoc | null>;
  query(actor: Actor, q: WireQuery): SqlBody<WireDoc[]>;
  commit(actor: Actor, writes: WireWrite[]): SqlBody<CommitResult>;
  pathsUnder(prefix: string): SqlBody<string[]>;
  findInGroup(collectionPattern: string, key: string, fields: string[]): SqlBody<string[]>;
  /** A synchronous judgement (the rules, the rights) on the store as this transaction has it. */
  judge<T>(fn: () => T): SqlBody<T>;
  /** The same transaction's SQL, for service records that go or stay with the documents. */
  readonly sql: SqlSteps;
}

/** A store transaction's body. */
export type DocBody<T> = SqlBody<T>;

/**
 * The document store. Members' calls are judged by the access rules; system calls are not. Everything outside
 * the store reaches documents through this interface only, so that another database can stand behind it.
 */
export interface DocumentStore {
  get(actor: Actor, path: string): Promise<WireDoc | null>;
  query(actor: Actor, q: WireQuery): Promise<WireDoc[]>;
  /** One durable commit of the writes; answered once on disk (sharing the sync with concurrent commits). */
  commit(actor: Actor, writes: WireWrite[]): Promise<CommitResult>;
  /** Runs a body in one transaction with the system's rights; listeners see one commit. */
  transaction<T>(body: (tx: DocSteps) => DocBody<T>): Promise<T>;
  /**
   * Runs a body like `transaction`, in one durable transaction shared with the other calls of this turn (each in
   * its own savepoint); resolves once that transaction is on disk. A call that throws fails alone. `touches`:
   * documents the body reads first, which a remote store reads for the whole group at once.
   */
  groupCommit<T>(body: (tx: DocSteps) => DocBody<T>, touches?: readonly string[]): Promise<T>;
  /** Convenience for server code: system read of a document's data. */
  read(path: string): Promise<WireData | null>;
  /** A system read of a stored document, with its times and commit. */
  readStored(path: string): Promise<StoredDoc | null>;
  /** One page of a collection in id order, after `after`; the system's read, for jobs that read in pages. */
  systemPage(collection: string, after: string | undefined, limit: number): Promise<StoredDoc[]>;
  /** Paths of every document whose collection path starts with `prefix` (e.g. "alerts/K/"), at any depth. */
  pathsUnder(prefix: string): Promise<string[]>;
  /**
   * Paths of the documents in every collection matching `collectionPattern` ("*" for one id, e.g.
   * "alerts/ * /friendAlerts" without the spaces) whose id, or one of `fields`, equals `key`.
   */
  findInGroup(collectionPattern: string, key: string, fields: string[]): Promise<string[]>;
  isEmpty(): Promise<boolean>;
  /**
   * A member's query as the HTTP endpoint answers it: counted against the member's budget, its result cut at
   * the byte cap (an id-ordered one goes on from `pageToken`).
   */
  memberQuery(identity: Identity, q: WireQuery, pageToken?: string): Promise<BoundedResult>;
  /** Lets `uid` write the link fields of invitation group `groupKey` until `expiresAt` (ms). */
  recordGrant(uid: string, groupKey: string, expiresAt: number): Promise<void>;
  /** The "userGroups" documents `uid` holds a grant for that is unexpired at `nowMs`. */
  grantedGroups(uid: string, nowMs: number): Promise<WireData[]>;

  // What the rules, the rights and the listeners read while they judge: at once, the store as it stands.
  currentSeq(): number;
  /** Called after every durable commit, in commit order; returns the unsubscribe. */
  onCommit(listener: (e: CommitEvent) => void): () => void;
  /** Called for every stored change inside its transaction (which may still roll back); for caches to drop it. */
  onWrite(listener: (change: DocChange) => void): void;
  /**
   * Called when the store lost track of commits made elsewhere (they left the shared log before it read
   * them): what the caches and listeners hold may be stale, and must start afresh. Never on one process.
   */
  onLostTrack(listener: () => void): void;
  /** Whether a transaction is open, so that nothing read now is kept beyond it. */
  inTransaction(): boolean;
  /** A system read of a stored document, at once. */
  readNow(path: string): StoredDoc | null;
  /** A system query, at once. */
  systemQueryNow(q: WireQuery): WireDoc[];
  /**
   * Runs a synchronous judgement that reads the store (the rules, the rights) once what it reads is at hand:
   * at once where reads are, otherwise after fetching what it missed.
   */
  settle<T>(fn: () => T): Promise<T>;
  /**
   * Where `error` is a synchronous read that found what it read not at hand (never on SQLite): the fetch of it,
   * after which the read may run again. Null for any other error.
   */
  fetchMissing(error: unknown): Promise<void> | null;
  /** The rule environment of a member, reading the store as it stands (inside a commit: with its writes). */
  envFor(identity: Identity): RuleEnv;
  /** Read check with the rules, for HTTP reads and listeners. */
  view(env: RuleEnv, dp: DocPath, doc: StoredDoc | null): ReadVerdict;
  /** Whether a member may run this query shape; throws 403 `query-not-allowed` otherwise. */
  allowQuery(env: RuleEnv, q: WireQuery): void;
  /** A member's readable results up to the byte cap (listeners). */
  boundedQueryFor(env: RuleEnv, q: WireQuery, after?: string): BoundedResult;
  /** What members' queries may cost; shared by HTTP queries and new listeners. */
  readonly budget: QueryBudget;
  /** Bytes of one query answer or listener result. */
  readonly maxResultBytes: number;
  /** Stops what the store runs of its own (following other processes' commits). */
  close(): Promise<void>;
}

export type PushAttachHandler = (
  identity: Identity,
  token: string,
  join: () => boolean,
) => Promise<boolean | void> | boolean | void;

/** The WebSocket channel as other services see it. */
export interface ChannelHub {
  /** Sends to every socket attached to a push registration token; returns how many got it. */
  sendToRegistration(token: string, message: ServerMessage): number;
  /** Whether a socket of this process is attached to a push registration token. */
  isAttached(token: string): boolean;
  /** The push registrations a socket of this process is attached to. */
  attachedTokens(): string[];
  /** Closes every socket of a member (account deletion, revoked sessions). */
  closeMember(uid: string, code: number, reason: string): void;
  /**
   * Called when an app attaches its push registration on the channel; returning false refuses the attach.
   * The socket gets what is sent to the registration once `join` is called (false when it closed meanwhile),
   * and in any case once every handler has allowed the attach.
   */
  onPushAttach(handler: PushAttachHandler): void;
  /** Called when an app acknowledges a push. */
  onPushAck(handler: (identity: Identity, token: string | null, pushId: string) => void): void;
}

export interface ServerContext {
  settings: Settings;
  /** The server's logger, for failures that no request answers. */
  log: FastifyBaseLogger;
  sqlite: Database.Database;
  /** The asynchronous port to the database of the shared limits (today the same SQLite connection). */
  sql: SqlPort;
  store: DocumentStore;
  channel: ChannelHub;
  /** The members' accounts, by number and by uid. */
  accounts: Accounts;
  /** Kept answers of requests sent with an Idempotency-Key. */
  idempotency: IdempotencyKeys;
  /** Request rate limits, shared by every process on the database. */
  rates: RateLimits;
  /** The one clock of the back-end, in milliseconds since the epoch; injected so tests can move time. */
  now(): number;
  /** Verifies an ID token; null when missing, malformed or expired. */
  verifyIdToken(token: string | undefined): Promise<Identity | null>;
  /** The caller of an HTTP request from its bearer token, or null. */
  identify(req: FastifyRequest): Promise<Identity | null>;
  roles(identity: Identity): Promise<Roles>;
  /** One member's roles for a long-lived caller (a channel connection), followed as rights change. */
  rolesHolder(identity: Identity): () => Roles;
}
