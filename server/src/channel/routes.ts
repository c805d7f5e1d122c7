import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CHANNEL_PATH } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import type { ChannelServer } from './channel_server';
import { LocalSocket, type Corkable } from './channel_socket';
import type { SocketProcesses } from './socket_processes';
import type { Settings } from '../settings';

export async function channelRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const channel = ctx.channel as ChannelServer;
  app.get(
    CHANNEL_PATH,
    {
      websocket: true,
      // A page of another site must not open a channel with a member's token.
      preValidation: async (req) => {
        if (!originAllowed(ctx.settings.allowedOrigins, req.headers.origin)) {
          throw new HttpError(403, 'origin-not-allowed', 'this origin may not open the channel');
        }
      },
    },
    (ws, req) => {
      const events = channel.accept(new LocalSocket(ws, req.raw.socket as Corkable), req.ip);
      LocalSocket.attach(ws, events);
    },
  );
}

/** Browsers always send their page's origin; other clients send none. */
export function originAllowed(allowed: string[], origin: string | string[] | undefined): boolean {
  return typeof origin !== 'string' || allowed.includes(origin);
}

/**
 * With socket processes, the channel's upgrades are taken here, before any WebSocket is made in this process:
 * the socket goes as it is to a socket process, which answers the handshake.
 */
export function handOverUpgrades(
  server: Server,
  pool: SocketProcesses,
  settings: Pick<Settings, 'allowedOrigins'>,
): void {
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // Paths as the router reads them: repeated and trailing slashes do not count.
    const path = (req.url ?? '')
      .split('?')[0]
      .replace(/\/{2,}/g, '/')
      .replace(/(.)\/$/, '$1');
    if (req.method !== 'GET' || path !== CHANNEL_PATH) {
      return refuseUpgrade(socket, 404, 'not-found', 'no channel at this path');
    }
    if (!originAllowed(settings.allowedOrigins, req.headers.origin)) {
      return refuseUpgrade(socket, 403, 'origin-not-allowed', 'this origin may not open the channel');
    }
    if (!pool.adopt(req, socket, head)) {
      refuseUpgrade(socket, 503, 'unavailable', 'the channel is not taking connections; try again shortly');
    }
  });
}

function refuseUpgrade(socket: Socket, status: number, code: string, message: string): void {
  const body = JSON.stringify(new HttpError(status, code, message).toBody());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
