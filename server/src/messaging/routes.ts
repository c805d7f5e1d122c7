import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound } from '../http/errors';
import { memberOf, requireMember } from '../http/member';
import { parseWith } from '../http/validate';
import { pushListing } from './push_listing';
import { PushOutbox } from './push_outbox';
import { registerInstallation, removeRegistration } from './registrations';

const registrationBody = z.strictObject({
  installationId: z
    .string()
    .min(1)
    .max(200)
    .regex(/^[A-Za-z0-9._:-]+$/, 'must be letters, digits, ".", "_", ":" or "-"'),
  platform: z.enum(['web', 'android', 'ios']),
});
const tokenParams = z.strictObject({ token: z.string().min(1).max(200) });
const listingQuery = z.strictObject({
  receiver: z.string().min(1).max(256).optional(),
  since: z.string().min(1).max(40).optional(),
});

export async function messagingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const outbox = new PushOutbox(ctx);

  ctx.channel.onPushAttach((identity, token) => outbox.flush(identity, token));
  ctx.channel.onPushAck((identity, token, pushId) => outbox.acknowledge(identity, token, pushId));

  app.post('/messaging/v1/registrations', { preHandler: requireMember }, async (req) => {
    const identity = memberOf(req);
    const body = parseWith(registrationBody, req.body);
    const reg = registerInstallation(
      ctx.sqlite,
      identity.uid,
      identity.sid,
      body.installationId,
      body.platform,
      ctx.now(),
    );
    return { token: reg.token };
  });

  app.delete('/messaging/v1/registrations/:token', { preHandler: requireMember }, async (req, reply) => {
    const identity = memberOf(req);
    const { token } = parseWith(tokenParams, req.params);
    if (!removeRegistration(ctx.sqlite, identity.uid, token)) throw notFound('no such registration of yours');
    return reply.code(204).send();
  });

  if (ctx.settings.mode === 'development') {
    app.get('/dev/pushes', async (req) => {
      const q = parseWith(listingQuery, req.query);
      return pushListing(ctx.sqlite, q.receiver, q.since);
    });
  }
}
