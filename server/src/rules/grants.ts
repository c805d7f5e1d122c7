import type Database from 'better-sqlite3';
import type { WireData } from '../../../protocol/wire';

export const GRANT_TTL_MS = 15 * 60 * 1000;

function ensure(sqlite: Database.Database): void {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS invitation_grants (
    uid TEXT NOT NULL, group_key TEXT NOT NULL, expires_at INTEGER NOT NULL, PRIMARY KEY (uid, group_key))`);
}

/** Records that `uid` looked up an invitation group, so it may write that group's link fields for a while. */
export function recordInvitationGrant(
  sqlite: Database.Database,
  uid: string,
  groupKey: string,
  nowMs: number,
): void {
  ensure(sqlite);
  sqlite
    .prepare(
      `INSERT INTO invitation_grants (uid, group_key, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (uid, group_key) DO UPDATE SET expires_at = excluded.expires_at`,
    )
    .run(uid, groupKey, nowMs + GRANT_TTL_MS);
}

/** The "userGroups" documents `uid` holds an unexpired grant for. */
export function grantedGroups(sqlite: Database.Database, uid: string, nowMs: number): WireData[] {
  ensure(sqlite);
  const rows = sqlite
    .prepare(
      `SELECT d.data AS data FROM invitation_grants g JOIN documents d
         ON d.collection = 'userGroups' AND d.doc_id = g.group_key
       WHERE g.uid = ? AND g.expires_at > ?`,
    )
    .all(uid, nowMs) as { data: string }[];
  return rows.map((r) => JSON.parse(r.data) as WireData);
}
