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
