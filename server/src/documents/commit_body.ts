import type { WireData, WireQuery, WireValue, WireWrite } from '../../../protocol/wire';
import type { Actor, CommitResult, DocBody } from '../context';
import { matchCollection } from '../collections';
import type { EffectEnv } from '../collections/collection';
import type { RuleEnv, WriteOp } from '../collections/rule_env';
import { HttpError } from '../http/errors';
import { judgeWrite } from '../rules/access_rules';
import type { DocChange } from './commit_event';
import { parseCollectionPath, parseDocPath, type DocPath } from './paths';
import { randomId } from '../auth/random_id';
import {
  MAX_DEPTH,
  MAX_DOC_BYTES,
  applyMerge,
  applyReplace,
  applyUpdate,
  checkFieldName,
  checkValue,
  depthOf,
  type StoredDoc,
} from './values';

export function autoId(): string {
  return randomId(20);
}

/** The commit under way: its number, time, and what it has changed so far. */
export interface Pending {
  seq: number;
  time: string;
  nowValue: WireValue;
  changes: DocChange[];
}

/** The rows of the documents as a commit reads and writes them, as steps of its body. */
export interface DocRows {
  load(dp: DocPath): DocBody<StoredDoc | null>;
  /** Stores a document's row: `doc` as stored, `json` its data as written. */
  put(dp: DocPath, doc: StoredDoc, json: string): DocBody<void>;
  remove(dp: DocPath): DocBody<void>;
  /** Re-writes the side indexes of a document (none for a deleted one). */
  reindex(dp: DocPath, data: WireData | null): DocBody<void>;
  /** Counts a stored document against its creator's quota; throws 413 past it. */
  quotaStored(dp: DocPath, creator: string | null, bytes: number): DocBody<void>;
  quotaRemoved(dp: DocPath): DocBody<void>;
  /** A system query, for what a delete takes along. */
  query(q: WireQuery): DocBody<StoredDoc[]>;
}

/** What a commit needs of the store it runs in. */
export interface CommitSite {
  readonly rows: DocRows;
  /**
   * Runs a synchronous judgement (rules, effects) that reads other documents; a store whose reads cannot be
   * answered at once fetches what it missed and runs it again.
   */
  judged<T>(fn: () => T): DocBody<T>;
  /** Told of every stored change inside the transaction, for caches to drop it. */
  changed(change: DocChange): void;
  /** A system read for the collections' effects, at once (inside the commit: with its writes). */
  readNow(path: string): StoredDoc | null;
}

/** Applies a commit's writes: each judged by the rules for a member, stored, cascaded, with its effects. */
export function* applyWrites(
  site: CommitSite,
  p: Pending,
  actor: Actor,
  env: RuleEnv | null,
  writes: WireWrite[],
): DocBody<CommitResult['writeResults']> {
  const out: CommitResult['writeResults'] = [];
  const by = actor.kind === 'member' ? actor.identity.uid : null;
  for (const w of writes) out.push(yield* applyOne(site, p, env, by, w));
  return out;
}

function* applyOne(
  site: CommitSite,
  p: Pending,
  env: RuleEnv | null,
  by: string | null,
  w: WireWrite,
): DocBody<CommitResult['writeResults'][number]> {
  const dp =
    w.op === 'add'
      ? parseDocPath(`${parseCollectionPath(w.collection).collection}/${autoId()}`)
      : parseDocPath(w.path);
  const before = yield* site.rows.load(dp);
  let after: WireData | null;
  let op: WriteOp;
  switch (w.op) {
    case 'set':
      op = w.merge ? 'merge' : 'set';
      after = w.merge
        ? applyMerge(before?.data ?? null, w.data, p.nowValue)
        : applyReplace(w.data, p.nowValue);
      break;
    case 'update':
      if (!before) throw new HttpError(404, 'not-found', `"${dp.path}" does not exist`);
      op = 'update';
      after = applyUpdate(before.data, w.data, p.nowValue);
      break;
    case 'create':
    case 'add':
      if (before) throw new HttpError(409, 'already-exists', `"${dp.path}" already exists`);
      op = 'create';
      after = applyReplace(w.data, p.nowValue);
      break;
    case 'delete':
      op = 'delete';
      after = null;
      break;
  }
  if (env) {
    const proposed = after;
    after = yield* site.judged(() =>
      judgeWrite(env, dp.segments, { op, params: [], before, after: proposed }),
    );
  }
  yield* persist(site, p, dp, before, after, by);
  if (op === 'delete' && before) yield* cascade(site, p, dp);
  yield* effects(site, p, dp, before, by);
  return { path: dp.path, id: dp.id, updateTime: p.time };
}

