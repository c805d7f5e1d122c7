import { Timestamp } from '@app/platform/documents';

/**
 * Reads typed values out of a stored map. A value of the wrong type is left out and its key noted in
 * `skipped`, so one bad field never makes the whole record unreadable.
 */
export class MapReader {
  readonly skipped: string[] = [];

  constructor(readonly map: Record<string, unknown>) {}

  has(key: string): boolean {
    const v = this.map[key];
    return v !== undefined && v !== null;
  }

  private skip<T>(key: string): T | undefined {
    if (!this.skipped.includes(key)) this.skipped.push(key);
    return undefined;
  }

  text(key: string): string | undefined {
    const v = this.map[key];
    if (v === undefined || v === null) return undefined;
    return typeof v === 'string' ? v : this.skip(key);
  }

  bool(key: string): boolean | undefined {
    const v = this.map[key];
    if (v === undefined || v === null) return undefined;
    return typeof v === 'boolean' ? v : this.skip(key);
  }

  num(key: string): number | undefined {
    const v = this.map[key];
    if (v === undefined || v === null) return undefined;
    return typeof v === 'number' && Number.isFinite(v) ? v : this.skip(key);
  }

  int(key: string): number | undefined {
    const v = this.num(key);
    if (v === undefined) return undefined;
    return Number.isInteger(v) ? v : this.skip(key);
  }

  record(key: string): Record<string, unknown> | undefined {
    const v = this.map[key];
    if (v === undefined || v === null) return undefined;
    return isPlainMap(v) ? v : this.skip(key);
  }

  /** A list whose every member is text. */
  textList(key: string): string[] | undefined {
    const v = this.map[key];
    if (v === undefined || v === null) return undefined;
    if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) return this.skip(key);
    return [...v];
  }

  timestamp(key: string): Timestamp | undefined {
    const v = this.map[key];
    if (v === undefined || v === null) return undefined;
    return v instanceof Timestamp ? v : this.skip(key);
  }
}

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    [Object.prototype, null].includes(Object.getPrototypeOf(v))
  );
}

/** Keeps the first occurrence of each value, in order. */
export function unique<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}
