import type { WireData, WireFilter, WireQuery } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import type { StoredDoc } from '../documents/query_engine';
import { valuesEqual } from '../documents/values';
import { DEVICES_CIRCLE } from './reserved';
import type { RuleEnv, WriteCheck } from './rule_env';
import {
  PROJECTED,
  clientOf,
  denied,
  dependantRequestId,
  otherUserWrite,
  ownUserWrite,
  projectUser,
  rel,
  trusts,
} from './users_rules';

// Ordering drops documents without the field and sorts by its value, so it may only use fields others see.
const ORDERABLE_USER_FIELDS = new Set(PROJECTED);

/** A read verdict: the document as the caller sees it (null when missing), or refused. */
export type ReadVerdict = { allowed: true; doc: StoredDoc | null } | { allowed: false };

interface PathRule {
  /** Segments; "*" matches one id. */
  pattern: string[];
  /** The visible data of a document (possibly projected), or null when refused; `data` null = missing. */
  read(env: RuleEnv, p: string[], data: WireData | null): WireData | null | false;
  /** Whether a query shape on this collection is allowed (results are still read-checked one by one). */
  list(env: RuleEnv, p: string[], q: WireQuery): boolean;
  /** Judges a write; returns the data to store (rules may keep stored values), throws when refused. */
  write(env: RuleEnv, p: string[], w: WriteCheck): WireData | null;
}

const PLAIN = (_env: RuleEnv, _p: string[], data: WireData | null): WireData | null => data;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function refuseAll(message: string): Omit<PathRule, 'pattern'> {
  return {
    read: () => false,
    list: () => false,
    write: () => {
      throw denied(message);
    },
  };
}

function filtersOf(q: WireQuery): WireFilter[] {
  return q.where ?? [];
}

function onlyFilters(q: WireQuery, allowed: (f: WireFilter) => boolean): boolean {
  return filtersOf(q).every(allowed);
}

function eqFilter(q: WireQuery, field: string): WireFilter | undefined {
  return filtersOf(q).find((f) => f.field === field && f.op === '==');
}

function finiteOrNull(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v));
}

function inRange(v: unknown, lo: number, hi: number): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
}

