import type { FastifyInstance } from 'fastify';

export interface HealthChecks {
  /** Rejects when the store cannot answer a read. */
  storeAnswers(): Promise<void>;
  /** Whether sockets can be taken now (true when the server holds them itself). */
  channelTakesSockets(): boolean;
  /** Whether the server has begun to close. */
  closing(): boolean;
}

/**
 * For a proxy or supervisor: `/healthz` says the process answers at all; `/readyz` says it can serve members now,
 * so that a proxy sends them elsewhere while it cannot (503 with the reason).
 */
export async function healthRoutes(app: FastifyInstance, checks: HealthChecks): Promise<void> {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (req, reply) => {
    reply.headers(noStore);
    if (checks.closing()) return reply.code(503).send({ status: 'unavailable', reason: 'closing' });
    try {
      await checks.storeAnswers();
    } catch (err) {
      req.log.warn({ err }, 'readiness: the store does not answer');
      return reply.code(503).send({ status: 'unavailable', reason: 'store' });
    }
    if (!checks.channelTakesSockets()) {
      return reply.code(503).send({ status: 'unavailable', reason: 'channel' });
    }
    return reply.send({ status: 'ready' });
  });
}
