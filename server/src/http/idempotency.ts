import type Database from 'better-sqlite3';

export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;

export interface KeptAnswer {
  status: number;
  body: unknown;
}

/**
 * Answers kept per member, scope (the endpoint) and Idempotency-Key for a day, so that a retried request gets
 * the first answer and has no second effect. Called inside a store transaction, the answer commits with the
 * writes it answers for.
 */
export class IdempotencyStore {
  private readonly s: { find: Database.Statement; keep: Database.Statement; prune: Database.Statement };

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    this.s = {
      find: db.prepare(
        'SELECT status, body FROM idempotent_answers WHERE uid = ? AND idem_key = ? AND path = ? AND created_at > ?',
      ),
      keep: db.prepare(
        `INSERT OR REPLACE INTO idempotent_answers (uid, idem_key, path, status, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      prune: db.prepare('DELETE FROM idempotent_answers WHERE created_at <= ?'),
    };
  }

  find(uid: string, scope: string, key: string): KeptAnswer | null {
    const row = this.s.find.get(uid, key, scope, this.now() - IDEMPOTENCY_TTL_MS) as
      { status: number; body: string } | undefined;
    return row ? { status: row.status, body: JSON.parse(row.body) as unknown } : null;
  }

  keep(uid: string, scope: string, key: string, answer: KeptAnswer): void {
    const now = this.now();
    this.s.keep.run(uid, key, scope, answer.status, JSON.stringify(answer.body ?? null), now);
    this.s.prune.run(now - IDEMPOTENCY_TTL_MS);
  }
}
