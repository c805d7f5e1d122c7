import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../http/errors';
import { countHit } from '../http/rate_limit';
import type { Settings } from '../settings';
import { statement, type SqlBody, type SqlSteps, type SqlPort } from '../sql/port';
import { randomId } from './random_id';
import type { SmsSender } from './sms_sender';

export const RESEND_AFTER_SECONDS = 30;
export const MAX_CODE_ATTEMPTS = 5;
// Limits count per number and address, so a stranger elsewhere cannot use up a member's room; the wider
// per-number caps still bound what many addresses together can do to one number.
const SENDS_PER_HOUR_PER_NUMBER_AND_ADDRESS = 5;
const SENDS_PER_HOUR_PER_NUMBER = 15;
const WRONG_CODES_PER_HOUR_PER_NUMBER_AND_ADDRESS = 10;
const WRONG_CODES_PER_HOUR_PER_NUMBER = 30;
const LOCK_SECONDS = 15 * 60;

/** The lock and counter key of a number as tried from one address. */
function fromAddress(phoneNumber: string, address: string): string {
  return `${phoneNumber}@${address}`;
}

interface VerificationRow {
  id: string;
  phone_number: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  state: 'pending' | 'open' | 'used' | 'ended' | 'replaced';
}

/** Which limit refused: the app tells the member in words of their own. */
export type SignInLimit = 'resend-wait' | 'hourly-sends' | 'wrong-codes';

function tooMany(retryAfter: number, message: string, limit: SignInLimit): HttpError {
  const s = Math.max(1, Math.ceil(retryAfter));
  return new HttpError(
    429,
    'rate-limited',
    `${message}; try again in ${s} s`,
    { retryAfter: s, limit },
    {
      'Retry-After': String(s),
    },
  );
}

