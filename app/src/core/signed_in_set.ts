// The state holders and repositories of one signed-in member, built in a fixed order and closed together.
type Ctor = abstract new (...args: any[]) => unknown;

export interface SignedInSet {
  /** Instances to provide to the view tree, keyed by class. */
  readonly providers: [Ctor, unknown][];
  /** Starts what runs once the set is whole (loadUserDetails). */
  start(): void;
  /** Closes every holder and listener the set built. */
  close(): Promise<void>;
}

export interface SignedInArgs {
  clientCubit: unknown;
  authenticationCubit: unknown;
}

export function createSignedInSet(_args: SignedInArgs): SignedInSet {
  return { providers: [], start() {}, async close() {} };
}
