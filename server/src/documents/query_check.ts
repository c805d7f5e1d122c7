import type { WireQuery } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import { MAX_DEPTH, checkValue } from './values';

const MAX_FILTERS = 30;
/** A filter value is bounded like a field name, a whole query a little more than its filters. */
export const MAX_FILTER_VALUE_BYTES = 1500;
export const MAX_QUERY_BYTES = 16 * 1024;

function bad(message: string, code = 'invalid-argument'): HttpError {
  return new HttpError(400, code, message);
}

function tooLarge(message: string): HttpError {
  return new HttpError(413, 'too-large', message);
}

/** Deeper than a stored value may be: a filter value past it can match nothing. */
const MAX_QUERY_DEPTH = MAX_DEPTH + 8;

/** Refuses a value nested past `max` levels, walking it without recursion, so no depth overflows the stack. */
export function checkNesting(value: unknown, max: number, where: string): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) throw bad(`${where}: nesting deeper than ${max}`);
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
}

/** Checks the rules of a query that a schema cannot express. */
export function checkQuery(q: WireQuery): void {
  checkNesting(q, MAX_QUERY_DEPTH, 'query');
  if (Buffer.byteLength(JSON.stringify(q)) > MAX_QUERY_BYTES) {
    throw tooLarge(`query: at most ${MAX_QUERY_BYTES} bytes as JSON`);
  }
  const where = q.where ?? [];
  if (where.length > MAX_FILTERS) throw bad(`where: at most ${MAX_FILTERS} filters`);
  let arrayContains = 0;
  where.forEach((f, i) => {
    const at = `where[${i}]`;
    if (typeof f.field !== 'string' || f.field === '' || Buffer.byteLength(f.field) > 1500) {
      throw bad(`${at}.field: must be a text of 1-1500 bytes`);
    }
    checkValue(f.value, `${at}.value`, 'none');
    if (Buffer.byteLength(JSON.stringify(f.value) ?? '') > MAX_FILTER_VALUE_BYTES) {
      throw tooLarge(`${at}.value: at most ${MAX_FILTER_VALUE_BYTES} bytes as JSON`);
    }
    if (f.op === 'in' || f.op === 'array-contains-any') {
      if (!Array.isArray(f.value) || f.value.length === 0)
        throw bad(`${at}.value: "${f.op}" needs a list of values`);
      if (f.value.length > 10) throw bad(`${at}.value: "${f.op}" takes at most 10 values`, 'too-many-values');
    }
    if (f.op === 'array-contains' && ++arrayContains > 1) {
      throw bad(`${at}: at most one "array-contains" per query`);
    }
  });
  for (const [i, o] of (q.orderBy ?? []).entries()) {
    if (typeof o.field !== 'string' || o.field === '')
      throw bad(`orderBy[${i}].field: must be a non-empty text`);
  }
  if (q.limit !== undefined && !(Number.isInteger(q.limit) && q.limit >= 1 && q.limit <= 10_000)) {
    throw bad('limit: must be an integer from 1 to 10000');
  }
}
