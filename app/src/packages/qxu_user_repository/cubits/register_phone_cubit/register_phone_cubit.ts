/*
 * Signs a member in by phone in two steps. registerPhoneSubmitted hands the number to the
 * credential helper, whose callbacks move the state on; registerOTPSubmitted joins the typed code
 * to the state's verification id and signs in with the resulting credential. A copy of the
 * verification lives in tab storage, where the constructor, the cancel and the rate-limit path
 * find it again. Failures end as RegisterPhoneFailure states, whose boolean argument is false for
 * errors the member caused.
 */
import { Capacitor } from '@capacitor/core';
import { Cubit } from '@app/bloc';
import { AuthError } from '@app/platform/auth';
import { systemClock, type Clock } from '@app/platform/clock';
import { getTabStorage, type TabStorage } from '@app/platform/tab_storage';
import { memberText, stackOf } from '@app/packages/qxu_utilities/reporter';
import { Validators } from '@app/packages/qxu_utilities/validators';
import { AuthProviderUserDetails } from '../../models/auth_provider_user_details';
import { AuthCredentialHelper } from '../../utils/auth_credential_helper';
import type { PhoneAuthCredential } from '../../utils/phone_auth_credential';
import {
  RegisterPhoneEmpty,
  RegisterPhoneFailure,
  RegisterPhoneLoading,
  RegisterPhoneOTP,
  RegisterPhoneSuccess,
  type PendingVerification,
  type RegisterPhoneState,
  type SignInRefusal,
} from './register_phone_state';

// Refusals caused by what the member typed or how often: shown to the member, not reported as faults.
const MEMBER_ERRORS = new Set([
  'invalid-code',
  'code-expired',
  'invalid-phone-number',
  'rate-limited',
  'too-many-requests',
]);

/** Where this tab keeps the verification behind the code step, so a reload keeps the step. */
export const PENDING_VERIFICATION_KEY = 'signIn.pendingVerification';
/**
 * Both defaults are in seconds and apply only where the service gives no timing.
 */
const DEFAULT_RESEND_AFTER_S = 30;
const DEFAULT_EXPIRES_IN_S = 300;

interface StoredVerification extends PendingVerification {
  /** False once the member left the code step; kept to return to it while a new code must wait. */
  active: boolean;
}

function isMemberError(e: unknown): boolean {
  return e instanceof AuthError && MEMBER_ERRORS.has(e.code);
}

/**
 * Turns a caught value into plain fields for the state. The details are unchecked data, so a field
 * of the wrong type is dropped: attemptsLeft 3 stays 3, while '3' becomes undefined.
 */
