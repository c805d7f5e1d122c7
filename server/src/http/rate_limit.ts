import type Database from 'better-sqlite3';
import { HttpError } from './errors';

const prepared = new WeakMap<
  Database.Database,
  { hit: Database.Statement; prune: Database.Statement; calls: number }
>();

function statements(sqlite: Database.Database): {
  hit: Database.Statement;
  prune: Database.Statement;
  calls: number;
} {
  let s = prepared.get(sqlite);
  if (!s) {
    const hit = sqlite.prepare(
      `INSERT INTO rate_limits (bucket, key, window_start, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (bucket, key, window_start) DO UPDATE SET count = count + 1 RETURNING count`,
    );
    const prune = sqlite.prepare('DELETE FROM rate_limits WHERE window_start < ?');
    s = { hit, prune, calls: 0 };
    prepared.set(sqlite, s);
  }
  return s;
}

/**
 * Counts one hit for (bucket, key) in a fixed window stored in SQLite, so a restart does not reset it.
 * Throws 429 with Retry-After once the limit is passed; refused hits are still counted.
 */
export function checkRate(
  sqlite: Database.Database,
  bucket: string,
  key: string,
  limit: number,
  windowSeconds: number,
  nowMs: number,
): void {
  const windowMs = windowSeconds * 1000;
  const windowStart = Math.floor(nowMs / windowMs) * windowMs;
  const s = statements(sqlite);
  const row = s.hit.get(bucket, key, windowStart) as { count: number };
  // Old windows are dropped now and then; the longest window in use is a day.
  if (++s.calls % 1000 === 0) s.prune.run(nowMs - 2 * 24 * 3600 * 1000);
  if (row.count > limit) {
    const retryAfter = Math.max(1, Math.ceil((windowStart + windowMs - nowMs) / 1000));
    throw new HttpError(
      429,
      'rate-limited',
      `too many requests; try again in ${retryAfter} s`,
      { retryAfter },
      { 'Retry-After': String(retryAfter) },
    );
  }
}
