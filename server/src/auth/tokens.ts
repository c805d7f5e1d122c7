import type Database from 'better-sqlite3';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Identity } from '../context';
import type { Settings } from '../settings';

export interface TokenDeps {
  settings: Settings;
  sqlite: Database.Database;
  now(): number;
}

const keys = new WeakMap<Settings, Uint8Array>();
const sessionLookups = new WeakMap<Database.Database, Database.Statement>();

function sessionLookup(sqlite: Database.Database): Database.Statement {
  let s = sessionLookups.get(sqlite);
  if (!s) {
    s = sqlite.prepare(
      `SELECT s.uid, s.revoked_at, a.phone_number FROM auth_sessions s
       JOIN auth_accounts a ON a.uid = s.uid WHERE s.sid = ?`,
    );
    sessionLookups.set(sqlite, s);
  }
  return s;
}

function keyOf(settings: Settings): Uint8Array {
  let k = keys.get(settings);
  if (!k) {
    k = new TextEncoder().encode(settings.authJwtSecret);
    keys.set(settings, k);
  }
  return k;
}

/** Signs a short-lived ID token for a session. */
export async function signIdToken(deps: TokenDeps, identity: Identity): Promise<string> {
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
const checkedTokens = new WeakMap<Settings, Map<string, Checked>>();
const MAX_CHECKED = 100_000;

/**
 * Sessions found open, by sid, so that a request need not look its session up again. Whatever ends a session
 * forgets it here inside its own transaction, so a revoked session is refused at once; the bound on age only
 * limits what a change made past this module could cost.
 */
interface OpenSession {
  uid: string;
  phoneNumber: string;
  until: number;
}
const openSessions = new WeakMap<Database.Database, Map<string, OpenSession>>();
const OPEN_SESSION_MS = 30_000;

function openSessionsOf(sqlite: Database.Database): Map<string, OpenSession> {
  let m = openSessions.get(sqlite);
  if (!m) openSessions.set(sqlite, (m = new Map()));
  return m;
}

/** Forgets a session that ends (sign-out, a reused refresh token). */
export function forgetSession(sqlite: Database.Database, sid: string): void {
  openSessions.get(sqlite)?.delete(sid);
}

/** Forgets every session of an account that ends. */
export function forgetSessionsOf(sqlite: Database.Database, uid: string): void {
  const m = openSessions.get(sqlite);
  if (!m) return;
  for (const [sid, s] of m) if (s.uid === uid) m.delete(sid);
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
  const known = openSessionsOf(deps.sqlite);
  const nowMs = deps.now();
  let session = known.get(sid);
  if (!session || session.until <= nowMs) {
    const row = sessionLookup(deps.sqlite).get(sid) as
      { uid: string; revoked_at: number | null; phone_number: string } | undefined;
    if (!row || row.revoked_at !== null) {
      known.delete(sid);
      return null;
    }
    session = { uid: row.uid, phoneNumber: row.phone_number, until: nowMs + OPEN_SESSION_MS };
    if (known.size >= MAX_CHECKED) known.clear();
    known.set(sid, session);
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
