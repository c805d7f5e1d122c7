import type { WireData, WireQuery } from '../../../protocol/wire';
import type { DocBody } from '../context';
import { statement, type SqlSteps, type SqlValue } from '../sql/port';
import { later, type DocRows } from './commit_body';
import { checkStorable, indexedValues } from './doc_rows';
import type { DocPath } from './paths';
import type { QueryEngine } from './query_engine';
import { checkUsage, collectionGroup, type Owner, type QuotaLimits, type Usage } from './quotas';
import type { DocIndexes } from './schema';
import type { StoredDoc } from './values';

// A group's commits on PostgreSQL read and write the documents, their owners and usage through memory: the rows
// are read once (a row of each document, with its owner and the owner's usage) and written together at the end,
// a few statements for the whole group rather than several round trips a commit. The group holds the
// commit-number row, so nothing else writes these tables meanwhile.

const LOADED = `d.data, d.create_time, d.update_time, d.commit_seq, o.uid AS owner_uid, o.grp AS owner_grp,
  o.bytes AS owner_bytes, u.docs AS use_docs, u.bytes AS use_bytes`;
const JOINED = `LEFT JOIN documents d ON d.collection = k.c AND d.doc_id = k.i
  LEFT JOIN doc_owners o ON o.collection = k.c AND o.doc_id = k.i
  LEFT JOIN doc_usage u ON u.uid = o.uid AND u.grp = o.grp`;

const s = {
  // Held to the end of the transaction: no other process gives out numbers or writes these rows meanwhile.
  hold: statement('group-hold', "SELECT value FROM store_meta WHERE name = 'commit_seq' FOR UPDATE"),
  loadOne: statement(
    'group-load-one',
    `SELECT ${LOADED} FROM (SELECT ?::text AS c, ?::text AS i) k ${JOINED}`,
  ),
  loadMany: statement(
    'group-load-many',
    `SELECT k.c, k.i, ${LOADED} FROM jsonb_to_recordset(?::jsonb) AS k (c text, i text) ${JOINED}`,
  ),
  usage: statement('group-usage', 'SELECT docs, bytes FROM doc_usage WHERE uid = ? AND grp = ?'),
  indexDrop: statement(
    'group-index-drop',
    `WITH k AS (SELECT c, i FROM jsonb_to_recordset(?::jsonb) AS k (c text, i text)),
       a AS (DELETE FROM doc_array_index x USING k WHERE x.collection = k.c AND x.doc_id = k.i)
     DELETE FROM doc_true_fields x USING k WHERE x.collection = k.c AND x.doc_id = k.i`,
  ),
  indexAdd: statement(
    'group-index-add',
    `WITH a AS (
       INSERT INTO doc_array_index (collection, field, value, doc_id)
       SELECT c, f, v, i FROM jsonb_to_recordset(?::jsonb) AS r (c text, f text, v text, i text)
       ON CONFLICT DO NOTHING)
     INSERT INTO doc_true_fields (collection, field, doc_id)
     SELECT c, f, i FROM jsonb_to_recordset(?::jsonb) AS r (c text, f text, i text) ON CONFLICT DO NOTHING`,
  ),
  // Each table's rows are distinct keys (one final state per key), so the parts cannot meet on a row.
  write: statement(
    'group-write',
    `WITH
       put AS (
         INSERT INTO documents (collection, doc_id, data, create_time, update_time, commit_seq)
         SELECT c, i, d, ct, ut, s FROM jsonb_to_recordset(?::jsonb)
           AS r (c text, i text, d text, ct text, ut text, s bigint)
         ON CONFLICT (collection, doc_id) DO UPDATE SET data = excluded.data, create_time = excluded.create_time,
           update_time = excluded.update_time, commit_seq = excluded.commit_seq),
       del AS (
         DELETE FROM documents x USING jsonb_to_recordset(?::jsonb) AS k (c text, i text)
         WHERE x.collection = k.c AND x.doc_id = k.i),
       own AS (
         INSERT INTO doc_owners (collection, doc_id, grp, uid, bytes)
         SELECT c, i, g, u, b FROM jsonb_to_recordset(?::jsonb) AS r (c text, i text, g text, u text, b bigint)
         ON CONFLICT (collection, doc_id) DO UPDATE SET grp = excluded.grp, uid = excluded.uid,
           bytes = excluded.bytes),
       disown AS (
         DELETE FROM doc_owners x USING jsonb_to_recordset(?::jsonb) AS k (c text, i text)
         WHERE x.collection = k.c AND x.doc_id = k.i),
       use AS (
         INSERT INTO doc_usage (uid, grp, docs, bytes)
         SELECT u, g, n, b FROM jsonb_to_recordset(?::jsonb) AS r (u text, g text, n bigint, b bigint)
         ON CONFLICT (uid, grp) DO UPDATE SET docs = doc_usage.docs + excluded.docs,
           bytes = doc_usage.bytes + excluded.bytes),
       log AS (
         INSERT INTO doc_commits (seq, changes, at)
         SELECT s, ch, t FROM jsonb_to_recordset(?::jsonb) AS r (s bigint, ch text, t bigint)),
       seq AS (
         UPDATE store_meta SET value = n FROM (SELECT ?::bigint AS n) v
         WHERE name = 'commit_seq' AND n IS NOT NULL)
     SELECT pg_notify('doc_commits', n) FROM (SELECT ?::text AS n) v WHERE n IS NOT NULL`,
  ),
};

