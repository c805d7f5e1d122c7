import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { openDatabase } from '../db';
import { HttpError } from './errors';
import { checkRate } from './rate_limit';

test('limits are counted in the store, survive a restart and answer 429 with Retry-After', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rate-'));
  try {
    const settings = { dataDir: dir, sqliteSynchronous: 'FULL' as const };
    const t0 = 1_000_000_000_000;
    let db = openDatabase(settings);
    checkRate(db, 'sends', '+27820000009', 2, 30, t0);
    db.close();
    db = openDatabase(settings);
    checkRate(db, 'sends', '+27820000009', 2, 30, t0 + 1000);
    let refused: unknown;
    try {
      checkRate(db, 'sends', '+27820000009', 2, 30, t0 + 2000);
    } catch (e) {
      refused = e;
    }
    expect(refused).toBeInstanceOf(HttpError);
    const err = refused as HttpError;
    expect([err.status, err.headers?.['Retry-After']]).toEqual([429, '18']);
    // Another key and the next window are not affected.
    checkRate(db, 'sends', '+27820000008', 2, 30, t0 + 2000);
    checkRate(db, 'sends', '+27820000009', 2, 30, t0 + 30_000);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
