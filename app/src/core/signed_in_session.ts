import type { Cubit } from '@app/bloc';
import type { ClientCubit } from '@app/cubits/client/client_cubit';
import type { SignedInArgs, SignedInSet } from './signed_in_set';
import {
  Authenticated,
  type AuthenticationState,
} from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_state';
import { appLog } from '@app/packages/qxu_utilities/reporter';

export interface OpenSet {
  readonly id: number;
  readonly set: SignedInSet;
}

export interface Snapshot {
  readonly state: AuthenticationState;
  readonly set: OpenSet | undefined;
}

/**
 * Follows the authentication states: the first `Authenticated` after any other state builds the set,
 * later ones of the same sign-in only refresh the error reporter's user, leaving closes the set.
 */
export class SignedInSession {
  private current: Snapshot;
  private handled: AuthenticationState | undefined;
  private nextId = 1;
  /** Moves on whenever a sign-in ends, so a set that arrives late for an ended sign-in is closed, not shown. */
  private generation = 0;
  private pending = false;
  private readonly started = new WeakSet<SignedInSet>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly authenticationCubit: Cubit<AuthenticationState>,
    private readonly clientCubit: ClientCubit,
    /** May load the set's code first; the splash stays until it is built. */
    private readonly createSet: (args: SignedInArgs) => SignedInSet | Promise<SignedInSet>,
    /** Puts the member's id and name on later error reports; empty texts clear them. */
    private readonly setReporterUser: (userId: string, userName: string) => void,
  ) {
    this.current = { state: authenticationCubit.state, set: undefined };
  }

  /** Subscribes, catches up on a state that came before, and on detach closes what is open. */
  attach(): () => void {
    const sub = this.authenticationCubit.stream.subscribe((s) => this.handle(s));
    this.handle(this.authenticationCubit.state);
    return () => {
      sub.unsubscribe();
      this.closeSet();
      this.generation++;
      this.pending = false;
      this.handled = undefined;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): Snapshot => this.current;

  /** Runs what starts once the providers of the set are in place. */
  start(open: OpenSet): void {
    if (this.current.set !== open || this.started.has(open.set)) return;
    this.started.add(open.set);
    try {
      open.set.start();
    } catch (e) {
      appLog.error('Starting the signed-in set failed', e);
    }
  }

  private handle(state: AuthenticationState): void {
    if (state === this.handled) return;
    const previouslyAuthenticated = this.handled instanceof Authenticated;
    const wasAuthenticated = previouslyAuthenticated && this.current.set !== undefined;
    this.handled = state;
    let set = this.current.set;
    if (state instanceof Authenticated) {
      const user = state.mainState.user;
      this.setReporterUser(user?.id ?? '', user?.displayName ?? user?.email ?? '');
      if (!wasAuthenticated && !this.pending) {
        try {
          const made = this.createSet({
            clientCubit: this.clientCubit,
            authenticationCubit: this.authenticationCubit,
          });
          if (made instanceof Promise) {
            set = undefined;
            this.awaitSet(made, this.generation);
          } else {
            set = { id: this.nextId++, set: made };
          }
        } catch (e) {
          appLog.error('Building the signed-in set failed', e);
          set = undefined;
        }
      }
    } else {
      this.generation++;
      this.pending = false;
      if (this.current.set) this.closeSet();
      set = undefined;
      // Also when the set could not be built: the member's fields must not stay on later reports.
      if (previouslyAuthenticated) this.setReporterUser('', '');
    }
    this.current = { state, set };
    this.listeners.forEach((l) => l());
  }

  private awaitSet(made: Promise<SignedInSet>, generation: number): void {
    this.pending = true;
    made.then(
      (built) => {
        if (generation !== this.generation) {
          built.close().catch((e: unknown) => appLog.error('Closing the signed-in set failed', e));
          return;
        }
        this.pending = false;
        this.current = { ...this.current, set: { id: this.nextId++, set: built } };
        this.listeners.forEach((l) => l());
      },
      (e: unknown) => {
        if (generation === this.generation) this.pending = false;
        appLog.error('Building the signed-in set failed', e);
      },
    );
  }

  private closeSet(): void {
    const open = this.current.set;
    if (!open) return;
    this.current = { ...this.current, set: undefined };
    open.set.close().catch((e: unknown) => appLog.error('Closing the signed-in set failed', e));
  }
}
