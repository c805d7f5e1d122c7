import type Database from 'better-sqlite3';
import { statement, type SqlPort } from '../sql/port';

export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;

export interface KeptAnswer {
  status: number;
  body: unknown;
}

/**
 * Answers kept per member, scope (the endpoint) and Idempotency-Key for a day, so that a retried request gets
 * the first answer and has no second effect.
 */
export interface IdempotencyKeys {
  find(uid: string, scope: string, key: string): Promise<KeptAnswer | null>;
  /** Keeps an answer; an answer already kept for the key within the day stays the one replayed. */
  keep(uid: string, scope: string, key: string, answer: KeptAnswer): Promise<void>;
}

const SQL_KEEP = `INSERT INTO idempotent_answers (uid, idem_key, path, status, body, created_at)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (uid, idem_key, path) DO NOTHING`;
const SQL_PRUNE = 'DELETE FROM idempotent_answers WHERE created_at <= ?';
const find = statement(
  'idempotency-find',
  'SELECT status, body FROM idempotent_answers WHERE uid = ? AND idem_key = ? AND path = ? AND created_at > ?',
);
const keep = statement('idempotency-keep', SQL_KEEP);
const prune = statement('idempotency-prune', SQL_PRUNE);

export class IdempotencyStore implements IdempotencyKeys {
  constructor(
    private readonly sql: SqlPort,
    private readonly now: () => number,
  ) {}

  async find(uid: string, scope: string, key: string): Promise<KeptAnswer | null> {
    const row = await this.sql.one<{ status: number; body: string }>(find, [
      uid,
      key,
      scope,
      this.now() - IDEMPOTENCY_TTL_MS,
    ]);
    return row ? { status: row.status, body: JSON.parse(row.body) as unknown } : null;
  }

  async keep(uid: string, scope: string, key: string, answer: KeptAnswer): Promise<void> {
    const now = this.now();
    // Pruned first, so that a key kept more than a day ago takes the new answer.
    await this.sql.run(prune, [now - IDEMPOTENCY_TTL_MS]);
    await this.sql.run(keep, [uid, key, scope, answer.status, JSON.stringify(answer.body ?? null), now]);
  }
}

const onConnection = new WeakMap<
  Database.Database,
  { keep: Database.Statement; prune: Database.Statement }
>();

/**
 * Keeps an answer on the SQLite connection inside the synchronous document transaction it answers for, so
 * that a retry after a crash never applies the writes twice.
 */
export function keepInTransaction(
  sqlite: Database.Database,
  nowMs: number,
  uid: string,
  scope: string,
  key: string,
  answer: KeptAnswer,
): void {
  let s = onConnection.get(sqlite);
  if (!s) {
    s = { keep: sqlite.prepare(SQL_KEEP), prune: sqlite.prepare(SQL_PRUNE) };
    onConnection.set(sqlite, s);
  }
  s.prune.run(nowMs - IDEMPOTENCY_TTL_MS);
  s.keep.run(uid, key, scope, answer.status, JSON.stringify(answer.body ?? null), nowMs);
}
