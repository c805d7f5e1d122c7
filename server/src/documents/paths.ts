import { HttpError } from '../http/errors';

const DOC_ID = /^[A-Za-z0-9+._-]{1,256}$/;
const COLLECTION_ID = /^[A-Za-z0-9]{1,256}$/;

export interface DocPath {
  /** Full path "users/abc" or "alerts/R/friendAlerts/D". */
  path: string;
  /** Collection path: everything before the last id. */
  collection: string;
  id: string;
  segments: string[];
}

function bad(message: string): HttpError {
  return new HttpError(400, 'invalid-path', message);
}

function checkSegments(segments: string[], raw: string): void {
  segments.forEach((s, i) => {
    if (s === '') throw bad(`path "${raw}": empty segment`);
    if (i % 2 === 0) {
      if (!COLLECTION_ID.test(s)) throw bad(`path "${raw}": collection id "${s}" must be letters and digits`);
    } else {
      if (s === '.' || s === '..') throw bad(`path "${raw}": "${s}" is not a document id`);
      if (!DOC_ID.test(s)) {
        throw bad(`path "${raw}": document id must be 1-256 letters, digits, "+", ".", "_" or "-"`);
      }
    }
  });
}

/** A document path: an even number of segments (collection/doc[/collection/doc…]). */
export function parseDocPath(raw: unknown): DocPath {
  if (typeof raw !== 'string' || raw === '') throw bad('path: must be a non-empty text');
  if (raw.length > 6000) throw bad('path: too long');
  const segments = raw.split('/');
  checkSegments(segments, raw);
  if (segments.length % 2 !== 0) throw bad(`path "${raw}": a document path has an even number of segments`);
  const id = segments[segments.length - 1];
  return { path: raw, collection: segments.slice(0, -1).join('/'), id, segments };
}

/** A collection path: an odd number of segments. */
export function parseCollectionPath(raw: unknown): { collection: string; segments: string[] } {
  if (typeof raw !== 'string' || raw === '') throw bad('collection: must be a non-empty text');
  if (raw.length > 6000) throw bad('collection: too long');
  const segments = raw.split('/');
  checkSegments(segments, raw);
  if (segments.length % 2 !== 1) {
    throw bad(`collection "${raw}": a collection path has an odd number of segments`);
  }
  return { collection: raw, segments };
}

/**
 * Decodes the URL-encoded segments of a raw request path. An encoded "/" or an empty segment would change which
 * document is meant, so both are refused rather than normalised.
 */
export function docPathFromUrl(rawTail: string): DocPath {
  const tail = rawTail.split('?')[0];
  if (/%2f/i.test(tail) || /%5c/i.test(tail)) throw bad('path: encoded "/" or "\\" is not allowed');
  const segments = tail.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw bad('path: malformed URL encoding');
    }
  });
  return parseDocPath(segments.join('/'));
}
