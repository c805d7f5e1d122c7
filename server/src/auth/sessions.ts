import { createHash, randomBytes } from 'node:crypto';
import type { Identity } from '../collections/rule_env';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import { statement, type SqlBody, type SqlPort, type SqlSteps } from '../sql/port';
import { randomId } from './random_id';
import { forgetSession, noticeSessionsEnded, signIdToken } from './tokens';

export interface IssuedTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** Sessions with rotating refresh tokens. */
export interface Sessions {
  /** Opens a session for a signed-in account and issues its first tokens. */
  open(uid: string, phoneNumber: string): Promise<IssuedTokens>;
  /** Exchanges a refresh token for new tokens; a token used twice ends its session. */
  refresh(refreshToken: string): Promise<IssuedTokens>;
  /** Ends the session a refresh token belongs to (current or already rotated); unknown tokens change nothing. */
  signOut(refreshToken: string): Promise<void>;
}

export interface SessionDeps {
  sql: SqlPort;
  now(): number;
  settings: Pick<Settings, 'authJwtSecret' | 'idTokenTtl' | 'refreshTokenTtl'>;
  /** What else ends with a session, inside its transaction (the push registrations of its apps). */
  sessionEnded(tx: SqlSteps, sid: string): SqlBody<void>;
  /** Told once a member's session has ended, for what must not outlive it (the member's sockets). */
  closed(uid: string): void;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function invalidRefresh(message: string): HttpError {
  return new HttpError(401, 'invalid-refresh-token', message);
}

const q = {
  open: statement('session-open', 'INSERT INTO auth_sessions (sid, uid, created_at) VALUES (?, ?, ?)'),
  addToken: statement(
    'session-add-refresh-token',
    'INSERT INTO auth_refresh_tokens (token_hash, sid, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  sidOfToken: statement(
    'session-of-refresh-token',
    'SELECT sid FROM auth_refresh_tokens WHERE token_hash = ?',
  ),
  // A session's refresh and its end take its row in turn, in every process: a token used twice at once is
  // seen as reused, and a refresh racing a sign-out either comes first (its token goes with the session) or
  // finds the session ended.
  holdSession: statement('session-hold', {
    sqlite: 'SELECT uid, revoked_at FROM auth_sessions WHERE sid = ?',
    postgres: 'SELECT uid, revoked_at FROM auth_sessions WHERE sid = ? FOR UPDATE',
  }),
  numberOf: statement('session-account-number', 'SELECT phone_number FROM auth_accounts WHERE uid = ?'),
  token: statement(
    'session-refresh-token',
    'SELECT expires_at, rotated_at FROM auth_refresh_tokens WHERE token_hash = ?',
  ),
  rotate: statement(
    'session-rotate-refresh-token',
    'UPDATE auth_refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL',
  ),
  openOfToken: statement(
    'session-open-of-refresh-token',
    `SELECT s.sid, s.uid FROM auth_refresh_tokens t JOIN auth_sessions s ON s.sid = t.sid
     WHERE t.token_hash = ? AND s.revoked_at IS NULL`,
  ),
  end: statement(
    'session-end',
    'UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE sid = ? AND revoked_at IS NULL',
  ),
  // Rotated tokens stay, so that one coming back is told the session ended rather than unknown.
  dropTokens: statement(
    'session-drop-refresh-tokens',
    'DELETE FROM auth_refresh_tokens WHERE sid = ? AND rotated_at IS NULL',
  ),
};

type Refreshed =
  | { identity: Identity; next: string }
  | { error: 'unknown' | 'revoked' | 'expired' }
  | { error: 'reused'; sid: string; uid: string };

/** Sessions in the database, so that every process shares them; only hashes of refresh tokens are stored. */
export class SqlSessionStore implements Sessions {
  constructor(private readonly deps: SessionDeps) {}

  async open(uid: string, phoneNumber: string): Promise<IssuedTokens> {
    const sid = randomId(24);
    const now = this.deps.now();
    const ttl = this.deps.settings.refreshTokenTtl;
    const refreshToken = await this.deps.sql.transaction(function* (tx): SqlBody<string> {
      yield* tx.run(q.open, [sid, uid, now]);
      return yield* newRefreshToken(tx, sid, now, ttl);
    });
    return this.issue({ uid, phoneNumber, sid }, refreshToken);
  }

