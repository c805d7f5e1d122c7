import type { CommitEvent } from '../documents/document_store';

/**
 * What a commit changed that read rules look at besides the document being read. Listeners whose rules read
 * none of it only need their own changed documents re-checked.
 */
export interface Touched {
  /** Records whose changes re-resolve roles. */
  roles: boolean;
  /** Ids of changed "users" records. */
  users: Set<string>;
  /** Member keys in "userKeys" of a changed circle, before or after. */
  circleMembers: Set<string>;
  circles: boolean;
  /** Receivers R of changed "alerts"/R/"friendAlerts" documents. */
  alertReceivers: Set<string>;
  /** Ids of changed "inAppChats" documents. */
  chats: Set<string>;
  /** Any of the above, for paths without a rule of their own (super-user reads). */
  any: boolean;
}

const ROLE_RECORDS = new Set(['usersClientAuth', 'clients']);
const FRIEND_ALERTS = /^alerts\/([^/]+)\/friendAlerts$/;

function userKeys(data: unknown): unknown[] {
  const keys = (data as { userKeys?: unknown } | undefined)?.userKeys;
  return Array.isArray(keys) ? keys : [];
}

export function touched(e: CommitEvent): Touched {
  const t: Touched = {
    roles: false,
    users: new Set(),
    circleMembers: new Set(),
    circles: false,
    alertReceivers: new Set(),
    chats: new Set(),
    any: false,
  };
  for (const ch of e.changes) {
    if (ROLE_RECORDS.has(ch.collection)) t.roles = t.any = true;
    else if (ch.collection === 'users') {
      t.users.add(ch.id);
      t.any = true;
    } else if (ch.collection === 'circles') {
      t.circles = t.any = true;
      for (const k of [...userKeys(ch.before?.data), ...userKeys(ch.after?.data)]) {
        if (typeof k === 'string') t.circleMembers.add(k);
      }
    } else if (ch.collection === 'inAppChats') {
      t.chats.add(ch.id);
      t.any = true;
    } else {
      const alert = FRIEND_ALERTS.exec(ch.collection);
      if (alert) {
        t.alertReceivers.add(alert[1]);
        t.any = true;
      }
    }
  }
  return t;
}

/** Rules of these paths look only at the path, the caller and the document itself. */
export function selfContained(segments: string[]): boolean {
  return ['alerts', 'notifications', 'locations', 'packageVersion', 'dependantRequests'].includes(
    segments[0],
  );
}

/**
 * Whether what member `uid` may see of a target (document or collection segments) can have changed through
 * documents other than the target's own, mirroring what each read and list rule reads.
 */
export function dependsOn(uid: string, segments: string[], t: Touched): boolean {
  if (!t.any || selfContained(segments)) return false;
  if (t.roles) return true;
  const [collection, id] = segments;
  switch (collection) {
    case 'users':
    case 'userLocations':
      // Projections and rel(K): both member records, circles listing the caller, the caller's alert inbox.
      return (
        t.users.has(uid) ||
        (segments.length === 2 && t.users.has(id)) ||
        t.circleMembers.has(uid) ||
        t.alertReceivers.has(uid)
      );
    case 'circles':
      return t.users.has(uid);
    case 'geoFences':
      return t.circles;
    case 'inAppChats':
      return segments.length > 2 && t.chats.has(id);
    case 'usersClientAuth':
    case 'usersClientAuthToBeValidated':
    case 'userMsisdns':
      return false;
    default:
      return true;
  }
}
