import type { WireData } from '../../../protocol/wire';
import { denied, dependantRequestId } from './users_rules';
import type { CollectionModule } from './collection';
import { filtersOf, invalid, sameClient, str, textsAtMost } from './rule_kit';

/** The dependant and parent a link request names: by its stored fields, or by its id while it is missing. */
function requestParties(id: string, data: WireData | null): string[] {
  if (data) return [str(data.dependantKey), str(data.parentKey)].filter((k) => k !== '');
  const parts = id.split('_');
  return parts.length === 2 ? parts : [];
}

/**
 * "dependantRequests"/D_P: parent P asks member D to become its dependant. It grants nothing; D accepts by
 * setting its own "parentKey" to P, which the member-record rules allow only while this request exists.
 */
export const dependantRequests: CollectionModule = {
  pattern: ['dependantRequests', '*'],
  read: (env, [id], data) => (requestParties(id, data).includes(env.identity.uid) ? data : false),
  list(env, _p, q) {
    const f = filtersOf(q);
    return (
      f.length === 1 &&
      f[0].op === '==' &&
      ['dependantKey', 'parentKey'].includes(f[0].field) &&
      f[0].value === env.identity.uid
    );
  },
  write(env, [id], w) {
    const me = env.identity.uid;
    if (w.op === 'delete') {
      if (requestParties(id, w.before?.data ?? null).includes(me)) return null;
      throw denied('only the parent or the dependant removes a link request');
    }
    const a = w.after as WireData;
    const d = str(a.dependantKey);
    const ok =
      a.parentKey === me &&
      d !== '' &&
      d !== me &&
      id === dependantRequestId(d, me) &&
      a.key === id &&
      sameClient(env, me, d) &&
      env.get(`users/${me}`)?.data.parentKey !== d;
    if (!ok) {
      throw denied(
        'a link request names you as parent and a dependant of your client who is not your parent',
      );
    }
    if (!textsAtMost(a, 200)) throw invalid('link request texts are at most 200 characters');
    return a;
  },
  // The rules look at the path and the document; the write rule's reads happen at write time only.
  reads: 'self',
  indexes: { fields: [['dependantKey'], ['parentKey']] },
};
