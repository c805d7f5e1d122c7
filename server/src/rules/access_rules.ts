import type { WireData, WireQuery } from '../../../protocol/wire';
import { SERVER_ONLY_ROOTS, matchCollection } from '../collections';
import type { StoredDoc } from '../documents/values';
import { denied, type RuleEnv, type WriteCheck } from '../collections/rule_env';

/** A read verdict: the document as the caller sees it (null when missing), or refused. */
export type ReadVerdict = { allowed: true; doc: StoredDoc | null } | { allowed: false };

function serverOnly(segments: string[]): boolean {
  return SERVER_ONLY_ROOTS.has(segments[0]);
}

/** Reads a document for a member: the full or projected document, null when missing, or refused. */
export function judgeRead(env: RuleEnv, segments: string[], doc: StoredDoc | null): ReadVerdict {
  if (serverOnly(segments)) return { allowed: false };
  const m = matchCollection(segments);
  if (env.roles().superUser && (m || segments.length % 2 === 0)) return { allowed: true, doc };
  if (!m) return { allowed: false };
  const seen = m.module.read(env, m.params, doc ? doc.data : null);
  if (seen === false) return { allowed: false };
  if (!doc || seen === null) return { allowed: true, doc: null };
  return { allowed: true, doc: seen === doc.data ? doc : { ...doc, data: seen } };
}

/** Whether a member may run this query shape; throws 403 `query-not-allowed` otherwise. */
export function judgeQuery(env: RuleEnv, collectionSegments: string[], q: WireQuery): void {
  if (serverOnly(collectionSegments))
    throw denied('this collection is reached through the functions', 'query-not-allowed');
  const m = matchCollection([...collectionSegments, '*']);
  if (env.roles().superUser) return;
  if (!m || !m.module.list(env, m.params.slice(0, -1), q)) {
    throw denied(`this query on "${q.collection}" is not allowed`, 'query-not-allowed');
  }
}

/** Judges one write; returns the data to store (null for a delete). */
export function judgeWrite(env: RuleEnv, segments: string[], w: WriteCheck): WireData | null {
  if (serverOnly(segments)) throw denied('this collection is written by the server');
  const m = matchCollection(segments);
  if (env.roles().superUser) return w.after;
  if (!m) throw denied(`no member may write "${segments.join('/')}"`);
  return m.module.write(env, m.params, w);
}
