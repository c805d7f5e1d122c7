// The last 1,000 error reports of the last 30 days with their relay outcome (a server-only table).
import type Database from 'better-sqlite3';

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

export class ReportStore {
  constructor(private readonly sqlite: Database.Database) {}

  /** Counts a repeat of the same texts within `windowMs`; true when one was found. */
  countRepeat(digest: string, sinceMs: number): boolean {
    const r = this.sqlite
      .prepare(
        'UPDATE error_reports SET count = count + 1 WHERE id = (SELECT id FROM error_reports WHERE digest = ? AND received_at >= ? ORDER BY id DESC LIMIT 1)',
      )
      .run(digest, sinceMs);
    return r.changes > 0;
  }

  add(r: {
    receivedAt: number;
    bundleId: string | null;
    uid: string | null;
    blocks: unknown[];
    digest: string;
  }): number {
    const info = this.sqlite
      .prepare(
        'INSERT INTO error_reports (received_at, bundle_id, uid, blocks, digest) VALUES (?, ?, ?, ?, ?)',
      )
      .run(r.receivedAt, r.bundleId, r.uid, JSON.stringify(r.blocks), r.digest);
    this.sqlite
      .prepare(
        'DELETE FROM error_reports WHERE id <= (SELECT id FROM error_reports ORDER BY id DESC LIMIT 1 OFFSET ?)',
      )
      .run(REPORTS_KEPT);
    this.sqlite
      .prepare('DELETE FROM error_reports WHERE received_at < ?')
      .run(r.receivedAt - REPORTS_KEPT_MS);
    return Number(info.lastInsertRowid);
  }

  setOutcome(id: number, relayed: boolean, outcome: string): void {
    this.sqlite
      .prepare('UPDATE error_reports SET relayed = ?, relay_outcome = ? WHERE id = ?')
      .run(relayed ? 1 : 0, outcome, id);
  }

  list(): StoredReport[] {
    return (this.sqlite.prepare('SELECT * FROM error_reports ORDER BY id DESC').all() as Row[]).map((r) => ({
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
