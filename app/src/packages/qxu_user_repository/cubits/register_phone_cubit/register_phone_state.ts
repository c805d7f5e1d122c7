import { EquatableBase } from '../../../../bloc';
import { SlackLogging } from '../../../qxu_utilities/slack_logging';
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
export class RegisterPhoneState extends EquatableBase {
  readonly message?: string;
  readonly user?: AuthProviderUserDetails;
  readonly isOTPValid: boolean;
  readonly isSubmitting: boolean;
  readonly isSuccess: boolean;
  readonly isFailure: boolean;
  readonly verificationId?: string;

  constructor(f: Fields) {
    super();
    this.message = f.message;
    this.user = f.user;
    this.isOTPValid = f.isOTPValid;
    this.isSubmitting = f.isSubmitting;
    this.isSuccess = f.isSuccess;
    this.isFailure = f.isFailure;
    this.verificationId = f.verificationId;
  }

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

  props(): unknown[] {
    return [
      this.user,
      this.isOTPValid,
      this.isSubmitting,
      this.isSuccess,
      this.isFailure,
      this.verificationId,
      this.message,
    ];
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
export class RegisterPhoneFailure extends RegisterPhoneState {
  constructor(
    message: string | undefined,
    verificationId?: string,
    readonly stackTrace?: string,
    report = true,
  ) {
    super({
      isOTPValid: true,
      isSubmitting: false,
      isSuccess: false,
      isFailure: true,
      message,
      verificationId,
    });
    if (report) void SlackLogging.logMessage(message ?? '', { stackTrace });
  }
}