/** A deleted document takes along what its collection's module names, in the same commit. */
function* cascade(site: CommitSite, p: Pending, dp: DocPath): DocBody<void> {
  const m = matchCollection(dp.segments);
  for (const q of m?.module.cascade?.(m.params) ?? []) {
    for (const d of yield* site.rows.query(q)) yield* persist(site, p, parseDocPath(d.path), d, null);
  }
}

/** What the collection's module writes beside a stored change, in the same commit. */
function* effects(
  site: CommitSite,
  p: Pending,
  dp: DocPath,
  before: StoredDoc | null,
  by: string | null,
): DocBody<void> {
  const m = matchCollection(dp.segments);
  if (!m?.module.effects) return;
  const after = yield* site.rows.load(dp);
  if (!before && !after) return;
  const env: EffectEnv = {
    get: (path) => site.readNow(path),
    now: p.nowValue,
    nowMs: Date.parse(p.time),
    by,
  };
  const effects = m.module.effects;
  const writes = yield* site.judged(() => effects(env, m.params, { id: dp.id, before, after }));
  for (const w of writes) {
    const target = parseDocPath(w.path);
    yield* persist(site, p, target, yield* site.rows.load(target), w.data);
  }
}

function* persist(
  site: CommitSite,
  p: Pending,
  dp: DocPath,
  before: StoredDoc | null,
  after: WireData | null,
  creator: string | null = null,
): DocBody<void> {
  if (after === null) {
    if (!before) return;
    yield* site.rows.remove(dp);
    yield* site.rows.quotaRemoved(dp);
    yield* site.rows.reindex(dp, null);
    const change = { path: dp.path, collection: dp.collection, id: dp.id, before, after: null };
    p.changes.push(change);
    site.changed(change);
    return;
  }
  const json = JSON.stringify(after);
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOC_BYTES) {
    throw new HttpError(400, 'document-too-large', `"${dp.path}": a document is at most 1 MiB`);
  }
  if (depthOf(after) > MAX_DEPTH) {
    throw new HttpError(400, 'invalid-argument', `"${dp.path}": nesting deeper than ${MAX_DEPTH}`);
  }
  const stored: StoredDoc = {
    exists: true,
    path: dp.path,
    id: dp.id,
    data: after,
    createTime: before?.createTime ?? p.time,
    updateTime: p.time,
    commitSeq: p.seq,
  };
  yield* site.rows.put(dp, stored, json);
  yield* site.rows.quotaStored(dp, before ? null : creator, bytes);
  yield* site.rows.reindex(dp, after);
  const change = { path: dp.path, collection: dp.collection, id: dp.id, before, after: stored };
  p.changes.push(change);
  site.changed(change);
}

/** The documents a commit's writes name, read before it runs. */
export function writtenPaths(writes: readonly WireWrite[]): string[] {
  if (!Array.isArray(writes)) return [];
  return writes.flatMap((w) =>
    w && typeof w === 'object' && w.op !== 'add' && typeof w.path === 'string' ? [w.path] : [],
  );
}

/** Checks a commit's writes, their shape and values, before anything is read or written. */
export function checkWrites(writes: WireWrite[]): void {
  if (!Array.isArray(writes) || writes.length < 1 || writes.length > 500) {
    throw new HttpError(400, 'invalid-argument', 'writes: must hold 1 to 500 writes');
  }
  writes.forEach((w, i) => checkWrite(w, i));
}

function checkWrite(w: WireWrite, i: number): void {
  const where = `writes[${i}]`;
  if (!w || typeof w !== 'object') throw new HttpError(400, 'invalid-argument', `${where}: must be a write`);
  if (w.op === 'delete') return;
  const data = (w as { data?: unknown }).data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw new HttpError(400, 'invalid-argument', `${where}.data: must be a map`);
  }
  for (const [k, v] of Object.entries(data)) {
    if (w.op === 'update') {
      for (const part of k.split('.')) checkFieldName(part, `${where}.data`);
    } else {
      checkFieldName(k, `${where}.data`);
    }
    checkValue(v, `${where}.data.${k}`, 'top');
  }
}

/** A step whose work runs when the body reaches it, at once. */
export function* later<T>(work: () => T): DocBody<T> {
  yield* [];
  return work();
}
