import type { Observable } from 'rxjs';

/** What the alert holder reads of a friend entry. */
export interface AlertFriend {
  readonly key?: string;
  readonly clientKey?: string;
  readonly displayName?: string;
  readonly givenName?: string;
  readonly familyName?: string;
  readonly avatarUrl?: string;
  readonly phone?: string;
}

/** The friends state holder as the alert holder follows it. */
export interface FriendStates<S = unknown> {
  readonly state: S;
  readonly stream: Observable<S>;
}

/** How the alert holder reads the friends state holder's states. */
export interface FriendStateReader<S = unknown> {
  /** The friends list of a state (any kind), absent before the first load. */
  friendsOf(state: S): readonly AlertFriend[] | undefined;
  /** Whether a state is the loaded kind, which restarts the listener of received alerts. */
  isLoaded(state: S): boolean;
}
