/*
 * Checks field data that comes from outside and works out what a write makes of it, along with the
 * equality, ordering and field lookup that comparisons need. Data has to pass checkValue first:
 * the apply functions and the timestamp comparison rely on its shape without checking again. The
 * apply functions then build a new top-level map from the old data and the write, replacing
 * sentinels with real values. Canonical text is the shared notion of sameness for array unions,
 * array removals and the order of maps. Bad input is refused with a 400 error that names the
 * place.
 */
import type { WireData, WireDoc, WireValue } from '../../../protocol/wire';
import { HttpError } from '../http/errors';

export interface StoredDoc extends WireDoc {
  commitSeq: number;
}

export const MAX_DEPTH = 20;
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_ARRAY_ITEMS = 20_000;
export const MAX_DOC_BYTES = 1024 * 1024;

const SENTINELS = new Set(['$serverTimestamp', '$delete', '$arrayUnion', '$arrayRemove']);

function invalid(where: string, rule: string): HttpError {
  return new HttpError(400, 'invalid-argument', `${where}: ${rule}`);
}

/**
 * The null test is needed because typeof null is 'object'. Timestamps and sentinels pass too, so
 * callers that want only ordinary maps test for those as well.
 */
export function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Looks at the single key only, not at what it holds; checkTimestamp tests the inside. A map with
 * a further key beside $timestamp is not a timestamp.
 */
export function isTimestamp(v: unknown): v is { $timestamp: { seconds: number; nanoseconds: number } } {
  if (!isPlainMap(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '$timestamp';
}

/** The one "$" key of a sentinel map, or null for an ordinary map. */
function sentinelKind(v: Record<string, unknown>): string | null {
  const keys = Object.keys(v);
  // A sentinel must stand alone. {"$delete": true, "a": 1} counts as an ordinary map here, and
  // checkValue then refuses it because of the "$" in its field name.
  if (keys.length === 1 && SENTINELS.has(keys[0])) return keys[0];
  return null;
}

function checkTimestamp(v: Record<string, unknown>, where: string): void {
  const t = v.$timestamp;
  if (!isPlainMap(t)) throw invalid(where, 'a $timestamp must be {"seconds", "nanoseconds"}');
  // Sorting the names makes one comparison cover both orders and refuse a missing or an extra key.
  const keys = Object.keys(t).sort().join(',');
  if (keys !== 'nanoseconds,seconds') throw invalid(where, 'a $timestamp must be {"seconds", "nanoseconds"}');
  // Negative seconds are accepted, for times before 1970; the nanoseconds still count forward from
  // that second and so are never negative.
  if (!Number.isSafeInteger(t.seconds)) throw invalid(where, '$timestamp.seconds must be an integer');
  const n = t.nanoseconds;
  if (!Number.isInteger(n) || (n as number) < 0 || (n as number) > 999_999_999) {
    throw invalid(where, '$timestamp.nanoseconds must be an integer 0-999999999');
  }
}

/**
 * Where a value sits decides its sentinels: 'top' is a field's own value and takes all four,
 * 'nested' takes only $serverTimestamp, and 'none' takes none.
 */
export type SentinelPlace = 'top' | 'nested' | 'none';

/**
 * Checks a value from outside: JSON types only, finite numbers, limits, and "$" keys only as a timestamp or,
 * where `place` allows, a write sentinel.
 */
export function checkValue(v: unknown, where: string, place: SentinelPlace, depth = 0): void {
  // Depth starts at 0 for the outermost value, so a value 20 levels down still passes and one at
  // 21 is refused. The check comes before the recursion goes further, which also bounds the stack.
  if (depth > MAX_DEPTH) throw invalid(where, `nesting deeper than ${MAX_DEPTH}`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(where, 'numbers must be finite');
    return;
  }
  if (Array.isArray(v)) {
    if (v.length > MAX_ARRAY_ITEMS) throw invalid(where, `arrays hold at most ${MAX_ARRAY_ITEMS} items`);
    // Being inside an array lowers 'top' to 'nested', so a $delete as an array item is refused,
    // while 'none' stays 'none' all the way down.
    v.forEach((item, i) =>
      checkValue(item, `${where}[${i}]`, place === 'none' ? 'none' : 'nested', depth + 1),
    );
    return;
  }
  // Catches what JSON cannot hold, such as undefined, a bigint or a function.
  if (!isPlainMap(v)) throw invalid(where, 'not a JSON value');
  // Has to come before the field name check, which would refuse $timestamp for its "$".
  if (isTimestamp(v)) return checkTimestamp(v, where);
  const kind = sentinelKind(v);
  if (kind) {
    if (place === 'none') throw invalid(where, `${kind} is not allowed here`);
    if (kind === '$serverTimestamp') {
      if (v.$serverTimestamp !== true) throw invalid(where, '$serverTimestamp must be true');
      return;
    }
    // The three kinds left change a field as a whole, so they make no sense deeper inside a value.
    if (place !== 'top') throw invalid(where, `${kind} is only allowed as a field's value`);
    if (kind === '$delete') {
      if (v.$delete !== true) throw invalid(where, '$delete must be true');
      return;
    }
    const items = v[kind];
    if (!Array.isArray(items)) throw invalid(where, `${kind} must be an array`);
    // Items may hold no sentinel at all, because union and remove compare and store them as they
    // are, without resolving anything.
    items.forEach((item, i) => checkValue(item, `${where}.${kind}[${i}]`, 'none', depth + 1));
    return;
  }
  for (const [k, item] of Object.entries(v)) {
    checkFieldName(k, where);
    checkValue(item, `${where}.${k}`, place === 'none' ? 'none' : 'nested', depth + 1);
  }
}

/**
 * Names are measured in UTF-8 bytes, so "é" counts as 2. Dots are allowed here; it is applyUpdate
 * that reads them as a path.
 */
export function checkFieldName(k: string, where: string): void {
  if (k === '') throw invalid(where, 'field names must not be empty');
  if (k.startsWith('$')) throw invalid(`${where}.${k}`, 'field names must not start with "$"');
  if (Buffer.byteLength(k) > MAX_FIELD_NAME_BYTES) {
    throw invalid(where, `field names are at most ${MAX_FIELD_NAME_BYTES} bytes`);
  }
}

export function timestampOf(ms: number): WireValue {
  // Rounding down keeps nanoseconds from going negative: 1500 gives 1 s and 500,000,000 ns, and -1
  // gives -1 s and 999,000,000 ns.
  const seconds = Math.floor(ms / 1000);
  return { $timestamp: { seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 } };
}

/** Canonical text of a value: map keys sorted, so equal values give equal keys. */
export function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isPlainMap(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  }
  // Strings keep their quotes, so 1 and "1" give different keys.
  return JSON.stringify(v);
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => valuesEqual(x, bb[i]));
  }
  const ka = Object.keys(a);
  const bm = b as Record<string, unknown>;
  // With equal counts, finding each key of a in b proves that the key sets match, so b need not be
  // walked as well. Key order plays no part.
  if (ka.length !== Object.keys(bm).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(bm, k) && valuesEqual((a as never)[k], bm[k]));
}

