import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { checkRate } from '../http/rate_limit';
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

/** One-time codes: sending, limits, and checking a code in constant time. */
export class VerificationStore {
  constructor(
    private readonly ctx: ServerContext,
    private readonly sms: SmsSender,
  ) {}

  /** Sends a fresh code; a later verification for the number replaces the earlier one. */
  async start(phoneNumber: string, address: string): Promise<{ verificationId: string; expiresIn: number }> {
    const db = this.ctx.sqlite;
    const now = this.ctx.now();
    this.refuseWhileLocked(phoneNumber, address, now);
    this.pruneOld(now);
    const last = db
      .prepare(
        `SELECT created_at FROM auth_verifications WHERE phone_number = ? AND address = ?
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(phoneNumber, address) as { created_at: number } | undefined;
    if (last && now - last.created_at < RESEND_AFTER_SECONDS * 1000) {
      throw tooMany(
        (last.created_at + RESEND_AFTER_SECONDS * 1000 - now) / 1000,
        'a code was sent just now',
        'resend-wait',
      );
    }
    try {
      checkRate(db, 'auth-send-address', address, this.ctx.settings.sendsPerAddressPerHour, 3600, now);
      const key = fromAddress(phoneNumber, address);
      checkRate(db, 'auth-send-number-address', key, SENDS_PER_HOUR_PER_NUMBER_AND_ADDRESS, 3600, now);
      checkRate(db, 'auth-send-number', phoneNumber, SENDS_PER_HOUR_PER_NUMBER, 3600, now);
    } catch (e) {
      if (e instanceof HttpError && e.status === 429) {
        const { retryAfter } = e.details as { retryAfter: number };
        throw tooMany(retryAfter, 'too many codes asked for in this hour', 'hourly-sends');
      }
      throw e;
    }

    const verificationId = randomId(32);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const ttl = this.ctx.settings.otpTtl;
    // Stored as pending first so a concurrent request sees the resend wait; it becomes the valid code
    // only once the sender took it, so a failed send leaves the earlier code in force.
    db.prepare(
      `INSERT INTO auth_verifications
         (id, phone_number, address, code_hash, created_at, expires_at, attempts, state)
       VALUES (?, ?, ?, ?, ?, ?, 0, 'pending')`,
    ).run(verificationId, phoneNumber, address, this.hash(verificationId, code), now, now + ttl * 1000);
    try {
      await this.sms.send({
        phoneNumber,
        code,
        verificationId,
        text: `Your verification code is ${code}. It expires in ${expiresInText(ttl)}.`,
        sentAt: now,
      });
    } catch (e) {
      db.prepare('DELETE FROM auth_verifications WHERE id = ?').run(verificationId);
      throw e;
    }
    db.transaction(() => {
      db.prepare(
        "UPDATE auth_verifications SET state = 'replaced' WHERE phone_number = ? AND state = 'open'",
      ).run(phoneNumber);
      db.prepare("UPDATE auth_verifications SET state = 'open' WHERE id = ?").run(verificationId);
    })();
    return { verificationId, expiresIn: ttl };
  }

  /** Checks a code; answers the verified number, or throws invalid-code / code-expired / rate-limited. */
  confirm(verificationId: string, code: string, address: string): string {
    const db = this.ctx.sqlite;
    const now = this.ctx.now();
    // The transaction only records; errors are thrown after it commits so counted attempts stay counted.
    const outcome = db.transaction((): { phoneNumber: string } | { error: HttpError } => {
      const row = db.prepare('SELECT * FROM auth_verifications WHERE id = ?').get(verificationId) as
        VerificationRow | undefined;
      if (!row || row.state !== 'open') {
        return {
          error: new HttpError(410, 'code-expired', 'this code is no longer valid; ask for a new code'),
        };
      }
      if (row.expires_at <= now) {
        db.prepare("UPDATE auth_verifications SET state = 'ended' WHERE id = ?").run(row.id);
        return { error: new HttpError(410, 'code-expired', 'this code has expired; ask for a new code') };
      }
      const locked = this.lockedFor(row.phone_number, address, now);
      if (locked > 0)
        return { error: tooMany(locked, 'too many wrong codes for this number', 'wrong-codes') };
      const given = Buffer.from(this.hash(row.id, code), 'hex');
      const stored = Buffer.from(row.code_hash, 'hex');
      if (given.length === stored.length && timingSafeEqual(given, stored)) {
        db.prepare("UPDATE auth_verifications SET state = 'used' WHERE id = ?").run(row.id);
        return { phoneNumber: row.phone_number };
      }
      const attempts = row.attempts + 1;
      const attemptsLeft = Math.max(0, MAX_CODE_ATTEMPTS - attempts);
      db.prepare('UPDATE auth_verifications SET attempts = ?, state = ? WHERE id = ?').run(
        attempts,
        attemptsLeft === 0 ? 'ended' : 'open',
        row.id,
      );
      const lock = this.countWrongCode(row.phone_number, address, now);
      if (lock) return { error: lock };
      const message =
        attemptsLeft === 0
          ? 'wrong code; no attempts left, ask for a new code'
          : `wrong code; ${attemptsLeft} ${attemptsLeft === 1 ? 'attempt' : 'attempts'} left`;
      return { error: new HttpError(400, 'invalid-code', message, { attemptsLeft }) };
    })();
    if ('error' in outcome) throw outcome.error;
    return outcome.phoneNumber;
  }

  /**
   * Counts a wrong code against the number as tried from this address, and against the number's wider cap;
   * a passed limit locks that key for 15 minutes and ends its open codes. Answers the lock error, or null.
   */
  private countWrongCode(phoneNumber: string, address: string, now: number): HttpError | null {
    const db = this.ctx.sqlite;
    const limits: [string, string, number][] = [
      [
        'auth-wrong-code-address',
        fromAddress(phoneNumber, address),
        WRONG_CODES_PER_HOUR_PER_NUMBER_AND_ADDRESS,
      ],
      ['auth-wrong-code', phoneNumber, WRONG_CODES_PER_HOUR_PER_NUMBER],
    ];
    for (const [bucket, key, limit] of limits) {
      try {
        checkRate(db, bucket, key, limit, 3600, now);
      } catch (e) {
        if (!(e instanceof HttpError) || e.status !== 429) throw e;
        db.prepare(
          `INSERT INTO auth_locks (phone_number, locked_until) VALUES (?, ?)
           ON CONFLICT (phone_number) DO UPDATE SET locked_until = excluded.locked_until`,
        ).run(key, now + LOCK_SECONDS * 1000);
        const whose = key === phoneNumber ? '' : ' AND address = ?';
        db.prepare(
          `UPDATE auth_verifications SET state = 'ended' WHERE phone_number = ? AND state = 'open'${whose}`,
        ).run(...(key === phoneNumber ? [phoneNumber] : [phoneNumber, address]));
        return tooMany(LOCK_SECONDS, 'too many wrong codes for this number', 'wrong-codes');
      }
    }
    return null;
  }

  /** Codes, inbox texts and locks older than a day serve nothing any more. */
  private pruneOld(now: number): void {
    const db = this.ctx.sqlite;
    const before = now - 24 * 3600 * 1000;
    db.prepare('DELETE FROM auth_verifications WHERE expires_at < ?').run(before);
    db.prepare('DELETE FROM auth_sms_inbox WHERE sent_at < ?').run(before);
    db.prepare('DELETE FROM auth_locks WHERE locked_until < ?').run(before);
  }

  private refuseWhileLocked(phoneNumber: string, address: string, now: number): void {
    const locked = this.lockedFor(phoneNumber, address, now);
    if (locked > 0) throw tooMany(locked, 'too many wrong codes for this number', 'wrong-codes');
  }

  /** Seconds left of a wrong-code lock on the number (as a whole, or from this address), 0 when none. */
  private lockedFor(phoneNumber: string, address: string, now: number): number {
    const lock = this.ctx.sqlite
      .prepare('SELECT MAX(locked_until) AS until FROM auth_locks WHERE phone_number IN (?, ?)')
      .get(phoneNumber, fromAddress(phoneNumber, address)) as { until: number | null };
    return lock.until !== null && lock.until > now ? (lock.until - now) / 1000 : 0;
  }

  private hash(verificationId: string, code: string): string {
    return createHmac('sha256', this.ctx.settings.authJwtSecret)
      .update(`${verificationId}:${code}`)
      .digest('hex');
  }
}
