import type { SignedInSet } from './signed_in_set';

type Ctor<T> = abstract new (...args: any[]) => T;

/** An instance of the signed-in set by its class, for the factories that build a page's model. */
export function fromSet(set: Pick<SignedInSet, 'providers'>) {
  const built = new Map(set.providers);
  return <T>(key: Ctor<T>): T => {
    const v = built.get(key);
    if (v === undefined) throw new Error(`${key.name} is not in the signed-in set`);
    return v as T;
  };
}