/** Type order used by comparisons and ordering: null, boolean, number, timestamp, string, array, map. */
export function typeRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  // Tested ahead of the fallback, since a timestamp is also a map and would otherwise rank as 6.
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/**
 * Only the sign of the result has meaning. Values of different types are ordered by rank alone, so
 * 5 against "a" gives 2 - 4 = -2 and the number comes first.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3: {
      const ta = (a as { $timestamp: { seconds: number; nanoseconds: number } }).$timestamp;
      const tb = (b as { $timestamp: { seconds: number; nanoseconds: number } }).$timestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case 4:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 5: {
      const xa = a as unknown[];
      const xb = b as unknown[];
      // The first differing item decides; if there is none, the shorter array comes first, so [1]
      // < [1, 0] < [2].
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c) return c;
      }
      return xa.length - xb.length;
    }
    // Maps are ordered by their text, which is 0 exactly when the texts match but is not numeric
    // inside: {a: 10} comes before {a: 9}.
    default: {
      const ca = canonical(a);
      const cb = canonical(b);
      return ca < cb ? -1 : ca > cb ? 1 : 0;
    }
  }
}

/** Reads a dotted field path; undefined when absent. */
export function getField(data: WireData, fieldPath: string): WireValue | undefined {
  // A field whose own name contains the dots wins over the path: in {"a.b": 1, "a": {"b": 2}},
  // "a.b" gives 1.
  if (Object.prototype.hasOwnProperty.call(data, fieldPath)) return data[fieldPath];
  let cur: WireValue | undefined = data;
  for (const part of fieldPath.split('.')) {
    // A timestamp is treated as a leaf, so a path cannot reach its seconds. Testing own properties
    // keeps names such as "toString" from finding inherited members.
    if (!isPlainMap(cur) || isTimestamp(cur) || !Object.prototype.hasOwnProperty.call(cur, part))
      return undefined;
    cur = (cur as WireData)[part];
  }
  return cur;
}

/**
 * Keeps the current order and appends only what is new: [1, 2] with [2, 3, 3] gives [1, 2, 3]. A
 * current value that is absent or not an array counts as empty and is replaced.
 */
