import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { Identity, ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { CLOSE_AUTH } from '../../../protocol/wire';
import { randomId } from './random_id';
import { forgetSession, signIdToken } from './tokens';

export interface IssuedTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function invalidRefresh(message: string): HttpError {
  return new HttpError(401, 'invalid-refresh-token', message);
}

/** Sessions with rotating refresh tokens; only hashes of refresh tokens are stored. */
export class SessionStore {
  constructor(
    private readonly ctx: ServerContext,
    /** What else ends with a session, inside its transaction (the push registrations of its apps). */
    private readonly sessionEnded: (db: Database.Database, sid: string) => void,
  ) {}

  /** Opens a session for a signed-in account and issues its first tokens. */
  async open(uid: string, phoneNumber: string): Promise<IssuedTokens> {
    const sid = randomId(24);
    const now = this.ctx.now();
    const refreshToken = this.ctx.sqlite.transaction(() => {
      this.ctx.sqlite
        .prepare('INSERT INTO auth_sessions (sid, uid, created_at) VALUES (?, ?, ?)')
        .run(sid, uid, now);
      return this.newRefreshToken(sid, now);
    })();
    return this.issue({ uid, phoneNumber, sid }, refreshToken);
  }

  /** Exchanges a refresh token for new tokens; a token used twice ends its session. */
  async refresh(refreshToken: string): Promise<IssuedTokens> {
    const now = this.ctx.now();
    const db = this.ctx.sqlite;
    const outcome = db.transaction(() => {
      const row = db
        .prepare(
          `SELECT t.sid, t.expires_at, t.rotated_at, s.uid, s.revoked_at, a.phone_number
           FROM auth_refresh_tokens t JOIN auth_sessions s ON s.sid = t.sid
           LEFT JOIN auth_accounts a ON a.uid = s.uid
           WHERE t.token_hash = ?`,
        )
        .get(hashToken(refreshToken)) as
        | {
            sid: string;
            expires_at: number;
            rotated_at: number | null;
            uid: string;
            revoked_at: number | null;
            phone_number: string | null;
          }
        | undefined;
      if (!row) return { error: 'unknown' as const };
      if (row.revoked_at !== null || row.phone_number === null) return { error: 'revoked' as const };
      if (row.rotated_at !== null) return { error: 'reused' as const, sid: row.sid, uid: row.uid };
      if (row.expires_at <= now) return { error: 'expired' as const };
      db.prepare('UPDATE auth_refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(
        now,
        hashToken(refreshToken),
      );
      const next = this.newRefreshToken(row.sid, now);
      return { identity: { uid: row.uid, phoneNumber: row.phone_number, sid: row.sid }, next };
    })();
    if ('error' in outcome) {
      switch (outcome.error) {
        case 'reused':
          // A rotated token came back: someone else may hold it, so the whole session ends.
          this.revoke(outcome.sid, outcome.uid, 'refresh-token-reused');
          throw invalidRefresh('refresh token was already used; the session has ended, sign in again');
        case 'expired':
          throw invalidRefresh('refresh token has expired; sign in again');
        case 'revoked':
          throw invalidRefresh('the session has ended; sign in again');
        default:
          throw invalidRefresh('unknown refresh token');
      }
    }
    return this.issue(outcome.identity, outcome.next);
  }

  /** Ends the session a refresh token belongs to (current or already rotated); unknown tokens change nothing. */
  signOut(refreshToken: string): void {
    const row = this.ctx.sqlite
      .prepare(
        `SELECT s.sid, s.uid FROM auth_refresh_tokens t JOIN auth_sessions s ON s.sid = t.sid
         WHERE t.token_hash = ? AND s.revoked_at IS NULL`,
      )
      .get(hashToken(refreshToken)) as { sid: string; uid: string } | undefined;
    if (row) this.revoke(row.sid, row.uid, 'sign-out');
  }

  private revoke(sid: string, uid: string, reason: string): void {
    const db = this.ctx.sqlite;
    db.transaction(() => {
      db.prepare(
        'UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE sid = ? AND revoked_at IS NULL',
      ).run(this.ctx.now(), reason, sid);
      forgetSession(db, sid);
      db.prepare('DELETE FROM auth_refresh_tokens WHERE sid = ? AND rotated_at IS NULL').run(sid);
      this.sessionEnded(db, sid);
    })();
    // Sockets of the ended session must not keep receiving; the member's other apps reconnect.
    this.ctx.channel.closeMember(uid, CLOSE_AUTH, 'session ended');
  }

  private newRefreshToken(sid: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.ctx.sqlite
      .prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, sid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), sid, now, now + this.ctx.settings.refreshTokenTtl * 1000);
    return token;
  }

  private async issue(identity: Identity, refreshToken: string): Promise<IssuedTokens> {
    const idToken = await signIdToken(this.ctx, identity);
    return { idToken, refreshToken, expiresIn: this.ctx.settings.idTokenTtl };
  }
}
