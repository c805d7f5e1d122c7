/** Deep value equality for states: plain data, arrays, maps, dates and objects with `props()`. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a.constructor !== b.constructor) return false;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (isEquatable(a) && isEquatable(b)) {
    if (a.equalsByKind?.() || b.equalsByKind?.()) return true;
    return deepEqual(a.props(), b.props());
  }
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => deepEqual(v, bb[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set && b instanceof Set) {
    if (a.size !== b.size) return false;
    for (const v of a) if (!b.has(v)) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual((a as any)[k], (b as any)[k]),
  );
}

export interface Equatable {
  /** The values that take part in equality. */
  props(): unknown[];
  /** True when any two instances of the same class are equal, whatever they hold. */
  equalsByKind?(): boolean;
}

function isEquatable(v: object): v is Equatable {
  return typeof (v as Equatable).props === 'function';
}

/** Base for states that compare by the values their `props()` lists. */
export abstract class EquatableBase implements Equatable {
  abstract props(): unknown[];
  equals(other: unknown): boolean {
    return deepEqual(this, other);
  }
}

type FieldStateClass<F extends object> = abstract new (fields: F) => Readonly<F> & {
  /** The fields as one object, to spread into a changed copy. */
  fields(): F;
  props(): unknown[];
  equals(other: unknown): boolean;
};

/**
 * Base for a state whose fields are written once: `FieldState<Fields>(['a', 'b'])` gives a class that
 * takes the fields as one object, holds each as a read-only property and compares by them in list order.
 */
export function FieldState<F extends object>(names: readonly (keyof F & string)[]): FieldStateClass<F> {
  abstract class Fields extends EquatableBase {
    constructor(f: F) {
      super();
      for (const k of names) (this as Record<string, unknown>)[k] = f[k];
    }
    fields(): F {
      const out = {} as F;
      for (const k of names) out[k] = (this as unknown as F)[k];
      return out;
    }
    props(): unknown[] {
      return names.map((k) => (this as unknown as F)[k]);
    }
  }
  return Fields as unknown as FieldStateClass<F>;
}
