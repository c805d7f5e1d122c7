import { HttpError } from '../http/errors';
import { statement, type SqlBody, type SqlSteps } from '../sql/port';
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

const s = {
  owner: statement(
    'quota-owner',
    'SELECT uid, grp, bytes FROM doc_owners WHERE collection = ? AND doc_id = ?',
  ),
  insert: statement(
    'quota-owner-add',
    'INSERT INTO doc_owners (collection, doc_id, grp, uid, bytes) VALUES (?, ?, ?, ?, ?)',
  ),
  resize: statement(
    'quota-owner-resize',
    'UPDATE doc_owners SET bytes = ? WHERE collection = ? AND doc_id = ?',
  ),
  remove: statement('quota-owner-remove', 'DELETE FROM doc_owners WHERE collection = ? AND doc_id = ?'),
  // One atomic count, so that writers on several connections cannot pass a quota together.
  add: statement(
    'quota-usage-add',
    `INSERT INTO doc_usage (uid, grp, docs, bytes) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid, grp) DO UPDATE SET docs = doc_usage.docs + excluded.docs,
       bytes = doc_usage.bytes + excluded.bytes
     RETURNING docs, bytes`,
  ),
};

export interface Owner {
  uid: string;
  grp: string;
  bytes: number;
}

export interface Usage {
  docs: number;
  bytes: number;
}

/**
 * Records a stored document (inside the commit's transaction): a member's new document is theirs; a
 * changed one keeps its creator. Throws 413 `quota-exceeded` when the creator passes its quota, which
 * undoes the commit.
 */
export function* quotaStored(
  tx: SqlSteps,
  limits: QuotaLimits,
  dp: DocPath,
  creator: string | null,
  bytes: number,
): SqlBody<void> {
  const owner = yield* tx.one<Owner>(s.owner, [dp.collection, dp.id]);
  let use: Usage;
  let grp: string;
  if (owner) {
    if (owner.bytes === bytes) return;
    yield* tx.run(s.resize, [bytes, dp.collection, dp.id]);
    grp = owner.grp;
    use = (yield* tx.one<Usage>(s.add, [owner.uid, grp, 0, bytes - owner.bytes])) as Usage;
    // Shrinking is always allowed, even past a quota lowered since.
    if (bytes < owner.bytes) return;
  } else {
    if (creator === null) return;
    grp = collectionGroup(dp);
    yield* tx.run(s.insert, [dp.collection, dp.id, grp, creator, bytes]);
    use = (yield* tx.one<Usage>(s.add, [creator, grp, 1, bytes])) as Usage;
  }
  checkUsage(limits, grp, use);
}

/** Throws 413 `quota-exceeded` where a member's usage of a collection group passes its quota. */
export function checkUsage(limits: QuotaLimits, grp: string, use: { docs: number; bytes: number }): void {
  if (use.docs > limits.docs || use.bytes > limits.bytes) {
    throw new HttpError(
      413,
      'quota-exceeded',
      `"${grp}": a member keeps at most ${limits.docs} documents and ${limits.bytes} bytes here`,
    );
  }
}

/** Gives a deleted document's room back to its creator. */
export function* quotaRemoved(tx: SqlSteps, dp: DocPath): SqlBody<void> {
  const owner = yield* tx.one<Owner>(s.owner, [dp.collection, dp.id]);
  if (!owner) return;
  yield* tx.run(s.remove, [dp.collection, dp.id]);
  yield* tx.one(s.add, [owner.uid, owner.grp, -1, -owner.bytes]);
}
