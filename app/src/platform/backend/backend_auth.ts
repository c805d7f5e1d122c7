/*
 * Holds the signed-in session and publishes it in two streams: one of users for the app and one of
 * token states for the connection. Sign-in, refresh, sign-out and a refused refresh all go through
 * one setter, which replaces the session, rewrites the store, re-arms the refresh timer and then
 * notifies subscribers. Refreshes share one request at a time, because the refresh token may
 * change with each. Refresh tokens whose revocation did not get through wait in a separate store
 * entry and are retried at construction.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import type { SignInResponse, TokenResponse, VerificationResponse, WireUser } from '@protocol/wire';
import { AuthError, type AuthUser, type PhoneAuth, type Verification } from '../auth';
import { systemClock, type Clock, type TimerHandle } from '../clock';
import { BackendConnection, type BackendResponse } from './backend_connection';
import { BackendError } from './backend_error';
import type { KeyValueStore } from './key_value_store';
import type { TokenSource, TokenState } from './token_source';

/** Refresh this long before the ID token expires. */
const REFRESH_MARGIN_MS = 5 * 60_000;

/**
 * Treated as immutable: each change builds a new object, and refresh() compares object identity to
 * tell whether the session was replaced while its request was under way.
 */
interface Session {
  user: WireUser;
  refreshToken: string;
  idToken: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * The ID token and its expiry are left out, so the first token request after a restart goes to the
 * server.
 */
interface Stored {
  user: WireUser;
  refreshToken: string;
}

export interface BackendAuthOptions {
  connection: BackendConnection;
  /** Where the session survives a restart: localStorage in the browser. */
  store: KeyValueStore;
  clock?: Clock;
  storageKey?: string;
  /** True (the default) where codes are retrieved by themselves; the web has no such retrieval. */
  autoRetrievalTimeout?: boolean;
}

/**
 * Phone-code sign-in against the back-end. The refresh token and the user are kept in the store, so a
 * restarted app is signed in at once; the ID token lives in memory and is refreshed before it expires.
 */
export class BackendAuth implements PhoneAuth, TokenSource {
  private readonly connection: BackendConnection;
  private readonly store: KeyValueStore;
  private readonly clock: Clock;
  private readonly key: string;
  private session: Session | null;
  private readonly users: BehaviorSubject<AuthUser | null>;
  private readonly tokens: BehaviorSubject<TokenState>;
  /**
   * The refresh under way, shared by callers that arrive before it settles.
   */
  private refreshing: Promise<string | null> | null = null;
  private refreshTimer: TimerHandle | undefined;
  readonly autoRetrievalTimeout: boolean;

  constructor(opts: BackendAuthOptions) {
    this.autoRetrievalTimeout = opts.autoRetrievalTimeout ?? true;
    this.connection = opts.connection;
    this.store = opts.store;
    this.clock = opts.clock ?? systemClock;
    this.key = opts.storageKey ?? 'auth.session';
    // Reads the store under the key, so both must be assigned by now; the two subjects below start
    // from its result.
    this.session = this.restore();
    this.users = new BehaviorSubject<AuthUser | null>(this.session ? this.toUser(this.session.user) : null);
    this.tokens = new BehaviorSubject<TokenState>({
      signedIn: this.session !== null,
      uid: this.session?.user.uid ?? null,
      idToken: null,
    });
    // Comes after both subjects exist, so a subscription made from here on receives the restored
    // state at once.
    this.connection.useTokens(this);
    // Not awaited: start-up does not depend on the network, and revoke() puts a failed token back
    // in the list.
    void this.revokePending();
  }

  get currentUser(): AuthUser | null {
    return this.users.value;
  }

  userChanges(): Observable<AuthUser | null> {
    return this.users.asObservable();
  }

  tokenChanges(): Observable<TokenState> {
    return this.tokens.asObservable();
  }

