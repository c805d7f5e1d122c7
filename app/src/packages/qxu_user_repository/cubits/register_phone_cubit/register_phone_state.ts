import { FieldState, type ReportedState } from '@app/bloc';
import type { AuthProviderUserDetails } from '../../models/auth_provider_user_details';

interface Fields {
  message?: string;
  user?: AuthProviderUserDetails;
  isOTPValid: boolean;
  isSubmitting: boolean;
  isSuccess: boolean;
  isFailure: boolean;
  verificationId?: string;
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
]) {
  update(c: { isOTPValid?: boolean } = {}): RegisterPhoneState {
    return this.copyWith(c);
  }

  copyWith(c: { isOTPValid?: boolean; message?: string; verificationId?: string }): RegisterPhoneState {
    return new RegisterPhoneState({
      isOTPValid: c.isOTPValid ?? this.isOTPValid,
      message: c.message ?? this.message,
      verificationId: c.verificationId ?? this.verificationId,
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
  constructor(verificationId?: string) {
    super({ isOTPValid: true, isSubmitting: true, isSuccess: false, isFailure: false, verificationId });
  }
}

export class RegisterPhoneOTP extends RegisterPhoneState {
  constructor(verificationId: string) {
    super({ isOTPValid: true, isSubmitting: false, isSuccess: false, isFailure: false, verificationId });
  }
}

export class RegisterPhoneSuccess extends RegisterPhoneState {
  constructor(user: AuthProviderUserDetails) {
    super({ isOTPValid: true, isSubmitting: false, isSuccess: true, isFailure: false, user });
  }
}

/**
 * A failed step. It is reported when created, unless `report` is false: a mistake of the member (a wrong
 * or expired code) is shown to the member but is no fault of the app.
 */
export class RegisterPhoneFailure extends RegisterPhoneState implements ReportedState {
  constructor(
    message: string | undefined,
    verificationId?: string,
    readonly stackTrace?: string,
    private readonly report = true,
  ) {
    super({
      isOTPValid: true,
      isSubmitting: false,
      isSuccess: false,
      isFailure: true,
      message,
      verificationId,
    });
  }

  /** Reported when emitted, unless built with `report` off. */
  reportedFailure() {
    return this.report ? { message: this.message ?? '', stackTrace: this.stackTrace } : undefined;
  }
}
