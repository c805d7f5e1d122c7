/*
 * Translates document data between the app's values and the wire form, and reads fields out of
 * decoded data. Encoding is strict: encodeData and encodeValue call each other down the tree,
 * carry the path along in where, and throw at the first value they cannot represent. Decoding
 * makes no such checks and rebuilds only timestamps.
 */
import type { WireData, WireValue } from '@protocol/wire';
import { DocumentError, FieldValue, Timestamp } from '../documents';

/** App values → wire values: timestamps and dates as {"$timestamp"}, FieldValues as the sentinels. */
export function encodeData(data: object, where = ''): WireData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new DocumentError('invalid-argument', 'Document data must be a map of fields');
  }
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) {
    // Keys with "$" mark wire forms such as $timestamp, so a field named like that could be read
    // back as something else.
    if (k.startsWith('$'))
      throw new DocumentError('invalid-argument', `Field names may not start with "$": ${where}${k}`);
    out[k] = encodeValue(v, where + k);
  }
  return out;
}

export function encodeValue(v: unknown, where: string): WireValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new DocumentError('invalid-argument', `${where}: numbers must be finite`);
    return v;
  }
  if (v === undefined) {
    throw new DocumentError(
      'invalid-argument',
      `${where}: undefined is not a value (use null or leave the field out)`,
    );
  }
  if (v instanceof Timestamp) return { $timestamp: { seconds: v.seconds, nanoseconds: v.nanoseconds } };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new DocumentError('invalid-argument', `${where}: invalid date`);
    // Goes round once more, so that a Date and a Timestamp share one wire form.
    return encodeValue(Timestamp.fromDate(v), where);
  }
  if (v instanceof FieldValue) {
    switch (v.kind) {
      case 'serverTimestamp':
        return { $serverTimestamp: true };
      case 'delete':
        return { $delete: true };
      case 'arrayUnion':
        return { $arrayUnion: v.elements.map((e, i) => encodeValue(e, `${where}[${i}]`)) };
      case 'arrayRemove':
        return { $arrayRemove: v.elements.map((e, i) => encodeValue(e, `${where}[${i}]`)) };
    }
  }
  // The index joins the path: an undefined second element of list b in map a is reported as
  // a.b[1].
  if (Array.isArray(v)) return v.map((e, i) => encodeValue(e, `${where}[${i}]`));
  // Only plain maps are descended into, here and on the null-prototype line; an instance of
  // another class is refused below instead of being stored as its bare fields.
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype)
    return encodeData(v, where + '.');
  if (typeof v === 'object' && Object.getPrototypeOf(v) === null) return encodeData(v, where + '.');
  throw new DocumentError('invalid-argument', `${where}: values of this kind cannot be stored`);
}

/** Wire values → app values: {"$timestamp"} becomes a Timestamp. */
export function decodeValue(v: WireValue): unknown {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (v !== null && typeof v === 'object') {
    const ts = (v as { $timestamp?: { seconds: number; nanoseconds: number } }).$timestamp;
    // A $timestamp beside other keys is left as an ordinary map.
    if (ts && typeof ts === 'object' && Object.keys(v).length === 1)
      return new Timestamp(ts.seconds, ts.nanoseconds);
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) out[k] = decodeValue(e);
    return out;
  }
  return v;
}

export function decodeData(d: WireData): Record<string, unknown> {
  return decodeValue(d) as Record<string, unknown>;
}

/** A field by its dotted path. */
export function fieldAt(data: Record<string, unknown> | undefined, field: string): unknown {
  if (!data) return undefined;
  // A whole key wins over the path: with {"a.b": 1, a: {b: 2}}, the field a.b gives 1.
  if (Object.prototype.hasOwnProperty.call(data, field)) return data[field];
  let cur: unknown = data;
  for (const part of field.split('.')) {
    // Paths do not enter arrays, so a.0 on a list gives undefined, as does a path through a null
    // or missing parent.
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}
