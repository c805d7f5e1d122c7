import { randomBytes } from 'node:crypto';
import { statement, type SqlBody, type SqlPort, type SqlSteps } from '../sql/port';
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

export interface NewRegistration {
  uid: string;
  sid: string;
  installationId: string;
  platform: PushPlatform;
  /** The subscription to hold: undefined keeps the one held, null removes it. */
  webPush?: WebPushSubscription | null;
}

/** The members' push registrations, one per installation, each with its outbox. */
export interface PushRegistrations {
  /**
   * The member's registration for an installation; the same installation keeps its token. A member keeps at
   * most `max` registrations: a new one drops the least recently registered, with its outbox.
   */
  register(r: NewRegistration, now: number, max: number): Promise<Registration>;
  /** Removes one registration of the member with its outbox; false when the member holds no such token. */
  remove(uid: string, token: string): Promise<boolean>;
  byToken(token: string): Promise<Registration | null>;
  /** The member's registrations, oldest first. */
  of(uid: string): Promise<Registration[]>;
  /** Drops a subscription that its push service no longer knows, unless the installation gave a new one. */
  removeWebPush(token: string, endpoint: string): Promise<void>;
  /** Counts an attach of the member's registration on the channel: its number, or null when not theirs. */
  attach(uid: string, token: string): Promise<number | null>;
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

const q = {
  // A member's registrations change one call at a time in every process, so an installation registered
  // through two at once keeps one token and the member never holds more than the cap.
  holdMember: statement('registration-hold-member', {
    sqlite: 'SELECT ? AS held',
    postgres: 'SELECT pg_advisory_xact_lock(hashtext(?)) IS NULL AS held',
  }),
  find: statement(
    'registration-find',
    'SELECT * FROM push_registrations WHERE uid = ? AND installation_id = ?',
  ),
  // Follows the current session, so signing out of it removes this registration.
  update: statement(
    'registration-update',
    'UPDATE push_registrations SET sid = ?, platform = ?, web_push = ?, updated_at = ? WHERE token = ?',
  ),
  insert: statement(
    'registration-insert',
    `INSERT INTO push_registrations (token, uid, installation_id, platform, sid, web_push, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  newestFirst: statement(
    'registration-newest-first',
    'SELECT token FROM push_registrations WHERE uid = ? ORDER BY updated_at DESC, created_at DESC',
  ),
  ownToken: statement(
    'registration-own-token',
    'SELECT token FROM push_registrations WHERE token = ? AND uid = ?',
  ),
  byToken: statement('registration-by-token', 'SELECT * FROM push_registrations WHERE token = ?'),
  of: statement('registration-of', 'SELECT * FROM push_registrations WHERE uid = ? ORDER BY created_at'),
  removeWebPush: statement('registration-remove-web-push', {
    sqlite: `UPDATE push_registrations SET web_push = NULL
      WHERE token = ? AND json_extract(web_push, '$.endpoint') = ?`,
    postgres: `UPDATE push_registrations SET web_push = NULL
      WHERE token = ? AND (web_push::json ->> 'endpoint') = ?`,
  }),
  attach: statement(
    'registration-attach',
    'UPDATE push_registrations SET attaches = attaches + 1 WHERE token = ? AND uid = ? RETURNING attaches',
  ),
  dropOutbox: statement('registration-drop-outbox', 'DELETE FROM push_deliveries WHERE token = ?'),
  drop: statement('registration-drop', 'DELETE FROM push_registrations WHERE token = ?'),
  tokensOfSession: statement(
    'registration-tokens-of-session',
    'SELECT token FROM push_registrations WHERE sid = ?',
  ),
  tokensOfMember: statement(
    'registration-tokens-of-member',
    'SELECT token FROM push_registrations WHERE uid = ?',
  ),
  dropOutboxOfMember: statement(
    'registration-drop-outbox-of-member',
    'DELETE FROM push_deliveries WHERE receiver_uid = ?',
  ),
};

function* dropTokens(tx: SqlSteps, tokens: string[]): SqlBody<void> {
  for (const t of tokens) {
    yield* tx.run(q.dropOutbox, [t]);
    yield* tx.run(q.drop, [t]);
  }
}

export class SqlPushRegistrations implements PushRegistrations {
  constructor(private readonly sql: SqlPort) {}

  register(r: NewRegistration, now: number, max: number): Promise<Registration> {
    return this.sql.transaction(function* (tx): SqlBody<Registration> {
      yield* tx.one(q.holdMember, [r.uid]);
      const found = yield* tx.one<Row>(q.find, [r.uid, r.installationId]);
      if (found) {
        const sub = r.webPush === undefined ? fromRow(found).webPush : r.webPush;
        yield* tx.run(q.update, [r.sid, r.platform, sub ? JSON.stringify(sub) : null, now, found.token]);
        return { ...fromRow(found), sid: r.sid, platform: r.platform, webPush: sub };
      }
      const token = randomBytes(32).toString('base64url');
      const sub = r.webPush ?? null;
      yield* tx.run(q.insert, [
        token,
        r.uid,
        r.installationId,
        r.platform,
        r.sid,
        sub ? JSON.stringify(sub) : null,
        now,
        now,
      ]);
      const others = (yield* tx.all<{ token: string }>(q.newestFirst, [r.uid]))
        .map((x) => x.token)
        .filter((t) => t !== token);
      yield* dropTokens(tx, others.slice(Math.max(0, max - 1)));
      return {
        token,
        uid: r.uid,
        installationId: r.installationId,
        platform: r.platform,
        sid: r.sid,
        webPush: sub,
      };
    });
  }

  remove(uid: string, token: string): Promise<boolean> {
    return this.sql.transaction(function* (tx): SqlBody<boolean> {
      if (!(yield* tx.one(q.ownToken, [token, uid]))) return false;
      yield* dropTokens(tx, [token]);
      return true;
    });
  }

  async byToken(token: string): Promise<Registration | null> {
    const r = await this.sql.one<Row>(q.byToken, [token]);
    return r ? fromRow(r) : null;
  }

  async of(uid: string): Promise<Registration[]> {
    return (await this.sql.all<Row>(q.of, [uid])).map(fromRow);
  }

  async removeWebPush(token: string, endpoint: string): Promise<void> {
    await this.sql.run(q.removeWebPush, [token, endpoint]);
  }

  async attach(uid: string, token: string): Promise<number | null> {
    return (await this.sql.one<{ attaches: number }>(q.attach, [token, uid]))?.attaches ?? null;
  }
}

/** Removes the registrations made under a session, inside the transaction that ends it. */
export function* removeSessionRegistrations(tx: SqlSteps, sid: string): SqlBody<void> {
  const rows = yield* tx.all<{ token: string }>(q.tokensOfSession, [sid]);
  yield* dropTokens(
    tx,
    rows.map((r) => r.token),
  );
}

/** Removes every registration and outbox of a member, inside the transaction that deletes the account. */
export function* memberRegistrationsRemoval(tx: SqlSteps, uid: string): SqlBody<void> {
  const rows = yield* tx.all<{ token: string }>(q.tokensOfMember, [uid]);
  yield* dropTokens(
    tx,
    rows.map((r) => r.token),
  );
  yield* tx.run(q.dropOutboxOfMember, [uid]);
}
