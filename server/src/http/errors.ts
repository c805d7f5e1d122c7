import type { ErrorBody } from '../../../protocol/wire';

/** An error answer with a status, a stable code and a message the caller can show. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toBody(): ErrorBody {
    const error: ErrorBody['error'] = { code: this.code, message: this.message };
    if (this.details !== undefined) error.details = this.details;
    return { error };
  }
}

export function errorBody(code: string, message: string, details?: unknown): ErrorBody {
  return new HttpError(0, code, message, details).toBody();
}

export const badRequest = (code: string, message: string, details?: unknown): HttpError =>
  new HttpError(400, code, message, details);
export const unauthenticated = (message = 'sign-in required'): HttpError =>
  new HttpError(401, 'unauthenticated', message);
export const forbidden = (code: string, message: string): HttpError => new HttpError(403, code, message);
export const notFound = (message = 'not found'): HttpError => new HttpError(404, 'not-found', message);

// Node's socket failures, and PostgreSQL's classes of a lost or refused connection (08), too many connections
// (53300), a server shutting down or starting (57P01-57P03), and a database that accepts no connections.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);
const UNREACHABLE_STATES = /^(08...|53300|57P0[123])$/;

/**
 * The answer for a failure that only says the database cannot be reached now: 503 with a sentence and a time to
 * try again, rather than an internal error. Null for any other failure.
 */
export function databaseUnreachable(err: unknown): HttpError | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  // A database taken out of service refuses new connections with a state of its own.
  // A connection cut under a request: the driver says so in words, without a state.
  const lost =
    /^Connection terminated/.test(message) ||
    /is not currently accepting connections/.test(message) ||
    /has encountered a connection error and is not queryable/.test(message);
  if (!UNREACHABLE_CODES.has(code) && !UNREACHABLE_STATES.test(code) && !lost) return null;
  return new HttpError(
    503,
    'unavailable',
    'the service cannot reach its database just now; try again shortly',
    { retryAfter: 5 },
    { 'Retry-After': '5' },
  );
}