interface Loaded {
  data: string | null;
  create_time: string;
  update_time: string;
  commit_seq: number;
  owner_uid: string | null;
  owner_grp: string;
  owner_bytes: number;
  use_docs: number | null;
  use_bytes: number;
}

/** Rows still to write: each key's last state, usage as the change to add. */
class Writes {
  docs = new Map<string, { dp: DocPath; doc: StoredDoc | null; json: string }>();
  owners = new Map<string, { dp: DocPath; owner: Owner | null }>();
  usage = new Map<string, { uid: string; grp: string; docs: number; bytes: number }>();
  index = new Map<string, { dp: DocPath; data: WireData | null }>();
  log: { s: number; ch: string; t: number }[] = [];

  get empty(): boolean {
    return !this.docs.size && !this.owners.size && !this.usage.size && !this.index.size && !this.log.length;
  }

  /** Takes `later`'s rows over these: they come after. */
  merge(later: Writes): void {
    for (const [k, v] of later.docs) this.docs.set(k, v);
    for (const [k, v] of later.owners) this.owners.set(k, v);
    for (const [k, v] of later.index) this.index.set(k, v);
    for (const [k, v] of later.usage) {
      const had = this.usage.get(k);
      this.usage.set(k, had ? { ...had, docs: had.docs + v.docs, bytes: had.bytes + v.bytes } : v);
    }
    this.log.push(...later.log);
  }
}

/** One commit's changes over what the group knows: dropped whole when it fails. */
class Layer {
  docs = new Map<string, StoredDoc | null>();
  owners = new Map<string, Owner | null>();
  usage = new Map<string, Usage>();
  /** What of it is not written yet. */
  writes = new Writes();
  /** It wrote through the database itself, after a savepoint of its own. */
  savepoint = false;
}

const usageKey = (uid: string, grp: string) => `${uid}\u0000${grp}`;

export class GroupRows {
  /** The rows as the database holds them with the group's finished commits applied. */
  private readonly docs = new Map<string, StoredDoc | null>();
  private readonly owners = new Map<string, Owner | null>();
  private readonly usage = new Map<string, Usage>();
  /** The finished commits' rows not written yet. */
  private writes = new Writes();
  private job: Layer | null = null;

  constructor(
    private readonly tx: SqlSteps,
    private readonly indexes: DocIndexes,
    private readonly quotaLimits: QuotaLimits,
    private readonly engine: QueryEngine,
  ) {}

  /**
   * Opens the group: holds the commit number (answering the last one given out) and reads the rows of these
   * documents for the commits about to run, sent together. The read starts once the number is held, so it sees
   * what the last holder committed.
   */
  *open(paths: DocPath[]): DocBody<number> {
    const keys = JSON.stringify(paths.map((dp) => ({ c: dp.collection, i: dp.id })));
    const [held, found] = (yield* this.tx.batch([
      { op: 'one', s: s.hold, params: [] },
      { op: 'all', s: s.loadMany, params: [keys] },
    ])) as [{ value: number }, (Loaded & { c: string; i: string })[]];
    for (const r of found) this.keep({ collection: r.c, id: r.i, path: `${r.c}/${r.i}` }, r);
    return held.value;
  }

  begin(): void {
    this.job = new Layer();
  }

  /** A commit has finished: its changes are the group's, written with the rest. */
  *finish(): DocBody<void> {
    const job = this.current();
    if (job.savepoint) {
      yield* this.write(job.writes);
      yield* this.tx.exec('RELEASE SAVEPOINT job');
    } else {
      this.writes.merge(job.writes);
    }
    for (const [k, v] of job.docs) this.docs.set(k, v);
    for (const [k, v] of job.owners) this.owners.set(k, v);
    for (const [k, v] of job.usage) this.usage.set(k, v);
    this.job = null;
  }

