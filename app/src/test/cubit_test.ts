// One shape for state-holder tests: build, seed, act, then the states it emitted, compared by value.
import { expect, it } from 'vitest';
import { deepEqual, type Cubit } from '@app/bloc';

export interface CubitTestSpec<C extends Cubit<S>, S> {
  build: () => C | Promise<C>;
  /** A state to start from, set before anything listens. */
  seed?: () => S;
  act?: (cubit: C) => unknown;
  /** The states emitted after the seed, in order. */
  expect: () => S[];
  /** The first emitted states to leave out. */
  skip?: number;
  /** Further checks once the states match. */
  verify?: (cubit: C) => unknown;
}

/** A readable form of a state for the diff: its kind and what takes part in its equality. */
function shown(s: unknown): unknown {
  if (typeof s !== 'object' || s === null) return s;
  const kind = (s as object).constructor?.name;
  const props = (s as { props?: () => unknown[] }).props;
  return { kind, value: typeof props === 'function' ? props.call(s).map(shown) : s };
}

/** Runs one case and returns the emitted states; the holder is closed afterwards. */
export async function runCubit<C extends Cubit<S>, S>(spec: CubitTestSpec<C, S>): Promise<S[]> {
  const cubit = await spec.build();
  try {
    if (spec.seed) cubit.emit(spec.seed());
    const states: S[] = [];
    const sub = cubit.stream.subscribe((s) => states.push(s));
    await spec.act?.(cubit);
    sub.unsubscribe();
    const actual = states.slice(spec.skip ?? 0);
    const expected = spec.expect();
    expect(actual.map(shown)).toEqual(expected.map(shown));
    expect(actual.length === expected.length && actual.every((s, i) => deepEqual(s, expected[i]))).toBe(true);
    await spec.verify?.(cubit);
    return states;
  } finally {
    await cubit.close();
  }
}

/** A test case in the state-holder shape. */
export function cubitTest<C extends Cubit<S>, S>(description: string, spec: CubitTestSpec<C, S>): void {
  it(description, async () => {
    await runCubit(spec);
  });
}

/**
 * The class of a state, for a check of the states' kinds where what they hold is not known in advance
 * (times, keys, statuses): compared by identity, so a renamed or look-alike class cannot pass.
 */
export function kindOf(state: unknown): unknown {
  return (state as object).constructor;
}
