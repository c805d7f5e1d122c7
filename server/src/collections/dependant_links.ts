import type { WireData } from '../../../protocol/wire';
import type { ChangedDoc, CollectionModule, EffectEnv, EffectWrite } from './collection';
import { refuseAll } from './rule_kit';
import { PARENT_CONSENT_AT, consentedParent, dependantRequestId, userPath } from './users_rules';

/** How long after an unlink the one push that tells the other side may be sent. */
export const LINK_END_PUSH_MS = 10 * 60_000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const keys = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

export function linkEndPath(dependant: string, parent: string): string {
  return `dependantLinkEnds/${dependantRequestId(dependant, parent)}`;
}

/**
 * A member's unlink leaves a short-lived trace, so that the push telling the other side is allowed once.
 * The server's own writes (account deletion) leave none.
 */
function linkEnd(env: EffectEnv, dependant: string, parent: string): EffectWrite[] {
  if (env.by === null) return [];
  return [
    {
      path: linkEndPath(dependant, parent),
      data: { dependantKey: dependant, parentKey: parent, endedAt: env.nowMs },
    },
  ];
}

/**
 * The halves of a dependant link a member's write leaves to the back-end, in the same commit: accepting a
 * request (the dependant sets its own "parentKey") adds it to the parent's "dependentKeys", takes the request
 * and stamps the dependant's record; unlinking from either side takes "parentKey", the stamp and the list entry.
 */
export function dependantLinkEffects(env: EffectEnv, [k]: string[], ch: ChangedDoc): EffectWrite[] {
  const out: EffectWrite[] = [];
  const before = ch.before?.data ?? null;
  const after = ch.after?.data ?? null;
  const oldParent = text(before?.parentKey);
  const newParent = text(after?.parentKey);

  if (oldParent !== newParent) {
    let own: WireData | null = after ? { ...after } : null;
    let ownChanged = false;
    if (oldParent) {
      const parent = env.get(userPath(oldParent))?.data;
      if (parent && keys(parent.dependentKeys).includes(k)) {
        const rest = keys(parent.dependentKeys).filter((x) => x !== k);
        out.push({ path: userPath(oldParent), data: { ...parent, dependentKeys: rest } });
      }
      if (consentedParent(before) === oldParent) out.push(...linkEnd(env, k, oldParent));
      if (own && PARENT_CONSENT_AT in own) {
        delete own[PARENT_CONSENT_AT];
        ownChanged = true;
      }
    }
    const requestPath = `dependantRequests/${dependantRequestId(k, newParent)}`;
    if (newParent && own && env.get(requestPath)) {
      out.push({ path: requestPath, data: null });
      const parent = env.get(userPath(newParent))?.data;
      if (parent && !keys(parent.dependentKeys).includes(k)) {
        out.push({
          path: userPath(newParent),
          data: { ...parent, dependentKeys: [...keys(parent.dependentKeys), k] },
        });
      }
      own = { ...own, [PARENT_CONSENT_AT]: env.now };
      ownChanged = true;
    }
    if (ownChanged) out.push({ path: userPath(k), data: own });
  }

  // A dependant that left this member's list loses its link to it.
  const stillListed = new Set(keys(after?.dependentKeys));
  for (const d of keys(before?.dependentKeys)) {
    if (stillListed.has(d) || d === k) continue;
    const dependant = env.get(userPath(d))?.data;
    if (!dependant || dependant.parentKey !== k) continue;
    const next = { ...dependant };
    delete next.parentKey;
    delete next[PARENT_CONSENT_AT];
    out.push({ path: userPath(d), data: next });
    if (consentedParent(dependant) === k) out.push(...linkEnd(env, d, k));
  }
  return out;
}

/** "dependantLinkEnds"/D_P: the trace of an unlink, read by the push function only. */
export const dependantLinkEnds: CollectionModule = {
  pattern: ['dependantLinkEnds', '*'],
  serverOnly: true,
  ...refuseAll('this collection is written by the server'),
  indexes: { fields: [['dependantKey'], ['parentKey']] },
};