  async verifyPhoneNumber(phoneNumber: string): Promise<Verification> {
    const res = await this.call('POST', '/auth/v1/verification', { phoneNumber });
    const v = res.body as VerificationResponse;
    return { verificationId: v.verificationId, expiresIn: v.expiresIn, resendAfter: v.resendAfter };
  }

  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    const res = await this.call('POST', '/auth/v1/sign-in', { verificationId, code });
    const s = res.body as SignInResponse;
    // Read before setSession replaces the session, or the old token could no longer be revoked.
    const previous = this.session?.refreshToken;
    this.setSession({
      user: s.user,
      refreshToken: s.refreshToken,
      idToken: s.idToken,
      expiresAt: this.clock.now().getTime() + s.expiresIn * 1000,
    });
    // Signing in over another session ends that one on the server.
    if (previous && previous !== s.refreshToken) void this.revoke(previous);
    return this.users.value as AuthUser;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    // With exactly five minutes left the test is already false and a refresh runs. A restored
    // session has no ID token and also falls through.
    if (!forceRefresh && s.idToken && s.expiresAt - this.clock.now().getTime() > REFRESH_MARGIN_MS)
      return s.idToken;
    return this.refresh();
  }

  async signOut(): Promise<void> {
    // Kept because the next step clears the session, while the server still needs its refresh
    // token.
    const s = this.session;
    // Signed out on this device first, whatever the network does.
    this.setSession(null);
    if (s) await this.revoke(s.refreshToken);
  }

