import { MEMBER_SERVER_OWNED_FIELDS, type WireData, type WireValue } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import { isPlainMap, valuesEqual } from '../documents/values';
import { denied, type RuleEnv, type WriteCheck } from './rule_env';

/** The server's stamp on a dependant's record: the link was accepted by the dependant itself. */
export const PARENT_CONSENT_AT = 'parentConsentAt';

export const PROJECTED = [
  'key',
  'id',
  'clientKey',
  'clientName',
  'firstName',
  'lastName',
  'displayName',
  'msisdn',
  'avatarUrl',
  'parentKey',
  PARENT_CONSENT_AT,
  'alertFriendsKeys',
  'dependentKeys',
  'dependentAllowARKeys',
  'dependentAllowMedicalKeys',
];

const SERVER_OWNED = MEMBER_SERVER_OWNED_FIELDS;
const LINK_FIELDS = ['clientKey', 'groupKey', 'invitationCode', 'clientName'];
const IDENTITY_FIELDS = ['id', 'key', 'msisdn', 'phoneNumber'];
/** Keys a replace carries over from the stored record when it leaves them out. */
const CARRIED = [...IDENTITY_FIELDS, 'phone', ...SERVER_OWNED, 'created', ...LINK_FIELDS];

export { denied };

function protectedField(key: string): HttpError {
  return new HttpError(403, 'protected-field', `${key}: may not be changed by the member`, { field: key });
}

function has(d: WireData | null | undefined, k: string): boolean {
  return !!d && Object.prototype.hasOwnProperty.call(d, k);
}

const strOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Paths of member records, made once: the rules look the same ones up for every listener of a fan-out. */
const userPaths = new Map<string, string>();
const MAX_USER_PATHS = 200_000;

export function userPath(uid: string): string {
  let p = userPaths.get(uid);
  if (p === undefined) {
    if (userPaths.size >= MAX_USER_PATHS) userPaths.clear();
    p = `users/${uid}`;
    userPaths.set(uid, p);
  }
  return p;
}

export function clientOf(env: RuleEnv, uid: string): string {
  return strOrEmpty(env.get(userPath(uid))?.data.clientKey);
}

/** The parent a member record names through a consented link, or "" (an unstamped "parentKey" counts not). */
export function consentedParent(record: WireData | null | undefined): string {
  const stamp = record?.[PARENT_CONSENT_AT];
  return stamp === undefined || stamp === null ? '' : strOrEmpty(record?.parentKey);
}

/** The lists of a member record that name the members it trusts. */
const TRUSTING_LISTS = ['alertFriendsKeys', 'dependentAllowARKeys', 'dependentAllowMedicalKeys'];

function listHas(v: unknown, item: string): boolean {
  return Array.isArray(v) && v.includes(item);
}

/**
 * Whether member K trusts the caller, in one client: an alert friend or allowed dependant helper, a consented
 * parent or dependant (only the dependant itself sets "parentKey"), or an accepted co-member of a circle.
 */
export function trusts(env: RuleEnv, k: string): boolean {
  const me = env.identity.uid;
  const mine = env.get(userPath(me))?.data;
  const theirs = env.get(userPath(k))?.data;
  if (!mine || !theirs) return false;
  const c = strOrEmpty(mine.clientKey);
  if (!c || strOrEmpty(theirs.clientKey) !== c) return false;
  for (const f of TRUSTING_LISTS) if (listHas(theirs[f], me)) return true;
  if (consentedParent(theirs) === me || consentedParent(mine) === k) return true;
  const myNumber = env.identity.phoneNumber;
  const theirNumber = strOrEmpty(theirs.msisdn);
  for (const circle of env.circlesWith(me)) {
    const d = circle.data;
    if (!listHas(d.userKeys, k)) continue;
    const requests = Array.isArray(d.requests) ? d.requests : [];
    if (requests.includes(myNumber) || (theirNumber && requests.includes(theirNumber))) continue;
    return true;
  }
  return false;
}

