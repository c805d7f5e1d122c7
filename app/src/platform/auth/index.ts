// Phone-code sign-in: verify a number, sign in with the code, follow user changes, ID tokens, sign-out.
import type { Observable } from 'rxjs';

export interface AuthProviderInfo {
  providerId: string;
  phoneNumber: string | null;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
  readonly emailVerified: boolean;
  readonly providerData: AuthProviderInfo[];
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface Verification {
  verificationId: string;
  expiresIn: number;
  resendAfter: number;
}

export interface PhoneAuth {
  readonly currentUser: AuthUser | null;
  /**
   * Whether sent codes are retrieved by themselves, so that the retrieval's time-out is reported.
   * False on the web: a member typing a code late keeps it.
   */
  readonly autoRetrievalTimeout: boolean;
  /** The current user first, then every sign-in, sign-out and change. */
  userChanges(): Observable<AuthUser | null>;
  verifyPhoneNumber(phoneNumber: string): Promise<Verification>;
  signInWithCode(verificationId: string, code: string): Promise<AuthUser>;
  /** The signed-in member's ID token (refreshed when near expiry), or null when signed out. */
  getIdToken(): Promise<string | null>;
  signOut(): Promise<void>;
}

/** codes: invalid-phone-number, invalid-code, code-expired, too-many-requests, network-request-failed, … */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

let current: PhoneAuth | undefined;
export function setPhoneAuth(a: PhoneAuth): void {
  current = a;
}
export function getPhoneAuth(): PhoneAuth {
  if (!current) throw new Error('phone auth not configured');
  return current;
}