function refusalOf(e: unknown): SignInRefusal {
  if (!(e instanceof AuthError)) return { code: 'unknown' };
  const d = (e.details ?? {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    code: e.code,
    retryAfter: num(d.retryAfter),
    limit: typeof d.limit === 'string' ? d.limit : undefined,
    attemptsLeft: num(d.attemptsLeft),
  };
}

/** Phone sign-in: send the code, then sign in with it. */
export class RegisterPhoneCubit extends Cubit<RegisterPhoneState> {
  private readonly tab: TabStorage;
  private readonly clock: Clock;

  constructor(
    private readonly credentialHelper: AuthCredentialHelper,
    options: { tabStorage?: TabStorage; clock?: Clock } = {},
  ) {
    // Worked out in locals, because `this` cannot be used before super() and the first state
    // depends on what the tab holds.
    const tab = options.tabStorage ?? getTabStorage();
    const clock = options.clock ?? systemClock;
    const kept = readStored(tab);
    // The expiry is strict: an entry with expiresAt 300000 is restored at 299999 but not at
    // 300000.
    const live = kept && kept.active && kept.expiresAt > clock.now().getTime() ? kept : undefined;
    super(live ? new RegisterPhoneOTP(live.verificationId, pendingOf(live)) : new RegisterPhoneEmpty());
    this.tab = tab;
    this.clock = clock;
  }

  /**
   * The number is not kept in the state; registerPhoneSubmitted receives it as its argument.
   */
  registerPhoneNumberChanged(_number: string): void {
    this.emit(this.state.update());
  }

  registerPhoneOTPChanged(code: string): void {
    this.emit(this.state.update({ isOTPValid: Validators.isValidOTP(code) }));
  }

  registerPhoneSubmitted(number: string): void {
    const phoneNumber = number.trim();
    // Loading carries the id and the pending verification along, since the failure paths below
    // read them back from the state.
    this.emit(new RegisterPhoneLoading(this.state.verificationId, this.state.pending));
    try {
      this.credentialHelper.validatePhone(phoneNumber, {
        // Seconds from the service become absolute milliseconds: at 1000000, a resendAfter of 30
        // gives 1030000. An explicit 0 is kept, as ?? replaces only null and undefined. The entry
        // is stored before the state is emitted, so a reload from the code step finds it.
        codeSent: (verificationId, _resendToken, timing) => {
          const now = this.now();
          const pending: PendingVerification = {
            verificationId,
            phoneNumber,
            resendAt: now + (timing?.resendAfter ?? DEFAULT_RESEND_AFTER_S) * 1000,
            expiresAt: now + (timing?.expiresIn ?? DEFAULT_EXPIRES_IN_S) * 1000,
          };
          this.store({ ...pending, active: true });
          this.emit(new RegisterPhoneOTP(verificationId, pending));
        },
        // The number as typed goes into the message, the trimmed one is compared with the stored
        // entry.
        verificationFailed: (e) => this.verificationFailed(number, phoneNumber, e),
        codeAutoRetrievalTimeout: (verificationId) =>
          this.emit(
            new RegisterPhoneFailure('Code Auto Retrieval Timeout', verificationId, undefined, true, {
              pending: this.state.pending,
            }),
          ),
        verificationCompleted: (credential) => void this.registerSignInWithCredential(credential),
      });
    } catch (e) {
      // Reached only when validatePhone throws at once; later failures arrive through
      // verificationFailed.
      this.emit(
        new RegisterPhoneFailure(
          `Something has gone wrong with ${number}, please try again. ${memberText(e)}`,
          this.state.verificationId,
          stackOf(e),
          true,
          { refusal: refusalOf(e), pending: this.state.pending },
        ),
      );
    }
  }

  private verificationFailed(number: string, phoneNumber: string, e: unknown): void {
    const refusal = refusalOf(e);
    if (refusal.code === 'rate-limited') {
      // Asked again too soon: the code already sent still holds, so its step comes back with the wait.
      const kept = readStored(this.tab);
      const now = this.now();
      // An inactive entry counts too, which is the case after a cancel. A code sent to another
      // number is no use here, so that case falls through to the phone step.
      if (kept && kept.phoneNumber === phoneNumber && kept.expiresAt > now) {
        // The wait is never shortened. With resendAt 30000 and now 5000, a retryAfter of 10 keeps
        // 30000, while 40 moves it to 45000.
        const pending: PendingVerification = {
          ...pendingOf(kept),
          resendAt: Math.max(kept.resendAt, now + (refusal.retryAfter ?? 0) * 1000),
        };
        this.store({ ...pending, active: true });
        this.emit(
          new RegisterPhoneFailure(memberText(e), pending.verificationId, undefined, false, {
            refusal,
            pending,
          }),
        );
        return;
      }
      this.emit(new RegisterPhoneFailure(memberText(e), undefined, undefined, false, { refusal }));
      return;
    }
    this.emit(
      new RegisterPhoneFailure(
        `Please provide a valid phone number for the recipient ${number} | ${memberText(e)}`,
        undefined,
        undefined,
        !isMemberError(e),
        { refusal },
      ),
    );
  }

  /** Back to the phone step, without asking the service for anything. */
  registerPhoneCancelled(): void {
    // Ends the helper's wait first, so its time-out cannot replace the phone step later.
    this.credentialHelper.cancelPendingVerification();
    const kept = readStored(this.tab);
    // Marked inactive instead of removed, because verificationFailed needs the entry if the member
    // asks again too soon.
    if (kept) this.store({ ...kept, active: false });
    this.emit(new RegisterPhoneEmpty());
  }

  /** Starts the sign-in with the typed code; the returned promise ends with it. */
  registerOTPSubmitted(code: string): Promise<void> {
    const verificationId = this.state.verificationId;
    this.emit(new RegisterPhoneLoading(verificationId, this.state.pending));
    // Resolves instead of rejecting, so callers learn of the failure from the state alone.
    if (!verificationId) {
      const e = new Error('No verification is pending: ask for a code first');
      this.emit(new RegisterPhoneFailure(String(e), undefined, e.stack));
      return Promise.resolve();
    }
    let credential: PhoneAuthCredential;
    // A code refused here ends before any sign-in is tried, and the id stays for another attempt.
    try {
      credential = AuthCredentialHelper.credential(verificationId, code);
    } catch (e) {
      this.emit(
        new RegisterPhoneFailure(memberText(e), verificationId, stackOf(e), true, {
          refusal: refusalOf(e),
          pending: this.state.pending,
        }),
      );
      return Promise.resolve();
    }
    return this.registerSignInWithCredential(credential);
  }

  /**
   * Also called by verificationCompleted, without a typed code and with the promise ignored, so
   * failures of the sign-in are turned into states here.
   */
  async registerSignInWithCredential(credential: PhoneAuthCredential): Promise<void> {
    try {
      const result = await this.credentialHelper.signInWithCredential(credential);
      const user = result.user;
      // The result can carry a failure in its fields without throwing, so a user alone does not
      // prove success.
      if (user && result.error === undefined && result.authException === undefined) {
        // The verification is used up; left in the tab, it would bring back the code step after a
        // reload.
        this.tab.removeItem(PENDING_VERIFICATION_KEY);
        this.emit(
          new RegisterPhoneSuccess(
            new AuthProviderUserDetails({
              id: user.uid,
              displayName: user.displayName ?? undefined,
              email: user.email ?? undefined,
              phoneNumber: user.phoneNumber ?? undefined,
              photoUrl: user.photoURL ?? undefined,
              role: 'user',
              devicePlatform: Capacitor.getPlatform(),
            }),
          ),
        );
      } else if (result.authException) {
        const e = result.authException;
        this.emit(
          new RegisterPhoneFailure(e.message, this.state.verificationId, undefined, !isMemberError(e), {
            refusal: refusalOf(e),
            pending: this.state.pending,
          }),
        );
      } else {
        // Covers a plain error text and also a result with neither user nor error, where the
        // message is undefined.
        this.emit(
          new RegisterPhoneFailure(result.error, this.state.verificationId, undefined, true, {
            pending: this.state.pending,
          }),
        );
      }
    } catch (e) {
      this.emit(
        new RegisterPhoneFailure(memberText(e), this.state.verificationId, stackOf(e), !isMemberError(e), {
          refusal: refusalOf(e),
          pending: this.state.pending,
        }),
      );
    }
  }

  private now(): number {
    return this.clock.now().getTime();
  }

  /**
   * One key means one verification per tab: a new code overwrites the entry before it.
   */
  private store(v: StoredVerification): void {
    this.tab.setItem(PENDING_VERIFICATION_KEY, JSON.stringify(v));
  }
}

/**
 * Copies field by field so that the stored active flag does not slip into the state, as a spread
 * would let it.
 */
function pendingOf(v: PendingVerification): PendingVerification {
  return {
    verificationId: v.verificationId,
    phoneNumber: v.phoneNumber,
    resendAt: v.resendAt,
    expiresAt: v.expiresAt,
  };
}

/**
 * Gives undefined for a missing, damaged or incomplete entry. Expiry is left to the callers, and
 * active is true only if stored as exactly true.
 */
function readStored(tab: TabStorage): StoredVerification | undefined {
  try {
    const v = JSON.parse(
      tab.getItem(PENDING_VERIFICATION_KEY) ?? 'null',
    ) as Partial<StoredVerification> | null;
    if (
      v &&
      typeof v.verificationId === 'string' &&
      typeof v.phoneNumber === 'string' &&
      typeof v.resendAt === 'number' &&
      typeof v.expiresAt === 'number'
    ) {
      return { ...pendingOf(v as PendingVerification), active: v.active === true };
    }
  } catch {
    // A damaged entry is no verification.
  }
  return undefined;
}