function expiresInText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} minute${seconds === 60 ? '' : 's'}` : `${seconds} seconds`;
}

/** One-time codes: sending, their limits, and checking a code. */
export interface Verifications {
  /** Sends a fresh code; a later verification for the number replaces the earlier one. */
  start(phoneNumber: string, address: string): Promise<{ verificationId: string; expiresIn: number }>;
  /** Checks a code; answers the verified number, or throws invalid-code / code-expired / rate-limited. */
  confirm(verificationId: string, code: string, address: string): Promise<string>;
}

export interface VerificationDeps {
  sql: SqlPort;
  now(): number;
  settings: Pick<Settings, 'authJwtSecret' | 'otpTtl' | 'sendsPerAddressPerHour'>;
  sms: SmsSender;
}

const q = {
  // Sends for one number wait for each other, in every process, so two cannot both pass the resend wait.
  holdNumber: statement('verification-hold-number', {
    sqlite: 'SELECT ? AS held',
    postgres: 'SELECT pg_advisory_xact_lock(hashtext(?)) IS NULL AS held',
  }),
  lockedUntil: statement(
    'verification-locked-until',
    'SELECT MAX(locked_until) AS until FROM auth_locks WHERE phone_number IN (?, ?)',
  ),
  lastSent: statement(
    'verification-last-sent',
    `SELECT created_at FROM auth_verifications WHERE phone_number = ? AND address = ?
     ORDER BY created_at DESC LIMIT 1`,
  ),
  insertPending: statement(
    'verification-insert',
    `INSERT INTO auth_verifications (id, phone_number, address, code_hash, created_at, expires_at, attempts, state)
     VALUES (?, ?, ?, ?, ?, ?, 0, 'pending')`,
  ),
  remove: statement('verification-remove', 'DELETE FROM auth_verifications WHERE id = ?'),
  replaceOpen: statement(
    'verification-replace-open',
    "UPDATE auth_verifications SET state = 'replaced' WHERE phone_number = ? AND state = 'open'",
  ),
  setState: statement('verification-set-state', 'UPDATE auth_verifications SET state = ? WHERE id = ?'),
  // A code is checked by one caller at a time: concurrent wrong codes each count.
  readForCheck: statement('verification-read', {
    sqlite: 'SELECT * FROM auth_verifications WHERE id = ?',
    postgres: 'SELECT * FROM auth_verifications WHERE id = ? FOR UPDATE',
  }),
  setAttempts: statement(
    'verification-set-attempts',
    'UPDATE auth_verifications SET attempts = ?, state = ? WHERE id = ?',
  ),
  lock: statement(
    'verification-lock',
    `INSERT INTO auth_locks (phone_number, locked_until) VALUES (?, ?)
     ON CONFLICT (phone_number) DO UPDATE SET locked_until = excluded.locked_until`,
  ),
  endOpenOfNumber: statement(
    'verification-end-open-number',
    "UPDATE auth_verifications SET state = 'ended' WHERE phone_number = ? AND state = 'open'",
  ),
  endOpenOfNumberAndAddress: statement(
    'verification-end-open-address',
    "UPDATE auth_verifications SET state = 'ended' WHERE phone_number = ? AND state = 'open' AND address = ?",
  ),
  pruneCodes: statement('verification-prune', 'DELETE FROM auth_verifications WHERE expires_at < ?'),
  pruneInbox: statement('verification-prune-inbox', 'DELETE FROM auth_sms_inbox WHERE sent_at < ?'),
  pruneLocks: statement('verification-prune-locks', 'DELETE FROM auth_locks WHERE locked_until < ?'),
};

const lockedError = (seconds: number) =>
  tooMany(seconds, 'too many wrong codes for this number', 'wrong-codes');

/**
 * One-time codes in the database, so that every process shares them and their limits. Limits are counted in
 * the transaction that decides, and refusals are thrown after it commits, so counted attempts stay counted.
 */
export class SqlVerificationStore implements Verifications {
  constructor(private readonly deps: VerificationDeps) {}

  async start(phoneNumber: string, address: string): Promise<{ verificationId: string; expiresIn: number }> {
    const { sql, settings } = this.deps;
    const now = this.deps.now();
    await this.pruneOld(now);
    const verificationId = randomId(32);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const ttl = settings.otpTtl;
    const codeHash = this.hash(verificationId, code);
    const refusal = await sql.transaction(function* (tx): SqlBody<HttpError | null> {
      yield* tx.one(q.holdNumber, [phoneNumber]);
      const locked = yield* lockedFor(tx, phoneNumber, address, now);
      if (locked > 0) return lockedError(locked);
      const last = yield* tx.one<{ created_at: number }>(q.lastSent, [phoneNumber, address]);
      if (last && now - last.created_at < RESEND_AFTER_SECONDS * 1000) {
        return tooMany(
          (last.created_at + RESEND_AFTER_SECONDS * 1000 - now) / 1000,
          'a code was sent just now',
          'resend-wait',
        );
      }
      const limits: [string, string, number][] = [
        ['auth-send-address', address, settings.sendsPerAddressPerHour],
        [
          'auth-send-number-address',
          fromAddress(phoneNumber, address),
          SENDS_PER_HOUR_PER_NUMBER_AND_ADDRESS,
        ],
        ['auth-send-number', phoneNumber, SENDS_PER_HOUR_PER_NUMBER],
      ];
      for (const [bucket, key, limit] of limits) {
        const { count, retryAfter } = yield* countHit(tx, bucket, key, 3600, now);
        if (count > limit)
          return tooMany(retryAfter, 'too many codes asked for in this hour', 'hourly-sends');
      }
      // Stored as pending first so a concurrent request sees the resend wait; it becomes the valid code
      // only once the sender took it, so a failed send leaves the earlier code in force.
      yield* tx.run(q.insertPending, [verificationId, phoneNumber, address, codeHash, now, now + ttl * 1000]);
      return null;
    });
    if (refusal) throw refusal;
    try {
      await this.deps.sms.send({
        phoneNumber,
        code,
        verificationId,
        text: `Your verification code is ${code}. It expires in ${expiresInText(ttl)}.`,
        sentAt: now,
      });
    } catch (e) {
      await sql.run(q.remove, [verificationId]).catch(() => {});
      throw e;
    }
    await sql.transaction(function* (tx) {
      yield* tx.run(q.replaceOpen, [phoneNumber]);
      yield* tx.run(q.setState, ['open', verificationId]);
    });
    return { verificationId, expiresIn: ttl };
  }

  async confirm(verificationId: string, code: string, address: string): Promise<string> {
    const now = this.deps.now();
    const hash = (id: string, given: string) => this.hash(id, given);
    const outcome = await this.deps.sql.transaction(function* (tx): SqlBody<
      { phoneNumber: string } | { error: HttpError }
    > {
      const row = yield* tx.one<VerificationRow>(q.readForCheck, [verificationId]);
      if (!row || row.state !== 'open') {
        return {
          error: new HttpError(410, 'code-expired', 'this code is no longer valid; ask for a new code'),
        };
      }
      if (row.expires_at <= now) {
        yield* tx.run(q.setState, ['ended', row.id]);
        return { error: new HttpError(410, 'code-expired', 'this code has expired; ask for a new code') };
      }
      const locked = yield* lockedFor(tx, row.phone_number, address, now);
      if (locked > 0) return { error: lockedError(locked) };
      const given = Buffer.from(hash(row.id, code), 'hex');
      const stored = Buffer.from(row.code_hash, 'hex');
      if (given.length === stored.length && timingSafeEqual(given, stored)) {
        yield* tx.run(q.setState, ['used', row.id]);
        return { phoneNumber: row.phone_number };
      }
      const attempts = row.attempts + 1;
      const attemptsLeft = Math.max(0, MAX_CODE_ATTEMPTS - attempts);
      yield* tx.run(q.setAttempts, [attempts, attemptsLeft === 0 ? 'ended' : 'open', row.id]);
      const lock = yield* countWrongCode(tx, row.phone_number, address, now);
      if (lock) return { error: lock };
      const message =
        attemptsLeft === 0
          ? 'wrong code; no attempts left, ask for a new code'
          : `wrong code; ${attemptsLeft} ${attemptsLeft === 1 ? 'attempt' : 'attempts'} left`;
      return { error: new HttpError(400, 'invalid-code', message, { attemptsLeft }) };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.phoneNumber;
  }

  /** Codes, inbox texts and locks older than a day serve nothing any more. */
  private async pruneOld(now: number): Promise<void> {
    const before = now - 24 * 3600 * 1000;
    await this.deps.sql.run(q.pruneCodes, [before]);
    await this.deps.sql.run(q.pruneInbox, [before]);
    await this.deps.sql.run(q.pruneLocks, [before]);
  }

  private hash(verificationId: string, code: string): string {
    return createHmac('sha256', this.deps.settings.authJwtSecret)
      .update(`${verificationId}:${code}`)
      .digest('hex');
  }
}

/**
 * Counts a wrong code against the number as tried from this address, and against the number's wider cap;
 * a passed limit locks that key for 15 minutes and ends its open codes. Answers the lock error, or null.
 */
function* countWrongCode(
  tx: SqlSteps,
  phoneNumber: string,
  address: string,
  now: number,
): SqlBody<HttpError | null> {
  const limits: [string, string, number][] = [
    [
      'auth-wrong-code-address',
      fromAddress(phoneNumber, address),
      WRONG_CODES_PER_HOUR_PER_NUMBER_AND_ADDRESS,
    ],
    ['auth-wrong-code', phoneNumber, WRONG_CODES_PER_HOUR_PER_NUMBER],
  ];
  for (const [bucket, key, limit] of limits) {
    const { count } = yield* countHit(tx, bucket, key, 3600, now);
    if (count <= limit) continue;
    yield* tx.run(q.lock, [key, now + LOCK_SECONDS * 1000]);
    if (key === phoneNumber) yield* tx.run(q.endOpenOfNumber, [phoneNumber]);
    else yield* tx.run(q.endOpenOfNumberAndAddress, [phoneNumber, address]);
    return lockedError(LOCK_SECONDS);
  }
  return null;
}

/** Seconds left of a wrong-code lock on the number (as a whole, or from this address), 0 when none. */
function* lockedFor(tx: SqlSteps, phoneNumber: string, address: string, now: number): SqlBody<number> {
  const lock = yield* tx.one<{ until: number | null }>(q.lockedUntil, [
    phoneNumber,
    fromAddress(phoneNumber, address),
  ]);
  const until = lock?.until ?? null;
  return until !== null && until > now ? (until - now) / 1000 : 0;
}
