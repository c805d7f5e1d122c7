import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Cubit } from './cubit';

type Ctor<T> = abstract new (...args: any[]) => T;

const ProviderContext = createContext<Map<Ctor<unknown>, unknown>>(new Map());

/** Provides cubit (or repository) instances to the view tree, keyed by their class. */
export function CubitProvider({ values, children }: { values: [Ctor<any>, unknown][]; children: ReactNode }) {
  const parent = useContext(ProviderContext);
  // The same instances give the same map, so views below do not re-render for a new array alone.
  const stable = useStableEntries(values);
  const map = useMemo(() => {
    const m = new Map(parent);
    for (const [k, v] of stable) m.set(k, v);
    return m;
  }, [parent, stable]);
  return <ProviderContext.Provider value={map}>{children}</ProviderContext.Provider>;
}

function useStableEntries(values: [Ctor<any>, unknown][]): [Ctor<any>, unknown][] {
  const ref = useRef(values);
  const previous = ref.current;
  const same =
    previous.length === values.length &&
    previous.every(([k, v], i) => values[i][0] === k && values[i][1] === v);
  if (!same) ref.current = values;
  return same ? previous : values;
}

/** Looks up the nearest provided instance of a class. */
export function useCubit<T>(cls: Ctor<T>): T {
  const map = useContext(ProviderContext);
  const v = map.get(cls);
  if (v === undefined) throw new Error(`No ${cls.name} provided above this view`);
  return v as T;
}

export function useOptionalCubit<T>(cls: Ctor<T>): T | undefined {
  return useContext(ProviderContext).get(cls) as T | undefined;
}

export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => {
      const sub = cubit.stream.subscribe(onChange);
      return () => sub.unsubscribe();
    },
    () => cubit.state,
    () => cubit.state,
  );
}

/** Calls `listener` for each new state (optionally filtered by `when(prev, next)`). */
export function useCubitListener<S>(
  cubit: Cubit<S>,
  listener: (state: S) => void,
  when?: (previous: S, next: S) => boolean,
): void {
  const ref = useRef({ listener, when });
  ref.current = { listener, when };
  useEffect(() => {
    let previous = cubit.state;
    const sub = cubit.stream.subscribe((next) => {
      const { listener: l, when: w } = ref.current;
      if (!w || w(previous, next)) l(next);
      previous = next;
    });
    return () => sub.unsubscribe();
  }, [cubit]);
}