  /** A commit has failed: nothing of it stays. */
  *abandon(): DocBody<void> {
    const job = this.job;
    this.job = null;
    if (job?.savepoint) yield* this.tx.exec('ROLLBACK TO SAVEPOINT job');
  }

  /** The commit's entry in the commit log, written with its rows. */
  log(seq: number, changes: string, at: number): void {
    this.current().writes.log.push({ s: seq, ch: changes, t: at });
  }

  /**
   * Before a statement that reads or writes the database itself: what the group has changed is written, the
   * commit's own part after a savepoint, so that it can still fail alone.
   */
  *direct(): DocBody<void> {
    const job = this.current();
    if (!job.savepoint) {
      yield* this.write(this.writes);
      this.writes = new Writes();
      yield* this.tx.exec('SAVEPOINT job');
      job.savepoint = true;
    }
    yield* this.write(job.writes);
    job.writes = new Writes();
  }

  /** Writes what is left, with the commit number given out last (null: unchanged), and the notice of it. */
  *end(seq: number | null): DocBody<void> {
    const w = this.writes;
    this.writes = new Writes();
    if (w.empty && seq === null) return;
    yield* this.write(w, seq, seq !== null);
  }

  /** The rows of the commit running now. */
  rows(): DocRows {
    return {
      load: (dp) => this.load(dp),
      put: (dp, doc, json) => this.put(dp, doc, json),
      remove: (dp) => this.put(dp, null, ''),
      reindex: (dp, data) => this.reindex(dp, data),
      quotaStored: (dp, creator, bytes) => this.quotaStored(dp, creator, bytes),
      quotaRemoved: (dp) => this.quotaRemoved(dp),
      query: (q) => this.query(q),
    };
  }

  *load(dp: DocPath): DocBody<StoredDoc | null> {
    const job = this.current();
    if (job.docs.has(dp.path)) return job.docs.get(dp.path) as StoredDoc | null;
    if (!this.docs.has(dp.path)) {
      const r = yield* this.tx.one<Loaded>(s.loadOne, [dp.collection, dp.id]);
      this.keep(dp, r as Loaded);
    }
    return this.docs.get(dp.path) as StoredDoc | null;
  }

  private *query(q: WireQuery): DocBody<StoredDoc[]> {
    yield* this.direct();
    return yield* this.engine.runBody(this.tx, q);
  }

  private current(): Layer {
    if (!this.job) throw new Error('a group row outside a commit');
    return this.job;
  }

  /** Takes what the database holds of a document where neither the group nor the commit has its own yet. */
  private keep(dp: Pick<DocPath, 'collection' | 'id' | 'path'>, r: Loaded): void {
    const job = this.job;
    if (!this.docs.has(dp.path) && !job?.docs.has(dp.path)) {
      this.docs.set(
        dp.path,
        r.data === null
          ? null
          : {
              exists: true,
              path: dp.path,
              id: dp.id,
              data: JSON.parse(r.data) as WireData,
              createTime: r.create_time,
              updateTime: r.update_time,
              commitSeq: r.commit_seq,
            },
      );
    }
    if (this.owners.has(dp.path) || job?.owners.has(dp.path)) return;
    if (r.owner_uid === null) {
      this.owners.set(dp.path, null);
      return;
    }
    this.owners.set(dp.path, { uid: r.owner_uid, grp: r.owner_grp, bytes: r.owner_bytes });
    const key = usageKey(r.owner_uid, r.owner_grp);
    if (r.use_docs !== null && !this.usage.has(key) && !job?.usage.has(key)) {
      this.usage.set(key, { docs: r.use_docs, bytes: r.use_bytes });
    }
  }

  private put(dp: DocPath, doc: StoredDoc | null, json: string): DocBody<void> {
    return later(() => {
      if (doc) checkStorable(dp.collection, dp.id, json);
      const job = this.current();
      job.docs.set(dp.path, doc);
      job.writes.docs.set(dp.path, { dp, doc, json });
    });
  }

  private reindex(dp: DocPath, data: WireData | null): DocBody<void> {
    return later(() => {
      if (Object.hasOwn(this.indexes.arrays, dp.collection) || this.indexes.trueFields.has(dp.collection)) {
        this.current().writes.index.set(dp.path, { dp, data });
      }
    });
  }

  private *owner(dp: DocPath): DocBody<Owner | null> {
    const job = this.current();
    if (job.owners.has(dp.path)) return job.owners.get(dp.path) as Owner | null;
    if (!this.owners.has(dp.path)) {
      this.keep(dp, (yield* this.tx.one<Loaded>(s.loadOne, [dp.collection, dp.id])) as Loaded);
    }
    return this.owners.get(dp.path) as Owner | null;
  }

