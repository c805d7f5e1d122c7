import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function messagingRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
