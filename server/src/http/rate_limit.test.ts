/*
 * Runs the rate limiter on a real SQLite file, with a limit of 2 hits per 30 seconds and times
 * passed in by hand, so nothing waits on the clock. A new limiter for every call means that the
 * count can only come from the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { openDatabase } from '../db';
import { HttpError } from './errors';
import { SqliteSql } from '../sql/sqlite_sql';
import { SqlRateLimits } from './rate_limit';

test('limits are counted in the store, survive a restart and answer 429 with Retry-After', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rate-'));
  try {
    const settings = { dataDir: dir, sqliteSynchronous: 'FULL' as const };
    const t0 = 1_000_000_000_000;
    let db = await openDatabase(settings);
    await new SqlRateLimits(new SqliteSql(db)).check('sends', '+27820000009', 2, 30, t0);
    db.close();
    // Reopening the same directory stands for a restart; the first hit must still be there.
    db = await openDatabase(settings);
    await new SqlRateLimits(new SqliteSql(db)).check('sends', '+27820000009', 2, 30, t0 + 1000);
    let refused: unknown;
    try {
      await new SqlRateLimits(new SqliteSql(db)).check('sends', '+27820000009', 2, 30, t0 + 2000);
    } catch (e) {
      refused = e;
    }
    expect(refused).toBeInstanceOf(HttpError);
    const err = refused as HttpError;
    // Windows align to multiples of 30 s, so `t0` falls 10 s into one; 2 s later 18 s are left.
    expect([err.status, err.headers?.['Retry-After']]).toEqual([429, '18']);
    // Another key and the next window are not affected.
    await new SqlRateLimits(new SqliteSql(db)).check('sends', '+27820000008', 2, 30, t0 + 2000);
    await new SqlRateLimits(new SqliteSql(db)).check('sends', '+27820000009', 2, 30, t0 + 30_000);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
