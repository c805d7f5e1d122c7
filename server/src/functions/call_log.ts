// The log of function calls: who called which function, and what it answered.
import { statement, type SqlPort } from '../sql/port';

export interface FunctionCall {
  project: string;
  method: string;
  path: string;
  caller: string | null;
  status: number;
  /** Answered from a kept answer of an earlier request with the same Idempotency-Key. */
  replayed: boolean;
  at: number;
}

export interface CallLog {
  record(call: FunctionCall): Promise<void>;
  /** Drops the calls made before `before` (ms). */
  prune(before: number): Promise<void>;
}

const q = {
  record: statement(
    'function-call-record',
    `INSERT INTO function_calls (project, method, path, caller, status, replayed, at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  prune: statement('function-call-prune', 'DELETE FROM function_calls WHERE at < ?'),
};

export class SqlCallLog implements CallLog {
  constructor(private readonly sql: SqlPort) {}

  async record(c: FunctionCall): Promise<void> {
    await this.sql.run(q.record, [c.project, c.method, c.path, c.caller, c.status, c.replayed ? 1 : 0, c.at]);
  }

  async prune(before: number): Promise<void> {
    await this.sql.run(q.prune, [before]);
  }
}
