import { AuthError, type PhoneAuth } from '@app/platform/auth';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import { systemClock, type Clock, type TimerHandle } from '@app/platform/clock';
import {
  RecordingSignInProvider,
  type SignInProvider,
} from '@app/platform/recording/recording_sign_in_provider';
import { HqzFirebaseUser } from '../models/firebase_user_with_error';
import { PhoneAuthCredential } from './phone_auth_credential';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';

/** Preferences that belong to the member who signs out and must not reach the next one. */
export const PER_MEMBER_PREFERENCES = [
  'userDetails',
  'currentAlert',
  'gotDriver',
  'geoFenceAlertsSentKeys',
] as const;

export interface PhoneVerificationCallbacks {
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(error: unknown): void;
  /** `timing`: seconds until the code ends and until a new one may be asked. */
  codeSent(
    verificationId: string,
    resendToken?: number,
    timing?: { expiresIn: number; resendAfter: number },
  ): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

/** The calls to the sign-in service that phone sign-in and sign-out need. */
export class AuthCredentialHelper {
  private autoRetrievalTimer: TimerHandle | undefined;

  constructor(
    private readonly auth: PhoneAuth,
    private readonly clock: Clock = systemClock,
    private readonly otherProviders: SignInProvider[] = [
      new RecordingSignInProvider('google.com'),
      new RecordingSignInProvider('facebook.com'),
    ],
    private readonly preferences: () => Promise<Preferences> = loadPreferences,
  ) {}

  static credential(verificationId: string, code: string): PhoneAuthCredential {
    return new PhoneAuthCredential(verificationId, code);
  }

  /** Starts the verification and returns; the outcome arrives through the callbacks. */
  validatePhone(phoneNumber: string, callbacks: PhoneVerificationCallbacks, timeoutMs = 60_000): void {
    this.cancelPendingVerification();
    this.auth.verifyPhoneNumber(phoneNumber).then(
      (v) => {
        callbacks.codeSent(v.verificationId, undefined, {
          expiresIn: v.expiresIn,
          resendAfter: v.resendAfter,
        });
        // Only a platform that retrieves codes by itself has a retrieval to time out.
        if (!this.auth.autoRetrievalTimeout) return;
        this.autoRetrievalTimer = this.clock.setTimeout(() => {
          this.autoRetrievalTimer = undefined;
          callbacks.codeAutoRetrievalTimeout(v.verificationId);
        }, timeoutMs);
      },
      (e: unknown) => callbacks.verificationFailed(e),
    );
  }

  /** Ends the wait for an automatic code retrieval, if one is pending. */
  cancelPendingVerification(): void {
    if (this.autoRetrievalTimer !== undefined) this.clock.clearTimeout(this.autoRetrievalTimer);
    this.autoRetrievalTimer = undefined;
  }

  /** Never fails: the outcome holds the user, an error text or the service's error. */
  async signInWithCredential(credential: PhoneAuthCredential): Promise<HqzFirebaseUser> {
    try {
      const user = await this.auth.signInWithCode(credential.verificationId, credential.smsCode);
      if (!user) return new HqzFirebaseUser(undefined, 'The sign-in service returned no user');
      this.cancelPendingVerification();
      return new HqzFirebaseUser(user);
    } catch (e) {
      if (e instanceof AuthError) return new HqzFirebaseUser(undefined, undefined, e);
      return new HqzFirebaseUser(undefined, memberText(e));
    }
  }

  /**
   * Removes the member's own preferences first, so the next member on this phone never re-sends this
   * member's alert, then signs out of every sign-in service.
   */
  async signOut(): Promise<void> {
    this.cancelPendingVerification();
    try {
      const prefs = await this.preferences();
      await Promise.all(PER_MEMBER_PREFERENCES.map((k) => prefs.remove(k)));
    } catch (e) {
      // Signing out still goes ahead: staying signed in would be worse.
      appLog.error('Sign-out: preferences not cleared', e);
    }
    const results = await Promise.allSettled([
      this.auth.signOut(),
      ...this.otherProviders.map((p) => p.signOut()),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) appLog.error('Sign-out failed', failed.reason);
  }
}
