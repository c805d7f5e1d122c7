import type Database from 'better-sqlite3';
import type { ServerContext } from '../context';
import { randomId } from './random_id';
import { forgetSessionsOf } from './tokens';

export interface Account {
  uid: string;
  phoneNumber: string;
}

/** The account of a verified number, created at its first sign-in; the uid never derives from the number. */
export function findOrCreateAccount(sqlite: Database.Database, phoneNumber: string, now: number): Account {
  return sqlite.transaction(() => {
    const found = accountByPhoneNumber(sqlite, phoneNumber);
    if (found) return found;
    const uid = randomId(28);
    sqlite
      .prepare('INSERT INTO auth_accounts (uid, phone_number, created_at) VALUES (?, ?, ?)')
      .run(uid, phoneNumber, now);
    return { uid, phoneNumber };
  })();
}

export function accountByPhoneNumber(sqlite: Database.Database, phoneNumber: string): Account | null {
  const row = sqlite
    .prepare('SELECT uid, phone_number FROM auth_accounts WHERE phone_number = ?')
    .get(phoneNumber) as { uid: string; phone_number: string } | undefined;
  return row ? { uid: row.uid, phoneNumber: row.phone_number } : null;
}

export function accountByUid(sqlite: Database.Database, uid: string): Account | null {
  const row = sqlite.prepare('SELECT uid, phone_number FROM auth_accounts WHERE uid = ?').get(uid) as
    { uid: string; phone_number: string } | undefined;
  return row ? { uid: row.uid, phoneNumber: row.phone_number } : null;
}

/**
 * Removes a member's auth account, sessions and pending codes (inside the caller's transaction). The caller
 * closes the member's sockets after committing.
 */
export function deleteAccountAuth(ctx: ServerContext, uid: string): void {
  const db = ctx.sqlite;
  const account = accountByUid(db, uid);
  if (account) {
    db.prepare('DELETE FROM auth_verifications WHERE phone_number = ?').run(account.phoneNumber);
    db.prepare('DELETE FROM auth_sms_inbox WHERE phone_number = ?').run(account.phoneNumber);
    db.prepare("DELETE FROM auth_locks WHERE phone_number = ? OR phone_number LIKE ? || '@%'").run(
      account.phoneNumber,
      account.phoneNumber,
    );
  }
  db.prepare(
    'DELETE FROM auth_refresh_tokens WHERE sid IN (SELECT sid FROM auth_sessions WHERE uid = ?)',
  ).run(uid);
  // Sessions stay as revoked rows so an ID token still in flight is refused rather than unknown.
  db.prepare(
    "UPDATE auth_sessions SET revoked_at = ?, revoked_reason = 'account-deleted' WHERE uid = ? AND revoked_at IS NULL",
  ).run(ctx.now(), uid);
  forgetSessionsOf(db, uid);
  db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
}
