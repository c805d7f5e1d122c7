/*
 * Connects push messaging to the server: channel events for attaching and acknowledging go to the
 * outbox, and HTTP routes register and remove installations. Request input is parsed against
 * strict schemas before it is used, and the member's identity comes from the request's sign-in
 * rather than its body. Registrations and outbox work on the same database, so a token issued here
 * is the one an app later attaches with.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, notFound } from '../http/errors';
import { memberOf, requireMember } from '../http/member';
import { parseWith } from '../http/validate';
import { pushListing } from './push_listing';
import { pushOutbox } from './push_outbox';
import { SqlPushRegistrations } from './registrations';
import { acceptableEndpointNow, webPushSender } from './web_push';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Unknown keys are refused. The key bounds leave room around the usual sizes: a 65-byte P-256
 * point takes 87 base64url characters and a 16-byte secret 22.
 */
const registrationBody = z.strictObject({
  installationId: z
    .string()
    .min(1)
    .max(200)
    .regex(/^[A-Za-z0-9._:-]+$/, 'must be letters, digits, ".", "_", ":" or "-"'),
  platform: z.enum(['web', 'android', 'ios']),
  webPush: z
    .strictObject({
      endpoint: z.string().min(1).max(2000),
      expirationTime: z.number().nullable().optional(),
      keys: z.strictObject({
        p256dh: z.string().regex(BASE64URL).min(80).max(100),
        auth: z.string().regex(BASE64URL).min(16).max(32),
      }),
    })
    .nullable()
    .optional(),
});
/**
 * Issued tokens are 32 random bytes in base64url, 43 characters, well within the bound.
 */
const tokenParams = z.strictObject({ token: z.string().min(1).max(200) });
const listingQuery = z.strictObject({
  receiver: z.string().min(1).max(256).optional(),
  since: z.string().min(1).max(40).optional(),
});

export async function messagingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const registrations = new SqlPushRegistrations(ctx.sql);
  webPushSender(ctx, (m) => app.log.warn(m));
  const outbox = pushOutbox(ctx);

  ctx.channel.onPushAttach((identity, token, join) => outbox.attach(identity, token, join));
  // Nothing waits for the result here, so a failure is only logged; the push then stays
  // unacknowledged and can be sent again at a later attach.
  ctx.channel.onPushAck((identity, token, pushId) => {
    outbox
      .acknowledge(identity, token, pushId)
      .catch((err: unknown) => app.log.error({ err }, 'push acknowledgement not recorded'));
  });

  app.post('/messaging/v1/registrations', { preHandler: requireMember }, async (req) => {
    const identity = memberOf(req);
    const body = parseWith(registrationBody, req.body);
    const sub = body.webPush;
    // An absent or null subscription has no endpoint to check and passes.
    if (sub && !(await acceptableEndpointNow(ctx.settings, sub.endpoint))) {
      throw new HttpError(
        400,
        'invalid-argument',
        'webPush.endpoint: must be an https address on port 443 of a public host name',
      );
    }
    // An omitted subscription stays undefined and keeps the one held, while null removes it. A
    // given one is stored without its expirationTime. Registering the same installation again
    // returns its existing token.
    const reg = await registrations.register(
      {
        uid: identity.uid,
        sid: identity.sid,
        installationId: body.installationId,
        platform: body.platform,
        webPush: sub === undefined ? undefined : sub && { endpoint: sub.endpoint, keys: sub.keys },
      },
      ctx.now(),
      ctx.settings.pushRegistrationsMax,
    );
    return { token: reg.token };
  });

  // The key a browser subscribes with; null when this back-end sends no Web Push.
  app.get('/messaging/v1/web-push', async () => ({
    publicKey: webPushSender(ctx).enabled ? (ctx.settings.webPushPublicKey ?? null) : null,
  }));

  app.delete('/messaging/v1/registrations/:token', { preHandler: requireMember }, async (req, reply) => {
    const identity = memberOf(req);
    const { token } = parseWith(tokenParams, req.params);
    // A token held by another member gets the same answer as one that does not exist.
    if (!(await registrations.remove(identity.uid, token))) throw notFound('no such registration of yours');
    return reply.code(204).send();
  });

  // The mode is read once, at registration, so in any other mode the path has no handler here.
  if (ctx.settings.mode === 'development') {
    app.get('/dev/pushes', async (req) => {
      const q = parseWith(listingQuery, req.query);
      return pushListing(
        ctx.sql,
        async (n) => (await ctx.accounts.byPhoneNumber(n))?.uid ?? null,
        q.receiver,
        q.since,
      );
    });
  }
}
