// Strict readers for decoded JSON: null or a missing key is absent, a value of another type is an error.
export type JsonMap = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out by hand.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The `never` return type lets a call stand as the last branch of a conditional without widening
 * the reader's result.
 */
function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

/**
 * Only null and undefined count as absent, so an empty text is returned as it is.
 */
export function readText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : fail(key, 'a text', v);
}

export function readFlag(map: JsonMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'boolean' ? v : fail(key, 'a flag', v);
}

/**
 * 2 and 2.0 are the same number here and pass; 2.5 throws.
 */
export function readInteger(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(key, 'a whole number', v);
}

/**
 * Checks the container only: entries stay `unknown` and the caller gets the same array, not a
 * copy.
 */
export function readList(map: JsonMap, key: string): unknown[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return Array.isArray(v) ? v : fail(key, 'a list', v);
}

/**
 * Unlike the readers above, null is an error here.
 */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a map, got ${JSON.stringify(value)}`);
  return value;
}
