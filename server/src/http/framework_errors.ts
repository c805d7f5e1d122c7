/*
 * Turns errors Fastify raises while taking in a request into `HttpError`s, matching on the error's
 * code; null leaves the failure to the caller. Both JSON cases share `invalid-json` and differ
 * only in message.
 */
import type { FastifyError } from 'fastify';
import { HttpError } from './errors';

/** Maps the framework's own errors (body parsing, limits) to an error with a clear code; null for the rest. */
export function frameworkError(err: FastifyError, messages: { mediaType?: string } = {}): HttpError | null {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new HttpError(400, 'invalid-json', 'body: malformed JSON');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, 'invalid-json', 'body: empty JSON body');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, 'too-large', 'body: too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(
        415,
        'unsupported-media-type',
        messages.mediaType ?? 'body: unsupported Content-Type',
      );
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new HttpError(400, 'invalid-argument', 'body: Content-Length does not match');
    default:
      // Other client errors keep their own status and message under one general code; a 5xx or an
      // error without a status falls through to null.
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return new HttpError(err.statusCode, 'bad-request', err.message);
      }
      return null;
  }
}
