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
    add: Database.Statement;
    usage: Database.Statement;
  };

  constructor(
    db: Database.Database,
    private readonly limits: QuotaLimits,
  ) {
    this.s = {
      owner: db.prepare('SELECT uid, grp, bytes FROM doc_owners WHERE collection = ? AND doc_id = ?'),
      insert: db.prepare(
        'INSERT INTO doc_owners (collection, doc_id, grp, uid, bytes) VALUES (?, ?, ?, ?, ?)',
      ),
      resize: db.prepare('UPDATE doc_owners SET bytes = ? WHERE collection = ? AND doc_id = ?'),
      remove: db.prepare('DELETE FROM doc_owners WHERE collection = ? AND doc_id = ?'),
      add: db.prepare(
        `INSERT INTO doc_usage (uid, grp, docs, bytes) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, grp) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes
         RETURNING docs, bytes`,
      ),
      usage: db.prepare('SELECT docs, bytes FROM doc_usage WHERE uid = ? AND grp = ?'),
    };
  }

  /**
   * Records a stored document (inside the commit's transaction): a member's new document is theirs; a
   * changed one keeps its creator. Throws 413 `quota-exceeded` when the creator passes its quota, which
   * undoes the commit.
   */
  stored(dp: DocPath, creator: string | null, bytes: number): void {
    const owner = this.s.owner.get(dp.collection, dp.id) as Owner | undefined;
    let use: { docs: number; bytes: number };
    let grp: string;
    if (owner) {
      if (owner.bytes === bytes) return;
      this.s.resize.run(bytes, dp.collection, dp.id);
      grp = owner.grp;
      use = this.s.add.get(owner.uid, grp, 0, bytes - owner.bytes) as typeof use;
      // Shrinking is always allowed, even past a quota lowered since.
      if (bytes < owner.bytes) return;
    } else {
      if (creator === null) return;
      grp = collectionGroup(dp);
      this.s.insert.run(dp.collection, dp.id, grp, creator, bytes);
      use = this.s.add.get(creator, grp, 1, bytes) as typeof use;
    }
    if (use.docs > this.limits.docs || use.bytes > this.limits.bytes) {
      throw new HttpError(
        413,
        'quota-exceeded',
        `"${grp}": a member keeps at most ${this.limits.docs} documents and ${this.limits.bytes} bytes here`,
      );
    }
  }

  removed(dp: DocPath): void {
    const owner = this.s.owner.get(dp.collection, dp.id) as Owner | undefined;
    if (!owner) return;
    this.s.remove.run(dp.collection, dp.id);
    this.s.add.get(owner.uid, owner.grp, -1, -owner.bytes);
  }
}

interface Owner {
  uid: string;
  grp: string;
  bytes: number;
}
