import type { Observable } from 'rxjs';

export interface TokenState {
  signedIn: boolean;
  /** The signed-in member; a change of member needs a new connection. */
  uid: string | null;
  /** The newest ID token; null while signed out or before the first refresh of a restored session. */
  idToken: string | null;
}

/** Where the back-end client gets the signed-in member's ID token. */
export interface TokenSource {
  /** null when signed out; `forceRefresh` asks the back-end for a new token even when the held one is valid. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** The current state first, then every sign-in, sign-out and new token. */
  tokenChanges(): Observable<TokenState>;
}
