import type Database from 'better-sqlite3';
import { HttpError } from '../http/errors';
import type { DocPath } from './paths';

export interface QuotaLimits {
  /** Documents a member may have created in one collection (subcollections counted together). */
  docs: number;
  /** Bytes of those documents. */
  bytes: number;
}

/** A collection path with its document ids left out: "inAppChats/*\/messages". */
export function collectionGroup(dp: DocPath): string {
  return dp.segments
    .slice(0, -1)
    .map((s, i) => (i % 2 === 1 ? '*' : s))
    .join('/');
}

/**
 * Who created each document, and its size, so that members' documents per collection can be counted: a
 * member fills the store only up to its quota, and what others write into its documents counts for it.
 */
export class StoreQuotas {
  private readonly s: {
    owner: Database.Statement;
    insert: Database.Statement;
    resize: Database.Statement;
    remove: Database.Statement;
    usage: Database.Statement;
  };

  constructor(
    db: Database.Database,
    private readonly limits: QuotaLimits,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_owners (
        collection TEXT NOT NULL,
        doc_id TEXT NOT NULL,
        grp TEXT NOT NULL,
        uid TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (collection, doc_id)
      );
      CREATE INDEX IF NOT EXISTS ix_doc_owners_uid ON doc_owners (uid, grp);
    `);
    this.s = {
      owner: db.prepare('SELECT uid FROM doc_owners WHERE collection = ? AND doc_id = ?'),
      insert: db.prepare(
        'INSERT OR REPLACE INTO doc_owners (collection, doc_id, grp, uid, bytes) VALUES (?, ?, ?, ?, ?)',
      ),
      resize: db.prepare('UPDATE doc_owners SET bytes = ? WHERE collection = ? AND doc_id = ?'),
      remove: db.prepare('DELETE FROM doc_owners WHERE collection = ? AND doc_id = ?'),
      usage: db.prepare(
        'SELECT COUNT(*) AS docs, COALESCE(SUM(bytes), 0) AS bytes FROM doc_owners WHERE uid = ? AND grp = ?',
      ),
    };
  }

  /**
   * Records a stored document (inside the commit's transaction): a member's new document is theirs; a
   * changed one keeps its creator. Throws 413 `quota-exceeded` when the creator passes its quota, which
   * undoes the commit.
   */
  stored(dp: DocPath, creator: string | null, bytes: number): void {
    const owner = (this.s.owner.get(dp.collection, dp.id) as { uid: string } | undefined)?.uid;
    const grp = collectionGroup(dp);
    if (owner !== undefined) this.s.resize.run(bytes, dp.collection, dp.id);
    else if (creator !== null) this.s.insert.run(dp.collection, dp.id, grp, creator, bytes);
    const uid = owner ?? creator;
    if (uid === null) return;
    const use = this.s.usage.get(uid, grp) as { docs: number; bytes: number };
    if (use.docs > this.limits.docs || use.bytes > this.limits.bytes) {
      throw new HttpError(
        413,
        'quota-exceeded',
        `"${grp}": a member keeps at most ${this.limits.docs} documents and ${this.limits.bytes} bytes here`,
      );
    }
  }

  removed(dp: DocPath): void {
    this.s.remove.run(dp.collection, dp.id);
  }
}
