import { statement, type SqlBody, type SqlPort, type SqlSteps } from '../sql/port';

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

const keep = statement(
  'idempotency-keep',
  `INSERT INTO idempotent_answers (uid, idem_key, path, status, body, created_at)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (uid, idem_key, path) DO NOTHING`,
);
const find = statement(
  'idempotency-find',
  'SELECT status, body FROM idempotent_answers WHERE uid = ? AND idem_key = ? AND path = ? AND created_at > ?',
);
const prune = statement('idempotency-prune', 'DELETE FROM idempotent_answers WHERE created_at <= ?');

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
    await this.sql.steps((tx) => keepAnswer(tx, now, uid, scope, key, answer));
  }
}

/** Keeps an answer; a body step, so a document commit can keep its answer in its own transaction. */
export function* keepAnswer(
  tx: SqlSteps,
  nowMs: number,
  uid: string,
  scope: string,
  key: string,
  answer: KeptAnswer,
): SqlBody<void> {
  // Pruned first, so that a key kept more than a day ago takes the new answer.
  yield* tx.run(prune, [nowMs - IDEMPOTENCY_TTL_MS]);
  yield* tx.run(keep, [uid, key, scope, answer.status, JSON.stringify(answer.body ?? null), nowMs]);
}