/**
 * rel(K): whether the caller may see K's position. An alert of K in the caller's inbox grants no more than
 * K's trust: its receivers are K's alert friends, and the right ends when K no longer lists them.
 */
export function rel(env: RuleEnv, k: string): boolean {
  if (k === env.identity.uid || env.roles().superUser) return true;
  return trusts(env, k);
}

/** The id of the link request of `dependant` to `parent`. */
export function dependantRequestId(dependant: string, parent: string): string {
  return `${dependant}_${parent}`;
}

/** What another member of the same client sees of a "users" document. */
export function projectUser(env: RuleEnv, k: string, data: WireData): WireData {
  const out: WireData = {};
  for (const f of PROJECTED) if (has(data, f)) out[f] = data[f];
  if (rel(env, k)) {
    if (has(data, 'latitude')) out.latitude = data.latitude;
    if (has(data, 'longitude')) out.longitude = data.longitude;
  }
  return out;
}

function isPlaceholder(key: string, v: WireValue): boolean {
  if (v === null || v === false || v === '') return true;
  if (isPlainMap(v) && Object.keys(v).length === 0) return true;
  return key === 'role' && v === 'user';
}

/** Applies the field rules to the member's own record; returns the record to store. */
export function ownUserWrite(env: RuleEnv, w: WriteCheck): WireData {
  const me = env.identity.uid;
  const phone = env.identity.phoneNumber;
  const before = w.before?.data ?? null;
  const after: WireData = { ...(w.after as WireData) };
  const keep = (k: string): void => {
    if (has(before, k)) after[k] = (before as WireData)[k];
    else delete after[k];
  };

  if (w.op === 'set' && before) {
    for (const k of CARRIED) if (!has(after, k) && has(before, k)) after[k] = before[k];
  }

  for (const k of ['id', 'key']) {
    if (!has(after, k) || after[k] === null) keep(k);
    else if (after[k] !== me) throw protectedField(k);
  }
  for (const k of ['msisdn', 'phoneNumber']) {
    if (!has(after, k) || after[k] === null) keep(k);
    else if (after[k] !== phone) throw protectedField(k);
  }
  if (has(after, 'phone') && isPlainMap(after.phone)) {
    const p = after.phone as WireData;
    if (p.phoneNumber === null || p.phoneNumber === undefined) {
      const stored = isPlainMap(before?.phone) ? (before?.phone as WireData).phoneNumber : undefined;
      const next = { ...p };
      if (stored !== undefined) next.phoneNumber = stored;
      else delete next.phoneNumber;
      after.phone = next;
    } else if (p.phoneNumber !== phone) throw protectedField('phone.phoneNumber');
  }

  for (const k of SERVER_OWNED) {
    const present = has(after, k);
    if (present && has(before, k) && valuesEqual(after[k], (before as WireData)[k])) continue;
    if (!present) {
      // Only a $delete can take a stored server-owned value away.
      if (has(before, k)) throw protectedField(k);
      continue;
    }
    const v = after[k];
    // The app writes absent keys as null; a null never claims anything.
    const storedReal = has(before, k) && !isPlaceholder(k, (before as WireData)[k]);
    if (v === null || (isPlaceholder(k, v) && !storedReal)) {
      keep(k);
      continue;
    }
    throw protectedField(k);
  }

  if (has(before, 'created')) {
    if (has(after, 'created') && after.created !== null && !valuesEqual(after.created, before?.created)) {
      throw protectedField('created');
    }
    keep('created');
  }

  checkLinkFields(env, before, after);

  // The back-end keeps the list from consented links: a whole-record write of a stale copy must not drop or
  // add a dependant. A parent unlinks by clearing the dependant's "parentKey".
  keep('dependentKeys');

  if (has(after, 'parentKey')) checkOwnParentKey(env, before, after.parentKey);
  return after;
}

/**
 * A member's own "parentKey" is its consent to a link: unchanged, cleared, or set to a parent that asked
 * first (a link request of that parent for this member).
 */
