import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { SignInResponse, TokenResponse, VerificationResponse } from '../../../protocol/wire';
import { badRequest, unauthenticated } from '../http/errors';
import { memberOf, requireMember } from '../http/member';
import { parseWith } from '../http/validate';
import { accountByUid, findOrCreateAccount } from './accounts';
import { ConsoleSmsSender } from './console_sms_sender';
import { E164, normalisedPhoneNumber } from './phone_number';
import { SessionStore } from './sessions';
import { createSmsSender } from './create_sms_sender';
import { RESEND_AFTER_SECONDS, SqlVerificationStore } from './verifications';
import { wireUser } from './wire_user';

const phoneText = z.string().max(32);
const verificationBody = z.strictObject({ phoneNumber: phoneText });
const signInBody = z.strictObject({
  verificationId: z.string().min(1).max(128),
  code: z.string().min(1).max(32),
});
const refreshBody = z.strictObject({ refreshToken: z.string().min(1).max(512) });
const inboxQuery = z.strictObject({ phoneNumber: phoneText });

/** The number in its one spelling: every limit, code and account is keyed by it. */
function phoneNumberOf(value: string): string {
  const n = normalisedPhoneNumber(value);
  if (!n) {
    throw badRequest(
      'invalid-phone-number',
      'phoneNumber: must be "+" and 8 to 15 digits of a possible number',
    );
  }
  return n;
}

export interface AuthOptions {
  /** Called inside the transaction that ends a session. */
  sessionEnded: (db: Database.Database, sid: string) => void;
}

export async function authRoutes(app: FastifyInstance, options: AuthOptions): Promise<void> {
  const ctx = app.ctx;
  const sms = createSmsSender(ctx.settings, ctx.sql, (m) => app.log.warn(m));
  const verifications = new SqlVerificationStore({
    sql: ctx.sql,
    now: () => ctx.now(),
    settings: ctx.settings,
    sms,
  });
  const sessions = new SessionStore(ctx, options.sessionEnded);

  app.post('/auth/v1/verification', async (req): Promise<VerificationResponse> => {
    const body = parseWith(verificationBody, req.body);
    const phoneNumber = phoneNumberOf(body.phoneNumber);
    const { verificationId, expiresIn } = await verifications.start(phoneNumber, req.ip);
    return { verificationId, expiresIn, resendAfter: RESEND_AFTER_SECONDS };
  });

  app.post('/auth/v1/sign-in', async (req): Promise<SignInResponse> => {
    const body = parseWith(signInBody, req.body);
    const phoneNumber = await verifications.confirm(body.verificationId, body.code.trim(), req.ip);
    const account = findOrCreateAccount(ctx.sqlite, phoneNumber, ctx.now());
    const tokens = await sessions.open(account.uid, account.phoneNumber);
    return { ...tokens, user: wireUser(account.uid, account.phoneNumber) };
  });

  app.post('/auth/v1/token', async (req): Promise<TokenResponse> => {
    const body = parseWith(refreshBody, req.body);
    return sessions.refresh(body.refreshToken);
  });

  app.post('/auth/v1/sign-out', async (req, reply) => {
    const body = parseWith(refreshBody, req.body);
    sessions.signOut(body.refreshToken);
    return reply.code(204).send();
  });

  app.get('/auth/v1/me', { preHandler: requireMember }, async (req) => {
    const identity = memberOf(req);
    const account = accountByUid(ctx.sqlite, identity.uid);
    if (!account) throw unauthenticated('the account no longer exists');
    return { user: wireUser(account.uid, account.phoneNumber), roles: ctx.roles(identity) };
  });

  if (ctx.settings.mode === 'development') {
    app.get('/auth/v1/dev/sms', async (req) => {
      const q = parseWith(inboxQuery, req.query);
      // An unencoded "+" arrives as a space: say so rather than answer an empty inbox.
      if (!E164.test(q.phoneNumber)) {
        throw badRequest(
          'invalid-phone-number',
          'phoneNumber: must be E.164 ("+" and 8 to 15 digits), with the "+" encoded as %2B',
        );
      }
      const phoneNumber = normalisedPhoneNumber(q.phoneNumber) ?? q.phoneNumber;
      return { phoneNumber, messages: await ConsoleSmsSender.inbox(ctx.sql, phoneNumber) };
    });
  }
}