  async refresh(refreshToken: string): Promise<IssuedTokens> {
    const now = this.deps.now();
    const hash = hashToken(refreshToken);
    const { refreshTokenTtl: ttl } = this.deps.settings;
    const sessionEnded = this.deps.sessionEnded;
    const outcome = await this.deps.sql.transaction(function* (tx): SqlBody<Refreshed> {
      const found = yield* tx.one<{ sid: string }>(q.sidOfToken, [hash]);
      if (!found) return { error: 'unknown' };
      const sid = found.sid;
      const session = yield* tx.one<{ uid: string; revoked_at: number | null }>(q.holdSession, [sid]);
      if (!session || session.revoked_at !== null) return { error: 'revoked' };
      const account = yield* tx.one<{ phone_number: string }>(q.numberOf, [session.uid]);
      if (!account) return { error: 'revoked' };
      // Read under the session's hold, so a rotation by a refresh just before is seen.
      const token = yield* tx.one<{ expires_at: number; rotated_at: number | null }>(q.token, [hash]);
      if (!token) return { error: 'unknown' };
      if (token.rotated_at !== null) {
        // A rotated token came back: someone else may hold it, so the whole session ends.
        yield* endSession(tx, sid, 'refresh-token-reused', now, sessionEnded);
        return { error: 'reused', sid, uid: session.uid };
      }
      if (token.expires_at <= now) return { error: 'expired' };
      yield* tx.run(q.rotate, [now, hash]);
      const next = yield* newRefreshToken(tx, sid, now, ttl);
      return { identity: { uid: session.uid, phoneNumber: account.phone_number, sid }, next };
    });
    if ('identity' in outcome) return this.issue(outcome.identity, outcome.next);
    switch (outcome.error) {
      case 'reused':
        this.ended(outcome.sid, outcome.uid);
        throw invalidRefresh('refresh token was already used; the session has ended, sign in again');
      case 'expired':
        throw invalidRefresh('refresh token has expired; sign in again');
      case 'revoked':
        throw invalidRefresh('the session has ended; sign in again');
      default:
        throw invalidRefresh('unknown refresh token');
    }
  }

  async signOut(refreshToken: string): Promise<void> {
    const now = this.deps.now();
    const hash = hashToken(refreshToken);
    const sessionEnded = this.deps.sessionEnded;
    const ended = await this.deps.sql.transaction(function* (tx): SqlBody<{
      sid: string;
      uid: string;
    } | null> {
      const row = yield* tx.one<{ sid: string; uid: string }>(q.openOfToken, [hash]);
      if (!row) return null;
      return (yield* endSession(tx, row.sid, 'sign-out', now, sessionEnded)) ? row : null;
    });
    if (ended) this.ended(ended.sid, ended.uid);
  }

  /** After the commit: forgotten sooner, a look-up reading just before the commit could keep it open. */
  private ended(sid: string, uid: string): void {
    forgetSession(this.deps.sql, sid);
    this.deps.closed(uid);
  }

  private async issue(identity: Identity, refreshToken: string): Promise<IssuedTokens> {
    const idToken = await signIdToken(this.deps, identity);
    return { idToken, refreshToken, expiresIn: this.deps.settings.idTokenTtl };
  }
}

/** Ends a session with its refresh tokens and what ends with it; false when it had ended already. */
function* endSession(
  tx: SqlSteps,
  sid: string,
  reason: string,
  now: number,
  sessionEnded: SessionDeps['sessionEnded'],
): SqlBody<boolean> {
  const { changes } = yield* tx.run(q.end, [now, reason, sid]);
  if (changes === 0) return false;
  yield* tx.run(q.dropTokens, [sid]);
  yield* sessionEnded(tx, sid);
  yield* noticeSessionsEnded(tx, { sid });
  return true;
}

function* newRefreshToken(tx: SqlSteps, sid: string, now: number, ttlSeconds: number): SqlBody<string> {
  const token = randomBytes(32).toString('base64url');
  yield* tx.run(q.addToken, [hashToken(token), sid, now, now + ttlSeconds * 1000]);
  return token;
}
