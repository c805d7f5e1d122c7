import { FieldState, type ReportedState } from '@app/bloc';
import type { AuthProviderUserDetails } from '../../models/auth_provider_user_details';

/**
 * Why a step failed, in data rather than words: the form says it in the member's language. `code` is the
 * sign-in service's ("invalid-code", "code-expired", "rate-limited", "invalid-phone-number",
 * "network-request-failed", …) or "unknown".
 */
export interface SignInRefusal {
  readonly code: string;
  /** Seconds until asking again can succeed (rate-limited). */
  readonly retryAfter?: number;
  /** Which limit refused: "resend-wait", "hourly-sends" or "wrong-codes". */
  readonly limit?: string;
  /** Wrong codes still allowed for this verification (invalid-code). */
  readonly attemptsLeft?: number;
}

/** The verification behind the code step: its number, and when a new code may be asked and when it ends. */
export interface PendingVerification {
  readonly verificationId: string;
  readonly phoneNumber: string;
  /** Milliseconds since the epoch. */
  readonly resendAt: number;
  readonly expiresAt: number;
}

interface Fields {
  message?: string;
  user?: AuthProviderUserDetails;
  isOTPValid: boolean;
  isSubmitting: boolean;
  isSuccess: boolean;
  isFailure: boolean;
  verificationId?: string;
  refusal?: SignInRefusal;
  /** Present with the code step: what it shows besides the code field. */
  pending?: PendingVerification;
}

/** The phone sign-in form's state; while `verificationId` is present the form shows the code step. */
export class RegisterPhoneState extends FieldState<Fields>([
  'user',
  'isOTPValid',
  'isSubmitting',
  'isSuccess',
  'isFailure',
  'verificationId',
  'message',
  'refusal',
  'pending',
]) {
  update(c: { isOTPValid?: boolean } = {}): RegisterPhoneState {
    return this.copyWith(c);
  }

  copyWith(c: { isOTPValid?: boolean; message?: string; verificationId?: string }): RegisterPhoneState {
    return new RegisterPhoneState({
      isOTPValid: c.isOTPValid ?? this.isOTPValid,
      message: c.message ?? this.message,
      verificationId: c.verificationId ?? this.verificationId,
      pending: this.pending,
      user: this.user,
      isSubmitting: false,
      isSuccess: false,
      isFailure: false,
    });
  }
}

export class RegisterPhoneEmpty extends RegisterPhoneState {
  constructor() {
    super({ isOTPValid: false, isSubmitting: false, isSuccess: false, isFailure: false });
  }
}

export class RegisterPhoneLoading extends RegisterPhoneState {
  constructor(verificationId?: string, pending?: PendingVerification) {
    super({
      isOTPValid: true,
      isSubmitting: true,
      isSuccess: false,
      isFailure: false,
      verificationId,
      pending: verificationId !== undefined ? pending : undefined,
    });
  }
}

export class RegisterPhoneOTP extends RegisterPhoneState {
  constructor(verificationId: string, pending?: PendingVerification) {
    super({
      isOTPValid: true,
      isSubmitting: false,
      isSuccess: false,
      isFailure: false,
      verificationId,
      pending,
    });
  }
}

export class RegisterPhoneSuccess extends RegisterPhoneState {
  constructor(user: AuthProviderUserDetails) {
    super({ isOTPValid: true, isSubmitting: false, isSuccess: true, isFailure: false, user });
  }
}

/**
 * A failed step. It is reported when emitted, unless `report` is false: a mistake of the member (a wrong
 * or expired code, asking again too soon) is shown to the member but is no fault of the app.
 */
export class RegisterPhoneFailure extends RegisterPhoneState implements ReportedState {
  constructor(
    message: string | undefined,
    verificationId?: string,
    readonly stackTrace?: string,
    private readonly report = true,
    extra: { refusal?: SignInRefusal; pending?: PendingVerification } = {},
  ) {
    super({
      isOTPValid: true,
      isSubmitting: false,
      isSuccess: false,
      isFailure: true,
      message,
      verificationId,
      refusal: extra.refusal ?? { code: 'unknown' },
      pending: verificationId !== undefined ? extra.pending : undefined,
    });
  }

  /** Reported when emitted, unless built with `report` off. */
  reportedFailure() {
    return this.report ? { message: this.message ?? '', stackTrace: this.stackTrace } : undefined;
  }
}
