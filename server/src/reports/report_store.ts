// The last 1,000 error reports of the last 30 days with their relay outcome (a server-only table).
import { statement, type SqlBody, type SqlPort } from '../sql/port';

export const REPORTS_KEPT = 1000;
const REPORTS_KEPT_MS = 30 * 24 * 3600 * 1000;

export interface StoredReport {
  id: number;
  receivedAt: string;
  bundleId: string | null;
  uid: string | null;
  blocks: unknown[];
  count: number;
  relayed: boolean;
  relayOutcome: string;
}

export interface NewReport {
  receivedAt: number;
  bundleId: string | null;
  uid: string | null;
  blocks: unknown[];
  /** Names the report's texts: the same texts again within the repeat window count as a repeat. */
  digest: string;
}

/** The error reports kept, newest first. */
export interface ErrorReports {
  /**
   * Keeps a report and answers its id; a report with the same digest received since `repeatSinceMs` is
   * counted on the earlier one instead, and the answer is null.
   */
  add(r: NewReport, repeatSinceMs: number): Promise<number | null>;
  setOutcome(id: number, relayed: boolean, outcome: string): Promise<void>;
  list(): Promise<StoredReport[]>;
}

interface Row {
  id: number;
  received_at: number;
  bundle_id: string | null;
  uid: string | null;
  blocks: string;
  digest: string;
  count: number;
  relayed: number;
  relay_outcome: string;
}

const q = {
  // Reports of one digest wait for each other in every process, so a repeat is counted, never kept twice.
  holdDigest: statement('report-hold-digest', {
    sqlite: 'SELECT ? AS held',
    postgres: 'SELECT pg_advisory_xact_lock(hashtext(?)) IS NULL AS held',
  }),
  countRepeat: statement(
    'report-count-repeat',
    `UPDATE error_reports SET count = count + 1 WHERE id = (
       SELECT id FROM error_reports WHERE digest = ? AND received_at >= ? ORDER BY id DESC LIMIT 1)`,
  ),
  insert: statement(
    'report-insert',
    `INSERT INTO error_reports (received_at, bundle_id, uid, blocks, digest) VALUES (?, ?, ?, ?, ?)
     RETURNING id`,
  ),
  pruneSurplus: statement(
    'report-prune-surplus',
    'DELETE FROM error_reports WHERE id <= (SELECT id FROM error_reports ORDER BY id DESC LIMIT 1 OFFSET ?)',
  ),
  pruneOld: statement('report-prune-old', 'DELETE FROM error_reports WHERE received_at < ?'),
  setOutcome: statement(
    'report-set-outcome',
    'UPDATE error_reports SET relayed = ?, relay_outcome = ? WHERE id = ?',
  ),
  list: statement('report-list', 'SELECT * FROM error_reports ORDER BY id DESC'),
};

export class SqlReportStore implements ErrorReports {
  constructor(private readonly sql: SqlPort) {}

  add(r: NewReport, repeatSinceMs: number): Promise<number | null> {
    return this.sql.transaction(function* (tx): SqlBody<number | null> {
      yield* tx.one(q.holdDigest, [r.digest]);
      if ((yield* tx.run(q.countRepeat, [r.digest, repeatSinceMs])).changes > 0) return null;
      const row = yield* tx.one<{ id: number }>(q.insert, [
        r.receivedAt,
        r.bundleId,
        r.uid,
        JSON.stringify(r.blocks),
        r.digest,
      ]);
      yield* tx.run(q.pruneSurplus, [REPORTS_KEPT]);
      yield* tx.run(q.pruneOld, [r.receivedAt - REPORTS_KEPT_MS]);
      return Number(row?.id);
    });
  }

  async setOutcome(id: number, relayed: boolean, outcome: string): Promise<void> {
    await this.sql.run(q.setOutcome, [relayed ? 1 : 0, outcome, id]);
  }

  async list(): Promise<StoredReport[]> {
    return (await this.sql.all<Row>(q.list)).map((r) => ({
      id: r.id,
      receivedAt: new Date(r.received_at).toISOString(),
      bundleId: r.bundle_id,
      uid: r.uid,
      blocks: JSON.parse(r.blocks) as unknown[],
      count: r.count,
      relayed: r.relayed === 1,
      relayOutcome: r.relay_outcome,
    }));
  }
}