function checkOwnParentKey(env: RuleEnv, before: WireData | null, v: WireValue | undefined): void {
  if (v === null || v === '' || v === undefined) return;
  if (has(before, 'parentKey') && valuesEqual(v, before?.parentKey)) return;
  const me = env.identity.uid;
  if (strOrEmpty(before?.parentKey) !== '') {
    throw new HttpError(409, 'already-linked', 'You are already linked to a parent. Unlink first.', {
      field: 'parentKey',
    });
  }
  const asked =
    typeof v === 'string' && v !== me && env.get(`dependantRequests/${dependantRequestId(me, v)}`);
  // A member's own dependant cannot become its parent as well.
  if (asked && env.get(userPath(v))?.data.parentKey !== me) return;
  throw new HttpError(
    403,
    'protected-field',
    'parentKey: only a parent that asked to link with you can be set',
    {
      field: 'parentKey',
    },
  );
}

function checkLinkFields(env: RuleEnv, before: WireData | null, after: WireData): void {
  for (const k of LINK_FIELDS)
    if (has(after, k) && after[k] === null && has(before, k)) after[k] = before![k];
  if (has(after, 'clientName')) {
    const n = after.clientName;
    if (n !== null && (typeof n !== 'string' || n.length > 100)) {
      throw new HttpError(400, 'invalid-argument', 'clientName: must be a text of at most 100 characters');
    }
  }
  // clientName is display text only; the other three decide the member's client.
  const changed = ['clientKey', 'groupKey', 'invitationCode'].filter(
    (k) => !valuesEqual(has(after, k) ? after[k] : undefined, has(before, k) ? before![k] : undefined),
  );
  if (!changed.length) return;
  const storedClient = strOrEmpty(before?.clientKey);
  const nextClient = after.clientKey;
  if (!storedClient) {
    if (nextClient === undefined || nextClient === null || nextClient === '') return;
    if (typeof nextClient === 'string' && env.clientExists(nextClient)) return;
    throw protectedField('clientKey');
  }
  const fits = (g: WireData): boolean =>
    g.clientKey === after.clientKey && g.key === after.groupKey && g.invitationCode === after.invitationCode;
  if (env.grantedGroups().some(fits)) return;
  if (
    env.roles().tester &&
    typeof nextClient === 'string' &&
    env.clientExists(nextClient) &&
    after.groupKey === 'null' &&
    after.invitationCode === 'null'
  ) {
    return;
  }
  throw protectedField(changed[0]);
}

/** Cross-member patches: a parent dropping a dependant's link, a dependant leaving its parent's list. */
export function otherUserWrite(env: RuleEnv, k: string, w: WriteCheck): WireData {
  const me = env.identity.uid;
  const before = w.before?.data;
  const after = w.after;
  if (!before || !after || w.op === 'set' || w.op === 'create' || w.op === 'delete') {
    throw denied("only parentKey and dependentKeys patches may change another member's record");
  }
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  const changed = [...keys].filter((f) => !valuesEqual(before[f], after[f]));
  if (changed.length === 0) return after;
  if (changed.length === 1 && changed[0] === 'parentKey') {
    // The parent drops its side of the link; setting a link is the dependant's own step.
    const next = after.parentKey;
    if ((next === undefined || next === null) && before.parentKey === me) return after;
    throw denied('parentKey: a parent only clears its own link; the dependant accepts a link request');
  }
  if (changed.length === 1 && changed[0] === 'dependentKeys') {
    const was = Array.isArray(before.dependentKeys) ? before.dependentKeys : [];
    const now = Array.isArray(after.dependentKeys) ? after.dependentKeys : null;
    const myParent = env.get(`users/${me}`)?.data.parentKey;
    if (
      now &&
      myParent === k &&
      was.includes(me) &&
      valuesEqual(
        now,
        was.filter((x) => x !== me),
      )
    )
      return after;
    throw denied('dependentKeys: a dependant may only remove itself');
  }
  throw denied("only parentKey and dependentKeys patches may change another member's record");
}
