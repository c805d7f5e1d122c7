/*
 * Registers the sign-in endpoints and builds the two stores behind them. A client asks for a code,
 * trades it for an ID token and a refresh token, then renews or ends that session with the refresh
 * token. Handlers check the input's shape and pass the work on; limits, code checks and token
 * rotation are decided in the stores, whose HttpErrors pass through unhandled here.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  CLOSE_AUTH,
  type SignInResponse,
  type TokenResponse,
  type VerificationResponse,
} from '../../../protocol/wire';
import { badRequest, unauthenticated } from '../http/errors';
import { memberOf, requireMember } from '../http/member';
import { parseWith } from '../http/validate';
import type { SqlBody, SqlSteps } from '../sql/port';
import { ConsoleSmsSender } from './console_sms_sender';
import { E164, normalisedPhoneNumber } from './phone_number';
import { SqlSessionStore } from './sessions';
import { createSmsSender } from './create_sms_sender';
import { RESEND_AFTER_SECONDS, SqlVerificationStore } from './verifications';
import { wireUser } from './wire_user';

/**
 * Bounds the length only; phoneNumberOf or the inbox route judges the format.
 */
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
  /** What else ends with a session, run inside the transaction that ends it. */
  sessionEnded: (tx: SqlSteps, sid: string) => SqlBody<void>;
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
  // The two callbacks run at different times: sessionEnded within the ending transaction, so it
  // rolls back with it, and closed only after the commit.
  const sessions = new SqlSessionStore({
    sql: ctx.sql,
    now: () => ctx.now(),
    settings: ctx.settings,
    sessionEnded: options.sessionEnded,
    // Sockets of the ended session must not keep receiving; the member's other apps reconnect.
    closed: (uid) => ctx.channel.closeMember(uid, CLOSE_AUTH, 'session ended'),
  });

  app.post('/auth/v1/verification', async (req): Promise<VerificationResponse> => {
    const body = parseWith(verificationBody, req.body);
    const phoneNumber = phoneNumberOf(body.phoneNumber);
    // The address counts in the limits: one number gets 5 sends an hour from one address and 15
    // from all together.
    const { verificationId, expiresIn } = await verifications.start(phoneNumber, req.ip);
    return { verificationId, expiresIn, resendAfter: RESEND_AFTER_SECONDS };
  });

  app.post('/auth/v1/sign-in', async (req): Promise<SignInResponse> => {
    const body = parseWith(signInBody, req.body);
    // Confirming comes first, so an account is created only for a proven number. It also uses the
    // code up: if a later step fails, the member needs a new one. The trim matters because the
    // code is compared by its hash, so "123456 " would otherwise cost one of the 5 attempts.
    const phoneNumber = await verifications.confirm(body.verificationId, body.code.trim(), req.ip);
    const account = await ctx.accounts.findOrCreate(phoneNumber, ctx.now());
    const tokens = await sessions.open(account.uid, account.phoneNumber);
    return { ...tokens, user: wireUser(account.uid, account.phoneNumber) };
  });

  app.post('/auth/v1/token', async (req): Promise<TokenResponse> => {
    const body = parseWith(refreshBody, req.body);
    // The token sent here is spent once this succeeds; the client must keep the new one, as
    // sending the old one again ends the session.
    return sessions.refresh(body.refreshToken);
  });

  app.post('/auth/v1/sign-out', async (req, reply) => {
    const body = parseWith(refreshBody, req.body);
    // An unknown or already ended token changes nothing and still gets 204, so a client may repeat
    // a sign-out.
    await sessions.signOut(body.refreshToken);
    return reply.code(204).send();
  });

  app.get('/auth/v1/me', { preHandler: requireMember }, async (req) => {
    const identity = memberOf(req);
    const account = await ctx.accounts.byUid(identity.uid);
    if (!account) throw unauthenticated('the account no longer exists');
    return { user: wireUser(account.uid, account.phoneNumber), roles: await ctx.roles(identity) };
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
      // A number can match the pattern and still not be a possible one; it is then looked up as
      // typed instead of being refused.
      const phoneNumber = normalisedPhoneNumber(q.phoneNumber) ?? q.phoneNumber;
      return { phoneNumber, messages: await ConsoleSmsSender.inbox(ctx.sql, phoneNumber) };
    });
  }
}
