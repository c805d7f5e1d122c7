import type { FastifyRequest } from 'fastify';
import type { Identity, ServerContext } from '../context';
import { unauthenticated } from './errors';

declare module 'fastify' {
  interface FastifyInstance {
    /** The services' shared context, decorated on the root instance. */
    ctx: ServerContext;
  }
  interface FastifyRequest {
    /** The signed-in caller, set by `requireMember`. */
    member: Identity | null;
  }
}

/** Pre-handler of routes for signed-in members: 401 without a valid ID token, else `req.member` is set. */
export async function requireMember(req: FastifyRequest): Promise<void> {
  const identity = await req.server.ctx.identify(req);
  if (!identity) throw unauthenticated('a valid ID token is required');
  req.member = identity;
}

/** The caller of a route behind `requireMember`. */
export function memberOf(req: FastifyRequest): Identity {
  if (!req.member) throw unauthenticated();
  return req.member;
}
