import type Database from 'better-sqlite3';
import { statement, type SqlBody, type SqlSteps, type SqlPort } from '../sql/port';
import { sqliteSqlOf } from '../sql/sqlite_sql';
import { HttpError } from './errors';

/** Fixed-window request limits, kept in the database so that a restart or another process shares them. */
export interface RateLimits {
  /**
   * Counts one hit for (bucket, key) in its window; throws 429 with Retry-After once the limit is passed.
   * Refused hits are still counted.
   */
  check(bucket: string, key: string, limit: number, windowSeconds: number, nowMs: number): Promise<void>;
}

// One atomic upsert: two processes counting at once each get their own count, so none slips past the limit.
const SQL_HIT = `INSERT INTO rate_limits (bucket, key, window_start, count) VALUES (?, ?, ?, 1)
  ON CONFLICT (bucket, key, window_start) DO UPDATE SET count = rate_limits.count + 1 RETURNING count`;
const SQL_PRUNE = 'DELETE FROM rate_limits WHERE window_start < ?';
const hit = statement('rate-hit', SQL_HIT);
const prune = statement('rate-prune', SQL_PRUNE);
// The longest window in use is a day.
const KEPT_MS = 2 * 24 * 3600 * 1000;

function windowOf(windowSeconds: number, nowMs: number): { start: number; retryAfter: number } {
  const windowMs = windowSeconds * 1000;
  const start = Math.floor(nowMs / windowMs) * windowMs;
  return { start, retryAfter: Math.max(1, Math.ceil((start + windowMs - nowMs) / 1000)) };
}

export function rateLimited(retryAfter: number): HttpError {
  return new HttpError(
    429,
    'rate-limited',
    `too many requests; try again in ${retryAfter} s`,
    { retryAfter },
    { 'Retry-After': String(retryAfter) },
  );
}

/** Counts one hit through `h` (inside a transaction, say); answers the window's count and its seconds left. */
export function* countHit(
  h: SqlSteps,
  bucket: string,
  key: string,
  windowSeconds: number,
  nowMs: number,
): SqlBody<{ count: number; retryAfter: number }> {
  const w = windowOf(windowSeconds, nowMs);
  const row = yield* h.one<{ count: number }>(hit, [bucket, key, w.start]);
  return { count: row?.count ?? 1, retryAfter: w.retryAfter };
}

export class SqlRateLimits implements RateLimits {
  private calls = 0;

  constructor(private readonly sql: SqlPort) {}

  async check(
    bucket: string,
    key: string,
    limit: number,
    windowSeconds: number,
    nowMs: number,
  ): Promise<void> {
    const { count, retryAfter } = await this.sql.steps((tx) =>
      countHit(tx, bucket, key, windowSeconds, nowMs),
    );
    // Old windows are dropped now and then.
    if (++this.calls % 1000 === 0) await this.sql.run(prune, [nowMs - KEPT_MS]);
    if (count > limit) throw rateLimited(retryAfter);
  }
}

/**
 * The same count on the SQLite connection itself, for a limit checked inside a synchronous document
 * transaction (what a member's rules count on another's behalf), so that it commits or rolls back with it.
 */
export function checkRateInTransaction(
  sqlite: Database.Database,
  bucket: string,
  key: string,
  limit: number,
  windowSeconds: number,
  nowMs: number,
): void {
  const { count, retryAfter } = sqliteSqlOf(sqlite).runNow((tx) =>
    countHit(tx, bucket, key, windowSeconds, nowMs),
  );
  if (count > limit) throw rateLimited(retryAfter);
}
