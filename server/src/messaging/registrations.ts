import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { WebPushSubscription } from './web_push';

export type PushPlatform = 'web' | 'android' | 'ios';

export interface Registration {
  token: string;
  uid: string;
  installationId: string;
  platform: PushPlatform;
  sid: string;
  webPush: WebPushSubscription | null;
}

interface Row {
  token: string;
  uid: string;
  installation_id: string;
  platform: PushPlatform;
  sid: string;
  web_push: string | null;
}

const fromRow = (r: Row): Registration => ({
  token: r.token,
  uid: r.uid,
  installationId: r.installation_id,
  platform: r.platform,
  sid: r.sid,
  webPush: r.web_push ? (JSON.parse(r.web_push) as WebPushSubscription) : null,
});

/**
 * The member's registration for an installation; the same installation keeps its token. A member keeps at
 * most `max` registrations: a new one drops the least recently registered, with its outbox. `webPush`
 * undefined keeps the subscription held, null removes it.
 */
export function registerInstallation(
  db: Database.Database,
  uid: string,
  sid: string,
  installationId: string,
  platform: PushPlatform,
  now: number,
  max = 5,
  webPush?: WebPushSubscription | null,
): Registration {
  return db.transaction(() => {
    const found = db
      .prepare('SELECT * FROM push_registrations WHERE uid = ? AND installation_id = ?')
      .get(uid, installationId) as Row | undefined;
    if (found) {
      const sub = webPush === undefined ? fromRow(found).webPush : webPush;
      // Follows the current session, so signing out of it removes this registration.
      db.prepare(
        'UPDATE push_registrations SET sid = ?, platform = ?, web_push = ?, updated_at = ? WHERE token = ?',
      ).run(sid, platform, sub ? JSON.stringify(sub) : null, now, found.token);
      return { ...fromRow(found), sid, platform, webPush: sub };
    }
    const token = randomBytes(32).toString('base64url');
    const sub = webPush ?? null;
    db.prepare(
      `INSERT INTO push_registrations (token, uid, installation_id, platform, sid, web_push, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(token, uid, installationId, platform, sid, sub ? JSON.stringify(sub) : null, now, now);
    const surplus = db
      .prepare(
        `SELECT token FROM push_registrations WHERE uid = ? AND token != ?
         ORDER BY updated_at DESC, created_at DESC LIMIT -1 OFFSET ?`,
      )
      .all(uid, token, Math.max(0, max - 1)) as { token: string }[];
    removeTokens(
      db,
      surplus.map((r) => r.token),
    );
    return { token, uid, installationId, platform, sid, webPush: sub };
  })();
}

/** Drops a subscription that its push service no longer knows, unless the installation gave a new one. */
export function removeWebPush(db: Database.Database, token: string, endpoint: string): void {
  db.prepare(
    "UPDATE push_registrations SET web_push = NULL WHERE token = ? AND json_extract(web_push, '$.endpoint') = ?",
  ).run(token, endpoint);
}

export function registrationByToken(db: Database.Database, token: string): Registration | null {
  const r = db.prepare('SELECT * FROM push_registrations WHERE token = ?').get(token) as Row | undefined;
  return r ? fromRow(r) : null;
}

export function registrationsOf(db: Database.Database, uid: string): Registration[] {
  const rows = db
    .prepare('SELECT * FROM push_registrations WHERE uid = ? ORDER BY created_at')
    .all(uid) as Row[];
  return rows.map(fromRow);
}

function removeTokens(db: Database.Database, tokens: string[]): number {
  const delDeliveries = db.prepare('DELETE FROM push_deliveries WHERE token = ?');
  const delRegistration = db.prepare('DELETE FROM push_registrations WHERE token = ?');
  for (const t of tokens) {
    delDeliveries.run(t);
    delRegistration.run(t);
  }
  return tokens.length;
}

/** Removes one registration of the member with its outbox; false when the member holds no such token. */
export function removeRegistration(db: Database.Database, uid: string, token: string): boolean {
  return db.transaction(() => {
    const r = db.prepare('SELECT token FROM push_registrations WHERE token = ? AND uid = ?').get(token, uid);
    return r ? removeTokens(db, [token]) > 0 : false;
  })();
}

/** Removes the registrations made under a session (its sign-out or revocation). */
export function removeSessionRegistrations(db: Database.Database, sid: string): void {
  const rows = db.prepare('SELECT token FROM push_registrations WHERE sid = ?').all(sid) as {
    token: string;
  }[];
  removeTokens(
    db,
    rows.map((r) => r.token),
  );
}

/** Removes every registration and outbox of a member (account deletion). */
export function removeMemberRegistrations(db: Database.Database, uid: string): void {
  const rows = db.prepare('SELECT token FROM push_registrations WHERE uid = ?').all(uid) as {
    token: string;
  }[];
  removeTokens(
    db,
    rows.map((r) => r.token),
  );
  db.prepare('DELETE FROM push_deliveries WHERE receiver_uid = ?').run(uid);
}