  private setOwner(dp: DocPath, owner: Owner | null): void {
    const job = this.current();
    job.owners.set(dp.path, owner);
    job.writes.owners.set(dp.path, { dp, owner });
  }

  /** Adds to a member's usage of a group; answers the usage after. */
  private *addUsage(uid: string, grp: string, docs: number, bytes: number): DocBody<Usage> {
    const job = this.current();
    const key = usageKey(uid, grp);
    let use = job.usage.get(key) ?? this.usage.get(key);
    if (!use) {
      use = (yield* this.tx.one<Usage>(s.usage, [uid, grp])) ?? { docs: 0, bytes: 0 };
      this.usage.set(key, use);
    }
    const after = { docs: use.docs + docs, bytes: use.bytes + bytes };
    job.usage.set(key, after);
    const had = job.writes.usage.get(key);
    job.writes.usage.set(
      key,
      had ? { uid, grp, docs: had.docs + docs, bytes: had.bytes + bytes } : { uid, grp, docs, bytes },
    );
    return after;
  }

  // As quotaStored and quotaRemoved in quotas.ts, on the rows in memory.
  private *quotaStored(dp: DocPath, creator: string | null, bytes: number): DocBody<void> {
    const owner = yield* this.owner(dp);
    if (owner) {
      if (owner.bytes === bytes) return;
      this.setOwner(dp, { ...owner, bytes });
      const use = yield* this.addUsage(owner.uid, owner.grp, 0, bytes - owner.bytes);
      // Shrinking is always allowed, even past a quota lowered since.
      if (bytes < owner.bytes) return;
      checkUsage(this.quotaLimits, owner.grp, use);
      return;
    }
    if (creator === null) return;
    const grp = collectionGroup(dp);
    this.setOwner(dp, { uid: creator, grp, bytes });
    checkUsage(this.quotaLimits, grp, yield* this.addUsage(creator, grp, 1, bytes));
  }

  private *quotaRemoved(dp: DocPath): DocBody<void> {
    const owner = yield* this.owner(dp);
    if (!owner) return;
    this.setOwner(dp, null);
    yield* this.addUsage(owner.uid, owner.grp, -1, -owner.bytes);
  }

  private *write(w: Writes, seq: number | null = null, notify = false): DocBody<void> {
    if (w.index.size) {
      const keys: { c: string; i: string }[] = [];
      const arrays: { c: string; f: string; v: string; i: string }[] = [];
      const trues: { c: string; f: string; i: string }[] = [];
      for (const { dp, data } of w.index.values()) {
        keys.push({ c: dp.collection, i: dp.id });
        const v = indexedValues(this.indexes, dp.collection, data);
        for (const a of v.arrays ?? []) {
          for (const item of a.items) arrays.push({ c: dp.collection, f: a.field, v: item, i: dp.id });
        }
        for (const f of v.trues ?? []) trues.push({ c: dp.collection, f, i: dp.id });
      }
      yield* this.tx.run(s.indexDrop, [JSON.stringify(keys)]);
      if (arrays.length || trues.length) {
        yield* this.tx.run(s.indexAdd, [JSON.stringify(arrays), JSON.stringify(trues)]);
      }
    }
    if (w.docs.size + w.owners.size + w.usage.size + w.log.length === 0 && seq === null) return;
    const put: unknown[] = [];
    const del: unknown[] = [];
    for (const { dp, doc, json } of w.docs.values()) {
      if (doc) {
        put.push({
          c: dp.collection,
          i: dp.id,
          d: json,
          ct: doc.createTime,
          ut: doc.updateTime,
          s: doc.commitSeq,
        });
      } else {
        del.push({ c: dp.collection, i: dp.id });
      }
    }
    const own: unknown[] = [];
    const disown: unknown[] = [];
    for (const { dp, owner } of w.owners.values()) {
      if (owner) own.push({ c: dp.collection, i: dp.id, g: owner.grp, u: owner.uid, b: owner.bytes });
      else disown.push({ c: dp.collection, i: dp.id });
    }
    const use = [...w.usage.values()]
      .filter((u) => u.docs || u.bytes)
      .map((u) => ({ u: u.uid, g: u.grp, n: u.docs, b: u.bytes }));
    const params: SqlValue[] = [
      JSON.stringify(put),
      JSON.stringify(del),
      JSON.stringify(own),
      JSON.stringify(disown),
      JSON.stringify(use),
      JSON.stringify(w.log),
      seq,
      notify ? String(seq) : null,
    ];
    yield* this.tx.all(s.write, params);
  }
}
