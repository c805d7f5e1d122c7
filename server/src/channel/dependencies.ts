import { ROLES, matchCollection, signal } from '../collections';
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
 * The signals that can change what member `uid` (of number `phoneNumber`) may see of a target (document or
 * collection segments) through documents other than the target's own: what its collection's read and list
 * rules read, and the member's own rights. 'none' when they read nothing else; 'any' when any signal may
 * matter (paths without a rule of their own, rules that did not say what they read). ROLES reaches every
 * watch but 'none'.
 */
export function dependencySignals(
  uid: string,
  segments: string[],
  phoneNumber?: string,
): 'none' | 'any' | string[] {
  const doc = segments.length % 2 === 0;
  const m = matchCollection(doc ? segments : [...segments, '*']);
  const reads = m?.module.reads;
  if (reads === 'self') return 'none';
  if (!reads) return 'any';
  const params = doc ? m.params : m.params.slice(0, -1);
  const own = [
    signal.memberRights(uid),
    ...(phoneNumber === undefined ? [] : [signal.numberRights(phoneNumber)]),
  ];
  return [...new Set([...reads(uid, params, doc), ...own])];
}

/** Whether a commit that sent `t` can change what the member may see of the target (see `dependencySignals`). */
export function dependsOn(uid: string, segments: string[], t: Touched, phoneNumber?: string): boolean {
  if (!t.size) return false;
  const deps = dependencySignals(uid, segments, phoneNumber);
  if (deps === 'none') return false;
  if (deps === 'any' || t.has(ROLES)) return true;
  return deps.some((s) => t.has(s));
}
