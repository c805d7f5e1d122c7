/*
 * Holds the small checks from which collection modules build their read, list and write rules.
 * Membership checks look documents up through the env, so they see the store as the current commit
 * does, while query and value helpers judge only their arguments. The boolean checks leave the
 * refusal to the calling rule.
 */
import type { WireData, WireFilter, WireQuery } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import { valuesEqual } from '../documents/values';
import type { RuleEnv } from './rule_env';
import { clientOf, denied } from './users_rules';
import type { CollectionModule } from './collection';

export { clientOf, denied };

export const PLAIN = (_env: RuleEnv, _p: string[], data: WireData | null): WireData | null => data;

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function refuseAll(message: string): Pick<CollectionModule, 'read' | 'list' | 'write'> {
  return {
    read: () => false,
    list: () => false,
    write: () => {
      throw denied(message);
    },
  };
}

export function filtersOf(q: WireQuery): WireFilter[] {
  return q.where ?? [];
}

/**
 * True for a query without filters, so a rule that needs a filter must ask for it separately, as
 * the users list does with eqFilter.
 */
export function onlyFilters(q: WireQuery, allowed: (f: WireFilter) => boolean): boolean {
  return filtersOf(q).every(allowed);
}

export function eqFilter(q: WireQuery, field: string): WireFilter | undefined {
  return filtersOf(q).find((f) => f.field === field && f.op === '==');
}

export function finiteOrNull(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v));
}

export function inRange(v: unknown, lo: number, hi: number): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
}

export function textsAtMost(data: WireData, max: number): boolean {
  return Object.values(data).every((v) => typeof v !== 'string' || v.length <= max);
}

export function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

/**
 * "userKeys" holds uids but "requests" holds phone numbers; a member listed in both has not
 * accepted yet and does not count.
 */
export function isAcceptedMember(env: RuleEnv, circle: WireData | undefined): boolean {
  if (!circle) return false;
  const me = env.identity.uid;
  const requests = Array.isArray(circle.requests) ? circle.requests : [];
  return (
    Array.isArray(circle.userKeys) &&
    circle.userKeys.includes(me) &&
    !requests.includes(env.identity.phoneNumber)
  );
}

export function chatMember(env: RuleEnv, chatId: string): boolean {
  return env.get(`inAppChats/${chatId}`)?.data[env.identity.uid] === true;
}

/**
 * The first client must be non-empty, or two members without a client would match each other.
 */
export function sameClient(env: RuleEnv, ...uids: string[]): boolean {
  const clients = uids.map((u) => clientOf(env, u));
  return clients[0] !== '' && clients.every((c) => c === clients[0]);
}

/**
 * An unchanged list passes as well. Otherwise every copy of the item must go and the rest keep
 * their order: removing "a" from [a, b, a] allows only [b].
 */
export function removedOnly(before: unknown, after: unknown, item: string): boolean {
  const was = Array.isArray(before) ? before : [];
  if (valuesEqual(before, after)) return true;
  return (
    Array.isArray(after) &&
    valuesEqual(
      after,
      was.filter((x) => x !== item),
    )
  );
}
