import type { DocumentStore } from '../context';

export const GRANT_TTL_MS = 15 * 60 * 1000;

/** Records that `uid` looked up an invitation group, so it may write that group's link fields for a while. */
export function recordInvitationGrant(
  store: DocumentStore,
  uid: string,
  groupKey: string,
  nowMs: number,
): Promise<void> {
  return store.recordGrant(uid, groupKey, nowMs + GRANT_TTL_MS);
}