  /** Stops the refresh timer; the session stays in the store. */
  close(): void {
    if (this.refreshTimer !== undefined) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /**
   * Exchanges the refresh token for a new pair. Two parallel requests would present the same
   * token, and the later one could find it already spent, so callers join the running request.
   */
  private refresh(): Promise<string | null> {
    if (this.refreshing) return this.refreshing;
    const s = this.session;
    if (!s) return Promise.resolve(null);
    const run = (async () => {
      let res: BackendResponse;
      try {
        res = await this.connection.request('POST', '/auth/v1/token', {
          json: { refreshToken: s.refreshToken },
          auth: 'none',
        });
      } catch (e) {
        throw toAuthError(e);
      }
      // A sign-out or a new sign-in happened during the request. The answer belongs to the old
      // session and must not overwrite the present one, whose own ID token, or null, is returned.
      if (this.session !== s) return this.session?.idToken ?? null;
      if (res.status === 200) {
        const t = res.body as TokenResponse;
        this.setSession({
          user: s.user,
          refreshToken: t.refreshToken,
          idToken: t.idToken,
          expiresAt: this.clock.now().getTime() + t.expiresIn * 1000,
        });
        return t.idToken;
      }
      const err = BackendConnection.errorOf(res);
      // Only these refusals end the session. Another failure, such as a 503, throws but keeps it,
      // so a later call can try again.
      if (res.status === 400 || res.status === 401 || res.status === 403 || res.status === 410) {
        // The session was revoked or has run out: only a new sign-in helps.
        this.setSession(null);
      }
      throw new AuthError(err.code, err.message, err.details);
    })();
    this.refreshing = run;
    const clear = () => {
      if (this.refreshing === run) this.refreshing = null;
    };
    // Handling both outcomes here keeps this side branch from raising an unhandled rejection;
    // callers still get the failure through run.
    run.then(clear, clear);
    return run;
  }

  /**
   * The one place that changes the session after construction. The field and the store are updated
   * before the subjects emit, so a subscriber that asks for a token at once already works with the
   * new session.
   */
  private setSession(s: Session | null): void {
    const before = this.session;
    this.session = s;
    if (this.refreshTimer !== undefined) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    if (s) {
      this.store.setItem(
        this.key,
        JSON.stringify({ user: s.user, refreshToken: s.refreshToken } satisfies Stored),
      );
      if (s.idToken) {
        // A token valid for 3600 s gives 3,600,000 - 300,000 = 3,300,000 ms, or 55 minutes. One
        // with less than the margin left gives 0 instead of a negative delay.
        const due = Math.max(0, s.expiresAt - this.clock.now().getTime() - REFRESH_MARGIN_MS);
        // A failed background refresh is retried by the next caller that needs a token.
        this.refreshTimer = this.clock.setTimeout(() => void this.refresh().catch(() => undefined), due);
      }
    } else {
      this.store.removeItem(this.key);
    }
    // Users are told only when the member changes or the signed-in state flips, so a token refresh
    // stays silent here.
    if (s?.user.uid !== before?.user.uid || (s === null) !== (before === null)) {
      this.users.next(s ? this.toUser(s.user) : null);
    }
    // Emits on each call, including refreshes, so that an open channel can sign in again with the
    // new token.
    this.tokens.next({ signedIn: s !== null, uid: s?.user.uid ?? null, idToken: s?.idToken ?? null });
  }

  private restore(): Session | null {
    const raw = this.store.getItem(this.key);
    if (!raw) return null;
    try {
      const v = JSON.parse(raw) as Stored;
      // Text that parses to null throws on this line and lands in the catch, so it counts as no
      // session, like malformed JSON.
      if (typeof v.refreshToken !== 'string' || typeof v.user?.uid !== 'string') return null;
      return { user: v.user, refreshToken: v.refreshToken, idToken: null, expiresAt: 0 };
    } catch {
      return null;
    }
  }

  private toUser(u: WireUser): AuthUser {
    const providerData = u.providerData.map((p) => ({ ...p }));
    return {
      uid: u.uid,
      phoneNumber: u.phoneNumber,
      displayName: u.displayName,
      email: u.email,
      photoURL: u.photoURL,
      emailVerified: u.emailVerified,
      providerData,
      // Asks for the token of the session current at call time, so a user object kept after
      // sign-out rejects here instead of giving an old token.
      getIdToken: async (force?: boolean) => {
        const t = await this.getIdToken(force);
        if (t === null) throw new AuthError('no-current-user', 'Not signed in');
        return t;
      },
    };
  }

  /**
   * Gives callers a single error type: transport failures and statuses from 300 up both surface as
   * AuthError, so a returned response can be read as a success.
   */
  private async call(method: string, path: string, json: unknown): Promise<BackendResponse> {
    let res: BackendResponse;
    try {
      res = await this.connection.request(method, path, { json, auth: 'none' });
    } catch (e) {
      throw toAuthError(e);
    }
    if (res.status >= 300) {
      const err = BackendConnection.errorOf(res);
      throw new AuthError(err.code, err.message, err.details);
    }
    return res;
  }

  // A revoke that cannot reach the server is kept and tried again at the next start.
  private async revoke(refreshToken: string): Promise<void> {
    try {
      const res = await this.connection.request('POST', '/auth/v1/sign-out', {
        json: { refreshToken },
        auth: 'none',
      });
      // Thrown only to reach the catch below, which queues the token. A 4xx answer counts as
      // settled, since repeating the same request would not help.
      if (res.status >= 500) throw new Error(`status ${res.status}`);
      this.dropPending(refreshToken);
    } catch {
      this.addPending(refreshToken);
    }
  }

  private async revokePending(): Promise<void> {
    // pending() returns a fresh array, so revoke() may rewrite the stored list while this loop
    // runs.
    for (const t of this.pending()) await this.revoke(t);
  }

  private pending(): string[] {
    try {
      const v: unknown = JSON.parse(this.store.getItem(this.key + '.revoke') ?? '[]');
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }
  private addPending(t: string): void {
    const list = this.pending();
    // Keeps the ten newest entries: adding an eleventh pushes out the oldest, which bounds the
    // stored list.
    if (!list.includes(t)) this.store.setItem(this.key + '.revoke', JSON.stringify([...list, t].slice(-10)));
  }
  private dropPending(t: string): void {
    const list = this.pending().filter((x) => x !== t);
    if (list.length) this.store.setItem(this.key + '.revoke', JSON.stringify(list));
    else this.store.removeItem(this.key + '.revoke');
  }
}

/**
 * Back-end errors keep their own code; whatever else was thrown is reported as a network failure.
 */
function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof BackendError) return new AuthError(e.code, e.message, e.details);
  return new AuthError('network-request-failed', (e as Error).message);
}
