import { errors, jwtVerify, SignJWT } from 'jose';
import type { Identity } from '../collections/rule_env';
import type { Settings } from '../settings';
import { statement, type SqlBody, type SqlPort, type SqlSteps } from '../sql/port';

export interface TokenDeps {
  settings: Pick<Settings, 'authJwtSecret' | 'idTokenTtl'>;
  sql: SqlPort;
  now(): number;
}

const keys = new WeakMap<object, Uint8Array>();

const sessionLookup = statement(
  'session-lookup',
  `SELECT s.uid, s.revoked_at, a.phone_number FROM auth_sessions s
   JOIN auth_accounts a ON a.uid = s.uid WHERE s.sid = ?`,
);

function keyOf(settings: Pick<Settings, 'authJwtSecret'>): Uint8Array {
  let k = keys.get(settings);
  if (!k) {
    k = new TextEncoder().encode(settings.authJwtSecret);
    keys.set(settings, k);
  }
  return k;
}

/** Signs a short-lived ID token for a session. */
export async function signIdToken(
  deps: Pick<TokenDeps, 'settings' | 'now'>,
  identity: Identity,
): Promise<string> {
  const iat = Math.floor(deps.now() / 1000);
  return new SignJWT({ phone_number: identity.phoneNumber, sid: identity.sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(identity.uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + deps.settings.idTokenTtl)
    .sign(keyOf(deps.settings));
}

interface Checked {
  sub: string;
  phone_number: string;
  sid: string;
  exp: number;
}

/** Tokens whose signature and claims were checked, by secret; past the bound the cache starts afresh. */
const checkedTokens = new WeakMap<object, Map<string, Checked>>();
const MAX_CHECKED = 100_000;

/**
 * Sessions found open, by sid, so that a request need not look its session up again. Whatever ends a session
 * forgets it here once that is done, so a revoked session is refused at once; the bound on age only limits
 * what a change made past this module (or by another process) could cost.
 */
interface OpenSession {
  uid: string;
  phoneNumber: string;
  until: number;
}
interface OpenSessions {
  bySid: Map<string, OpenSession>;
  /** Counts the sessions forgotten: a look-up under way when one ended keeps nothing of what it read. */
  ends: number;
}
const openSessions = new WeakMap<SqlPort, OpenSessions>();
const OPEN_SESSION_MS = 30_000;

function openSessionsOf(sql: SqlPort): OpenSessions {
  let m = openSessions.get(sql);
  if (!m) openSessions.set(sql, (m = { bySid: new Map(), ends: 0 }));
  return m;
}

/** Where the processes on one PostgreSQL database hear of sessions that end in another. */
export const SESSION_ENDS_CHANNEL = 'session_ends';

const endedNotice = statement('auth-session-ended-notice', {
  // One process on SQLite: its own cache is told after the commit.
  sqlite: 'SELECT ? AS ended',
  postgres: "SELECT pg_notify('session_ends', ?) IS NULL AS ended",
});

/**
 * Tells the other processes, once the ending transaction commits, that a session or every session of an
 * account has ended, so that their caches forget it too.
 */
export function* noticeSessionsEnded(tx: SqlSteps, ended: { sid: string } | { uid: string }): SqlBody<void> {
  yield* tx.one(endedNotice, [JSON.stringify(ended)]);
}

/** What another process said has ended: forgotten here too. */
export function forgetNoticed(sql: SqlPort, payload: string): void {
  let ended: unknown;
  try {
    ended = JSON.parse(payload);
  } catch {
    return;
  }
  const e = ended as { sid?: unknown; uid?: unknown };
  if (typeof e.sid === 'string') forgetSession(sql, e.sid);
  else if (typeof e.uid === 'string') forgetSessionsOf(sql, e.uid);
}

/** Forgets a session that ends (sign-out, a reused refresh token). */
export function forgetSession(sql: SqlPort, sid: string): void {
  const m = openSessionsOf(sql);
  m.ends++;
  m.bySid.delete(sid);
}

/** Forgets every session kept, to look each up again. */
export function forgetAllSessions(sql: SqlPort): void {
  const m = openSessionsOf(sql);
  m.ends++;
  m.bySid.clear();
}

/** Forgets every session of an account that ends. */
export function forgetSessionsOf(sql: SqlPort, uid: string): void {
  const m = openSessionsOf(sql);
  m.ends++;
  for (const [sid, s] of m.bySid) if (s.uid === uid) m.bySid.delete(sid);
}

/** Verifies an ID token (signature, expiry, session not revoked); null otherwise. */
export async function verifyIdToken(deps: TokenDeps, token: string | undefined): Promise<Identity | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
  let checked = checkedTokens.get(deps.settings);
  if (!checked) checkedTokens.set(deps.settings, (checked = new Map()));
  // A signature checked once stays good: only the expiry and the session are looked at again.
  let claims = checked.get(token);
  if (claims && Math.floor(deps.now() / 1000) >= claims.exp) {
    checked.delete(token);
    return null;
  }
  if (!claims) {
    const payload = await checkSignature(deps, token);
    if (!payload) return null;
    const { sub, phone_number, sid, exp } = payload;
    if (typeof sub !== 'string' || typeof phone_number !== 'string' || typeof sid !== 'string') return null;
    claims = { sub, phone_number, sid, exp: exp as number };
    if (checked.size >= MAX_CHECKED) checked.clear();
    checked.set(token, claims);
  }
  const { sub, phone_number, sid } = claims;
  const known = openSessionsOf(deps.sql);
  const nowMs = deps.now();
  let session = known.bySid.get(sid);
  if (!session || session.until <= nowMs) {
    const ends = known.ends;
    const row = await deps.sql.one<{ uid: string; revoked_at: number | null; phone_number: string }>(
      sessionLookup,
      [sid],
    );
    if (!row || row.revoked_at !== null) {
      known.bySid.delete(sid);
      return null;
    }
    session = { uid: row.uid, phoneNumber: row.phone_number, until: nowMs + OPEN_SESSION_MS };
    if (known.ends === ends) {
      if (known.bySid.size >= MAX_CHECKED) known.bySid.clear();
      known.bySid.set(sid, session);
    }
  }
  // The number (and so every number-based role) is the account's, never the token's own claim.
  if (session.uid !== sub || session.phoneNumber !== phone_number) return null;
  return { uid: sub, phoneNumber: session.phoneNumber, sid };
}

async function checkSignature(deps: TokenDeps, token: string): Promise<Record<string, unknown> | null> {
  let payload: Record<string, unknown>;
  try {
    const r = await jwtVerify(token, keyOf(deps.settings), {
      algorithms: ['HS256'],
      currentDate: new Date(deps.now()),
      requiredClaims: ['sub', 'iat', 'exp'],
    });
    payload = r.payload as Record<string, unknown>;
  } catch (e) {
    if (e instanceof errors.JOSEError || e instanceof TypeError) return null;
    throw e;
  }
  return typeof payload.exp === 'number' ? payload : null;
}
