import { statement, type SqlBody, type SqlPort, type SqlSteps } from '../sql/port';
import { randomId } from './random_id';
import { noticeSessionsEnded } from './tokens';

export interface Account {
  uid: string;
  phoneNumber: string;
}

/** The members' accounts, one per verified number. */
export interface Accounts {
  /** The account of a verified number, created at its first sign-in; the uid never derives from the number. */
  findOrCreate(phoneNumber: string, now: number): Promise<Account>;
  byUid(uid: string): Promise<Account | null>;
  byPhoneNumber(phoneNumber: string): Promise<Account | null>;
}

interface Row {
  uid: string;
  phone_number: string;
}

const fromRow = (r: Row | undefined): Account | null =>
  r ? { uid: r.uid, phoneNumber: r.phone_number } : null;

const q = {
  byNumber: statement(
    'account-by-number',
    'SELECT uid, phone_number FROM auth_accounts WHERE phone_number = ?',
  ),
  byUid: statement('account-by-uid', 'SELECT uid, phone_number FROM auth_accounts WHERE uid = ?'),
  // First sign-ins of one number at once, in any process: the number is unique, so one insert wins and
  // the others read its account.
  create: statement(
    'account-create',
    `INSERT INTO auth_accounts (uid, phone_number, created_at) VALUES (?, ?, ?)
     ON CONFLICT (phone_number) DO NOTHING`,
  ),
  dropCodes: statement('account-drop-codes', 'DELETE FROM auth_verifications WHERE phone_number = ?'),
  dropInbox: statement('account-drop-inbox', 'DELETE FROM auth_sms_inbox WHERE phone_number = ?'),
  // The number's own lock and its locks per address ("<number>@<address>"); a number holds no wildcard.
  dropLocks: statement(
    'account-drop-locks',
    'DELETE FROM auth_locks WHERE phone_number = ? OR phone_number LIKE ?',
  ),
  // Sessions stay as revoked rows so an ID token still in flight is refused rather than unknown. They are
  // ended before their tokens go, in the order a refresh takes them.
  endSessions: statement(
    'account-end-sessions',
    "UPDATE auth_sessions SET revoked_at = ?, revoked_reason = 'account-deleted' WHERE uid = ? AND revoked_at IS NULL",
  ),
  dropTokens: statement(
    'account-drop-refresh-tokens',
    'DELETE FROM auth_refresh_tokens WHERE sid IN (SELECT sid FROM auth_sessions WHERE uid = ?)',
  ),
  drop: statement('account-drop', 'DELETE FROM auth_accounts WHERE uid = ?'),
};

export class SqlAccounts implements Accounts {
  constructor(private readonly sql: SqlPort) {}

  findOrCreate(phoneNumber: string, now: number): Promise<Account> {
    return this.sql.steps(function* (tx): SqlBody<Account> {
      const found = fromRow(yield* tx.one<Row>(q.byNumber, [phoneNumber]));
      if (found) return found;
      yield* tx.run(q.create, [randomId(28), phoneNumber, now]);
      const made = fromRow(yield* tx.one<Row>(q.byNumber, [phoneNumber]));
      if (!made) throw new Error('the account was removed while it was made');
      return made;
    });
  }

  async byUid(uid: string): Promise<Account | null> {
    return fromRow(await this.sql.one<Row>(q.byUid, [uid]));
  }

  async byPhoneNumber(phoneNumber: string): Promise<Account | null> {
    return fromRow(await this.sql.one<Row>(q.byNumber, [phoneNumber]));
  }
}

/**
 * The removal of a member's auth account with its sessions, refresh tokens, codes and locks, as one body for
 * the caller's transaction. Once that commits, the caller forgets the member's open sessions
 * (`forgetSessionsOf`) and closes the member's sockets.
 */
export function accountRemoval(uid: string, now: number): (tx: SqlSteps) => SqlBody<void> {
  return function* (tx) {
    const account = fromRow(yield* tx.one<Row>(q.byUid, [uid]));
    if (account) {
      yield* tx.run(q.dropCodes, [account.phoneNumber]);
      yield* tx.run(q.dropInbox, [account.phoneNumber]);
      yield* tx.run(q.dropLocks, [account.phoneNumber, `${account.phoneNumber}@%`]);
    }
    yield* tx.run(q.endSessions, [now, uid]);
    yield* noticeSessionsEnded(tx, { uid });
    yield* tx.run(q.dropTokens, [uid]);
    yield* tx.run(q.drop, [uid]);
  };
}
