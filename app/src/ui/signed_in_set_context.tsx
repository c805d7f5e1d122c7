import { createContext, useContext, type ReactNode } from 'react';
import type { SignedInSet } from '@app/core/signed_in_set';

const Context = createContext<SignedInSet | undefined>(undefined);

/** The member's signed-in set, for the core factories that pages build their models with. */
export function SignedInSetProvider({ set, children }: { set: SignedInSet; children: ReactNode }) {
  return <Context.Provider value={set}>{children}</Context.Provider>;
}

export function useSignedInSet(): SignedInSet {
  const set = useContext(Context);
  if (!set) throw new Error('useSignedInSet: no signed-in set above this page');
  return set;
}
