import { ROLES, matchCollection } from '../collections';
import type { CommitEvent } from '../documents/commit_event';

/**
 * What a commit changed that read rules look at besides the document being read, as the collection modules'
 * signals. Listeners whose rules read none of it only need their own changed documents re-checked.
 */
export type Touched = ReadonlySet<string>;

export function touched(e: CommitEvent): Touched {
  const t = new Set<string>();
  for (const ch of e.changes) {
    const m = matchCollection(ch.path.split('/'));
    if (!m?.module.signals) continue;
    for (const s of m.module.signals(m.params, ch)) t.add(s);
  }
  return t;
}

/**
 * Whether what member `uid` may see of a target (document or collection segments) can have changed through
 * documents other than the target's own, from what its collection's read and list rules read.
 */
export function dependsOn(uid: string, segments: string[], t: Touched): boolean {
  if (!t.size) return false;
  const doc = segments.length % 2 === 0;
  const m = matchCollection(doc ? segments : [...segments, '*']);
  const reads = m?.module.reads;
  if (reads === 'self') return false;
  // Paths without a rule of their own (super-user reads) and rules that did not say what they read.
  if (!reads) return true;
  if (t.has(ROLES)) return true;
  const params = doc ? m.params : m.params.slice(0, -1);
  return reads(uid, params, doc).some((s) => t.has(s));
}