function union(current: WireValue | undefined, items: WireValue[]): WireValue[] {
  const out = Array.isArray(current) ? [...current] : [];
  const seen = new Set(out.map(canonical));
  for (const item of items) {
    const key = canonical(item);
    if (!seen.has(key)) {
      seen.add(key);
      out.push(item);
    }
  }
  return out;
}

/**
 * Drops every copy that matches, and turns a field that is absent or not an array into an empty
 * array.
 */
function remove(current: WireValue | undefined, items: WireValue[]): WireValue[] {
  if (!Array.isArray(current)) return [];
  const drop = new Set(items.map(canonical));
  return current.filter((x) => !drop.has(canonical(x)));
}

/**
 * A symbol cannot occur in JSON data, so it cannot be mistaken for a field's value, null included.
 */
const DELETED = Symbol('deleted');

/** Resolves nested $serverTimestamp sentinels; the value was checked before. */
function resolveNested(v: WireValue, nowValue: WireValue): WireValue {
  if (Array.isArray(v)) return v.map((x) => resolveNested(x, nowValue));
  if (isPlainMap(v) && !isTimestamp(v)) {
    // All timestamps resolved with the same nowValue are equal, however many fields ask for one.
    if (sentinelKind(v) === '$serverTimestamp') return nowValue;
    const out: WireData = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolveNested(x as WireValue, nowValue);
    return out;
  }
  return v;
}

/** The value a field gets from `v` given its current value; DELETED removes the field. */
function resolveField(
  v: WireValue,
  current: WireValue | undefined,
  nowValue: WireValue,
  allowDelete: boolean,
): WireValue | typeof DELETED {
  if (isPlainMap(v) && !isTimestamp(v)) {
    const kind = sentinelKind(v);
    if (kind === '$delete') {
      if (!allowDelete) throw invalid('data', '$delete is only allowed in merge and update');
      return DELETED;
    }
    if (kind === '$arrayUnion') return union(current, v.$arrayUnion as WireValue[]);
    if (kind === '$arrayRemove') return remove(current, v.$arrayRemove as WireValue[]);
  }
  return resolveNested(v, nowValue);
}

export function applyReplace(data: WireData, nowValue: WireValue): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) {
    // The current value is passed as undefined, so array sentinels work on nothing: a union of [1,
    // 1] stores [1], and a removal stores [].
    const r = resolveField(v, undefined, nowValue, false);
    if (r !== DELETED) out[k] = r;
  }
  return out;
}

/**
 * Merges top-level fields only: {m: {p: 1, q: 2}} merged with {m: {p: 9}} gives {m: {p: 9}},
 * without q. Dots in names are not read as paths, and a null before is treated as an empty
 * document.
 */
export function applyMerge(before: WireData | null, data: WireData, nowValue: WireValue): WireData {
  const out: WireData = { ...(before ?? {}) };
  for (const [k, v] of Object.entries(data)) {
    const r = resolveField(v, out[k], nowValue, true);
    if (r === DELETED) delete out[k];
    else out[k] = r;
  }
  return out;
}

/**
 * A missing, scalar, array or timestamp value on the way gives an empty map, so updating "a.b"
 * where a is 5 replaces the 5 with a map.
 */
function cloneMap(v: WireValue | undefined): WireData {
  return isPlainMap(v) && !isTimestamp(v) ? { ...(v as WireData) } : {};
}

/**
 * Sets single fields by path and leaves their neighbours: {m: {p: 9}} with "m.q": 3 gives {m: {p:
 * 9, q: 3}}. Entries apply in order, each on the result of those before it. Maps off the paths are
 * still shared with before.
 */
export function applyUpdate(before: WireData, data: WireData, nowValue: WireValue): WireData {
  const out: WireData = { ...before };
  for (const [path, v] of Object.entries(data)) {
    const parts = path.split('.');
    if (parts.some((p) => p === '')) throw invalid(`data.${path}`, 'field paths must not have empty parts');
    // Copy the maps along the path so the stored document is never touched.
    let parent = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = cloneMap(parent[parts[i]]);
      parent[parts[i]] = next;
      parent = next;
    }
    const last = parts[parts.length - 1];
    const r = resolveField(v, parent[last], nowValue, true);
    if (r === DELETED) delete parent[last];
    else parent[last] = r;
  }
  return out;
}

/**
 * Scalars count 0 and an empty map or array 1, so {a: [1]} is 2. A timestamp counts as 2, for its
 * two maps. Measuring the finished value matters because a dotted update can place a value deeper
 * than it was when checked.
 */
export function depthOf(v: unknown): number {
  if (Array.isArray(v)) return 1 + v.reduce<number>((m, x) => Math.max(m, depthOf(x)), 0);
  if (isPlainMap(v)) return 1 + Object.values(v).reduce<number>((m, x) => Math.max(m, depthOf(x)), 0);
  return 0;
}
