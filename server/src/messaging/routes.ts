import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { notFound, unauthenticated } from '../http/errors';
import { parseWith } from '../http/validate';
import { pushListing } from './push_listing';
import { PushOutbox } from './push_outbox';
import { ensurePushTables } from './push_tables';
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

export async function messagingRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ensurePushTables(ctx.sqlite);
  const outbox = new PushOutbox(ctx);

  ctx.channel.onPushAttach((identity, token) => outbox.flush(identity, token));
  ctx.channel.onPushAck((identity, token, pushId) => outbox.acknowledge(identity, token, pushId));

  app.post('/messaging/v1/registrations', async (req) => {
    const identity = await ctx.identify(req);
    if (!identity) throw unauthenticated();
    const body = parseWith(registrationBody, req.body);
    const reg = registerInstallation(
      ctx.sqlite,
      identity.uid,
      identity.sid,
      body.installationId,
      body.platform,
      ctx.now(),
      ctx.settings.pushRegistrationsMax,
    );
    return { token: reg.token };
  });

  app.delete('/messaging/v1/registrations/:token', async (req, reply) => {
    const identity = await ctx.identify(req);
    if (!identity) throw unauthenticated();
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
