import type { FastifyInstance } from 'fastify';
import { CHANNEL_PATH } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import type { ChannelServer } from './channel_server';

export async function channelRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const channel = ctx.channel as ChannelServer;
  app.get(
    CHANNEL_PATH,
    {
      websocket: true,
      // A page of another site must not open a channel with a member's token.
      preValidation: async (req) => {
        const origin = req.headers.origin;
        if (typeof origin === 'string' && !ctx.settings.allowedOrigins.includes(origin)) {
          throw new HttpError(403, 'origin-not-allowed', 'this origin may not open the channel');
        }
      },
    },
    (socket, req) => channel.accept(socket, req.raw.socket, req.ip),
  );
}