function textsAtMost(data: WireData, max: number): boolean {
  return Object.values(data).every((v) => typeof v !== 'string' || v.length <= max);
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

function isAcceptedMember(env: RuleEnv, circle: WireData | undefined): boolean {
  if (!circle) return false;
  const me = env.identity.uid;
  const requests = Array.isArray(circle.requests) ? circle.requests : [];
  return (
    Array.isArray(circle.userKeys) &&
    circle.userKeys.includes(me) &&
    !requests.includes(env.identity.phoneNumber)
  );
}

/** The dependant and parent a link request names: by its stored fields, or by its id while it is missing. */
function requestParties(id: string, data: WireData | null): string[] {
  if (data) return [str(data.dependantKey), str(data.parentKey)].filter((k) => k !== '');
  const parts = id.split('_');
  return parts.length === 2 ? parts : [];
}

function chatMember(env: RuleEnv, chatId: string): boolean {
  return env.get(`inAppChats/${chatId}`)?.data[env.identity.uid] === true;
}

function sameClient(env: RuleEnv, ...uids: string[]): boolean {
  const clients = uids.map((u) => clientOf(env, u));
  return clients[0] !== '' && clients.every((c) => c === clients[0]);
}

function removedOnly(before: unknown, after: unknown, item: string): boolean {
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

/**
 * Only the invitee accepts: a key the owner adds to "userKeys" comes with its member's number in "requests",
 * and a number waiting there leaves only together with its key. Otherwise an owner could list anyone of the
 * client as an accepted member and so see their position.
 */
function invitesKept(env: RuleEnv, before: WireData | undefined, a: WireData): void {
  const me = env.identity.uid;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const wasKeys = list(before?.userKeys);
  const wasWaiting = list(before?.requests);
  const waiting = list(a.requests);
  for (const k of list(a.userKeys)) {
    if (k === me) continue;
    const number = typeof k === 'string' ? str(env.get(`users/${k}`)?.data.msisdn) : '';
    if (number && waiting.includes(number)) continue;
    if (wasKeys.includes(k) && !(number && wasWaiting.includes(number))) continue;
    throw denied('userKeys: a new member stays in "requests" until it accepts the invitation');
  }
}

/** The circle a fence belongs to; the reserved devices grouping is never one. */
function fenceCircle(env: RuleEnv, fence: WireData): WireData | undefined {
  const circleId = str(fence.userCircleGroupId);
  if (!circleId || circleId === DEVICES_CIRCLE) return undefined;
  return env.get(`circles/${circleId}`)?.data;
}

function geoFenceValid(env: RuleEnv, a: WireData): void {
  if (!inRange(a.latitude, -90, 90) || !inRange(a.longitude, -180, 180)) {
    throw invalid('latitude, longitude: must be finite numbers in range');
  }
  if (!(typeof a.radius === 'number' && a.radius > 0 && a.radius <= 100)) {
    throw invalid('radius: must be a number above 0 and at most 100');
  }
  for (const k of ['notifyEnter', 'notifyExit', 'notifyAnyTime']) {
    if (a[k] !== undefined && typeof a[k] !== 'boolean') throw invalid(`${k}: must be a boolean`);
  }
  for (const k of ['lowerTimeBound', 'upperTimeBound']) {
    const t = a[k];
    if (t === undefined || t === null) continue;
    const ok =
      typeof t === 'object' &&
      !Array.isArray(t) &&
      Number.isInteger(t.hour) &&
      inRange(t.hour, 0, 23) &&
      Number.isInteger(t.minute) &&
      inRange(t.minute, 0, 59) &&
      Number.isInteger(t.second) &&
      inRange(t.second, 0, 59);
    if (!ok) throw invalid(`${k}: must be {"hour" 0-23, "minute" 0-59, "second" 0-59} integers`);
  }
  void env;
}

const RULES: PathRule[] = [
  {
    pattern: ['users', '*'],
    read(env, [k], data) {
      if (k === env.identity.uid || env.roles().superUser) return data;
      if (data === null) return null;
      const mine = clientOf(env, env.identity.uid);
      if (!mine || str(data.clientKey) !== mine) return false;
      return projectUser(env, k, data);
    },
    list(env, _p, q) {
      if (!(q.orderBy ?? []).every((o) => ORDERABLE_USER_FIELDS.has(o.field))) return false;
      const f = filtersOf(q);
      if (f.length === 1 && f[0].field === 'key' && f[0].op === '==') return true;
      const client = eqFilter(q, 'clientKey');
      const mine = clientOf(env, env.identity.uid);
      if (!client || !mine || client.value !== mine) return false;
      return onlyFilters(
        q,
        (x) =>
          x === client || ((x.field === 'key' || x.field === 'msisdn') && (x.op === '==' || x.op === 'in')),
      );
    },
    write(env, [k], w) {
      if (w.op === 'delete') throw denied('only account deletion removes a member record');
      if (k === env.identity.uid) return ownUserWrite(env, w);
      return otherUserWrite(env, k, w);
    },
  },
  {
    pattern: ['usersClientAuth', '*'],
    read: (env, _p, data) => (data === null || data.msisdn === env.identity.phoneNumber ? data : false),
    list(env, _p, q) {
      const f = filtersOf(q);
      return (
        f.length === 1 &&
        f[0].field === 'userMsisdnClientKey' &&
        f[0].op === '==' &&
        typeof f[0].value === 'string' &&
        f[0].value.startsWith(`${env.identity.phoneNumber}_`)
      );
    },
    write: () => {
      throw denied('access records are written by the server');
    },
  },
  {
    pattern: ['usersClientAuthToBeValidated', '*'],
    read(env, [id], data) {
      // Missing answers like refused unless the entry would be the caller's own: no number oracle.
      if (data === null) return id === env.identity.phoneNumber ? null : false;
      if (data.msisdn === env.identity.phoneNumber) return data;
      return env.roles().clientAdminOf.includes(str(data.clientKey)) ? data : false;
    },
    list(env, _p, q) {
      const f = filtersOf(q);
      return (
        f.length === 1 &&
        f[0].field === 'clientKey' &&
        f[0].op === '==' &&
        env.roles().clientAdminOf.includes(str(f[0].value))
      );
    },
    write(env, [id], w) {
      const phone = env.identity.phoneNumber;
      if (w.op === 'delete') {
        if (!w.before) return null;
        if (env.roles().clientAdminOf.includes(str(w.before.data.clientKey))) return null;
        throw denied('only an administrator of the client removes a waiting entry');
      }
      const a = w.after as WireData;
      if (id !== phone || a.msisdn !== phone) throw denied('the waiting entry must be your own number');
      if (!env.clientExists(str(a.clientKey))) throw denied('clientKey: no such client');
      return a;
    },
  },
  {
    pattern: ['userMsisdns', '*'],
    read(env, [id], data) {
      const phone = env.identity.phoneNumber;
      if (data) return data.msisdn === phone ? data : false;
      // Missing answers like refused unless the id is the caller's number and an existing client.
      return id.startsWith(phone) && env.clientExists(id.slice(phone.length)) ? null : false;
    },
    list: () => false,
    write(env, [id], w) {
      if (w.op === 'delete') throw denied('number registrations are removed by a super-user');
      const a = w.after as WireData;
      const phone = env.identity.phoneNumber;
      const client = str(a.clientKey);
      if (a.msisdn !== phone || id !== phone + client || a.key !== id) {
        throw denied('the registration must be your own number and client');
      }
      if (!env.clientExists(client)) throw denied('clientKey: no such client');
      return a;
    },
  },
  {
    pattern: ['packageVersion', '*'],
    read: PLAIN,
    list: () => false,
    write(_env, [id], w) {
      if (w.op === 'delete' || w.before) throw denied('package versions are changed by a super-user');
      const a = w.after as WireData;
      if (a.key !== id || a.mustUpdate !== false)
        throw denied('a new package version needs "key" = id and "mustUpdate" false');
      return a;
    },
  },
  {
    pattern: ['alerts', '*', 'friendAlerts', '*'],
    read: (env, [r], data) => (r === env.identity.uid ? data : false),
    list: (env, [r]) => r === env.identity.uid,
    write(env, [r, d], w) {
      const me = env.identity.uid;
      if (w.op === 'delete') {
        if (r === me || d === me) return null;
        throw denied('only the receiver or the distressed member removes an alert');
      }
      const a = w.after as WireData;
      if (a.distressedUserKey !== d || a.initiatorKey !== me || typeof a.key !== 'string') {
        throw denied('an alert names its distressed member, and you as its initiator');
      }
      if (!finiteOrNull(a.distressedUserLatitude) || !finiteOrNull(a.distressedUserLongitude)) {
        throw invalid('distressedUserLatitude, distressedUserLongitude: must be finite numbers or null');
      }
      if (!textsAtMost(a, 200)) throw invalid('alert texts are at most 200 characters');
      if (!sameClient(env, r, d, me))
        throw denied('receiver, distressed member and initiator must share a client');
      const friends = env.get(`users/${d}`)?.data.alertFriendsKeys;
      if (!Array.isArray(friends) || !friends.includes(r)) {
        throw denied("the receiver is not one of the distressed member's alert friends");
      }
      if (me !== d) {
        if (!trusts(env, d))
          throw denied('only a member the distressed member trusts raises an alert for them');
        env.countOnBehalf('on-behalf-alert', 100, 3600);
      }
      return a;
    },
  },
  {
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
  },
  {
    pattern: ['notifications', '*', 'alertNotifications', '*'],
    read: (env, [r], data) => (r === env.identity.uid ? data : false),
    list: (env, [r]) => r === env.identity.uid,
    write(env, [r, s], w) {
      const me = env.identity.uid;
      if (w.op === 'delete') {
        if (r === me) return null;
        throw denied('only the receiver removes a notice');
      }
      const a = w.after as WireData;
      if (s !== me || a.key !== me || a.userKey !== r) throw denied('a notice is sent in your own name');
      if (!env.get(`alerts/${me}/friendAlerts/${r}`)) throw denied('no alert of this member reached you');
      if (!textsAtMost(a, 500)) throw invalid('notice texts are at most 500 characters');
      return a;
    },
  },
  {
    pattern: ['userLocations', '*'],
    read: (env, [k], data) => (rel(env, k) ? data : false),
    list: () => false,
    write(env, [k], w) {
      const me = env.identity.uid;
      if (k !== me) throw denied('only your own position');
      if (w.op === 'delete') return null;
      const a = w.after as WireData;
      if (a.key !== k) throw denied('"key" must be your own key');
      if (!inRange(a.latitude, -90, 90) || !inRange(a.longitude, -180, 180)) {
        throw invalid('latitude, longitude: must be finite numbers in range');
      }
      return a;
    },
  },
  {
    pattern: ['locations', '*'],
    read: (env, [k], data) => (k === env.identity.uid ? data : false),
    list: () => false,
    write(env, [k], w) {
      if (k !== env.identity.uid) throw denied('only your own position');
      return w.after;
    },
  },
  {
    pattern: ['circles', '*'],
    read(env, _p, data) {
      if (data === null) return null;
      const me = env.identity.uid;
      return (Array.isArray(data.userKeys) && data.userKeys.includes(me)) || data.ownerKey === me
        ? data
        : false;
    },
    list(env, _p, q) {
      const f = filtersOf(q);
      const me = env.identity.uid;
      if (f.length === 1 && f[0].field === 'key' && f[0].op === '==') return true;
      const member = f.find((x) => x.field === 'userKeys' && x.op === 'array-contains' && x.value === me);
      if (!member) return false;
      const client = eqFilter(q, 'clientKey');
      return onlyFilters(q, (x) => x === member || (x === client && x.value === clientOf(env, me)));
    },
    write(env, [id], w) {
      const me = env.identity.uid;
      const b = w.before?.data;
      if (w.op === 'delete') {
        if (!b || b.ownerKey === me) return null;
        throw denied('only the owner deletes a circle');
      }
      const a = w.after as WireData;
      if (!b) {
        if (id === DEVICES_CIRCLE) throw denied('"devicesCircle" is reserved');
        if (a.key !== id) throw denied('"key": a new circle has its document id as key');
        const ok =
          a.ownerKey === me &&
          Array.isArray(a.userKeys) &&
          a.userKeys.includes(me) &&
          Array.isArray(a.userMsisdns) &&
          a.userMsisdns.includes(env.identity.phoneNumber) &&
          typeof a.clientKey === 'string' &&
          a.clientKey === clientOf(env, me);
        if (!ok) throw denied('a new circle is owned by you, lists you, and is in your client');
        invitesKept(env, undefined, a);
        return a;
      }
      if (b.ownerKey === me) {
        for (const k of ['key', 'ownerKey', 'clientKey']) {
          if (!valuesEqual(a[k], b[k])) throw denied(`${k}: may not be changed`);
        }
        invitesKept(env, b, a);
        return a;
      }
      if (!Array.isArray(b.userKeys) || !b.userKeys.includes(me)) throw denied('not a member of this circle');
      const phone = env.identity.phoneNumber;
      const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
      for (const k of keys) {
        if (valuesEqual(a[k], b[k]) || k === 'groupAvatarUrl') continue;
        if (k === 'userKeys' && removedOnly(b[k], a[k], me)) continue;
        if ((k === 'userMsisdns' || k === 'requests') && removedOnly(b[k], a[k], phone)) continue;
        throw denied(`${k}: a member may only leave, accept, or set the picture`);
      }
      return a;
    },
  },
  {
    pattern: ['geoFences', '*'],
    read(env, _p, data) {
      if (data === null) return null;
      if (data.ownerKey === env.identity.uid) return data;
      return isAcceptedMember(env, fenceCircle(env, data)) ? data : false;
    },
    list(_env, _p, q) {
      const f = filtersOf(q);
      return (
        f.length === 1 && ['ownerKey', 'key', 'userCircleGroupId'].includes(f[0].field) && f[0].op === '=='
      );
    },
    write(env, [id], w) {
      const me = env.identity.uid;
      const b = w.before?.data;
      if (w.op === 'delete') {
        if (!b || b.ownerKey === me) return null;
        if (fenceCircle(env, b)?.ownerKey === me) return null;
        throw denied("only the fence's owner or the circle's owner deletes a fence");
      }
      const a = w.after as WireData;
      if (b) {
        if (b.ownerKey !== me) throw denied("only the fence's owner changes it");
        for (const k of ['key', 'ownerKey', 'userCircleGroupId']) {
          if (!valuesEqual(a[k], b[k])) throw denied(`${k}: may not be changed`);
        }
      } else {
        if (a.ownerKey !== me) throw denied('a new fence is owned by you');
        if (a.key !== id) throw denied('"key": a new fence has its document id as key');
        const circleId = str(a.userCircleGroupId);
        if (!circleId || circleId === DEVICES_CIRCLE)
          throw denied('userCircleGroupId: must name one of your circles');
        const circle = fenceCircle(env, a);
        if (!circle || !(circle.ownerKey === me || isAcceptedMember(env, circle))) {
          throw denied('userCircleGroupId: must name one of your circles');
        }
      }
      geoFenceValid(env, a);
      return a;
    },
  },
  {
    pattern: ['inAppChats', '*'],
    read: (env, _p, data) => (data === null || data[env.identity.uid] === true ? data : false),
    list(env, _p, q) {
      const f = filtersOf(q);
      return (
        f.length === 2 &&
        f.every((x) => x.op === '==' && x.value === true) &&
        f.some((x) => x.field === env.identity.uid)
      );
    },
    write(env, _p, w) {
      if (w.op === 'delete') throw denied('chats are removed by a super-user');
      if (w.before) throw denied('a chat does not change once made');
      const a = w.after as WireData;
      const me = env.identity.uid;
      const keys = Object.keys(a);
      const other = keys.find((k) => k !== me);
      const ok =
        keys.length === 2 &&
        keys.every((k) => a[k] === true) &&
        keys.includes(me) &&
        !!other &&
        sameClient(env, me, other);
      if (!ok) throw denied('a chat holds exactly you and one member of your client');
      return a;
    },
  },
  {
    pattern: ['inAppChats', '*', 'messages', '*'],
    read: (env, [chat], data) => (chatMember(env, chat) ? data : false),
    list: (env, [chat]) => chatMember(env, chat),
    write(env, [chat], w) {
      if (w.op === 'delete') throw denied('messages are removed by a super-user');
      if (w.before) throw denied('a message does not change once sent');
      if (!chatMember(env, chat)) throw denied('not a member of this chat');
      const a = w.after as WireData;
      if (a.senderID !== env.identity.uid || a.isRead !== false) {
        throw denied('a message is sent in your name and unread');
      }
      if (typeof a.message !== 'string' || a.message.trim() === '' || a.message.length > 4000) {
        throw invalid('message: must be a non-blank text of at most 4000 characters');
      }
      return a;
    },
  },
  { pattern: ['alerts', '*', 'alerts', '*'], ...refuseAll('this collection is not written') },
];

function matchRule(segments: string[]): { rule: PathRule; params: string[] } | null {
  for (const rule of RULES) {
    if (rule.pattern.length !== segments.length) continue;
    const params: string[] = [];
    let ok = true;
    for (let i = 0; i < segments.length; i++) {
      if (rule.pattern[i] === '*') params.push(segments[i]);
      else if (rule.pattern[i] !== segments[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return { rule, params };
  }
  return null;
}

/** Collections only the server itself reaches, for every member including super-users. */
const SERVER_ONLY = new Set(['clients', 'userGroups', 'noticeMessages']);

function serverOnly(segments: string[]): boolean {
  return SERVER_ONLY.has(segments[0]);
}

/** Reads a document for a member: the full or projected document, null when missing, or refused. */
export function judgeRead(env: RuleEnv, segments: string[], doc: StoredDoc | null): ReadVerdict {
  if (serverOnly(segments)) return { allowed: false };
  const m = matchRule(segments);
  if (env.roles().superUser && (m || segments.length % 2 === 0)) return { allowed: true, doc };
  if (!m) return { allowed: false };
  const seen = m.rule.read(env, m.params, doc ? doc.data : null);
  if (seen === false) return { allowed: false };
  if (!doc || seen === null) return { allowed: true, doc: null };
  return { allowed: true, doc: seen === doc.data ? doc : { ...doc, data: seen } };
}

/** Whether a member may run this query shape; throws 403 `query-not-allowed` otherwise. */
export function judgeQuery(env: RuleEnv, collectionSegments: string[], q: WireQuery): void {
  const docSegments = [...collectionSegments, '*'];
  if (serverOnly(collectionSegments))
    throw denied('this collection is reached through the functions', 'query-not-allowed');
  const m = matchRule(docSegments);
  if (env.roles().superUser) return;
  if (!m || !m.rule.list(env, m.params.slice(0, -1), q)) {
    throw denied(`this query on "${q.collection}" is not allowed`, 'query-not-allowed');
  }
}

/** Judges one write; returns the data to store (null for a delete). */
export function judgeWrite(env: RuleEnv, segments: string[], w: WriteCheck): WireData | null {
  if (serverOnly(segments)) throw denied('this collection is written by the server');
  const m = matchRule(segments);
  if (env.roles().superUser) return w.after;
  if (!m) throw denied(`no member may write "${segments.join('/')}"`);
  return m.rule.write(env, m.params, w);
}
