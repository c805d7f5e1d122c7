import { Capacitor } from '@capacitor/core';
import { Cubit } from '@app/bloc';
import { AuthError } from '@app/platform/auth';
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
  type RegisterPhoneState,
} from './register_phone_state';

// Refusals caused by what the member typed or how often: shown to the member, not reported as faults.
const MEMBER_ERRORS = new Set([
  'invalid-code',
  'code-expired',
  'invalid-phone-number',
  'rate-limited',
  'too-many-requests',
]);

function isMemberError(e: unknown): boolean {
  return e instanceof AuthError && MEMBER_ERRORS.has(e.code);
}

function messageOf(e: unknown): string {
  if (e instanceof AuthError) return e.message;
  return String(e);
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** Phone sign-in: send the code, then sign in with it. */
export class RegisterPhoneCubit extends Cubit<RegisterPhoneState> {
  constructor(private readonly credentialHelper: AuthCredentialHelper) {
    super(new RegisterPhoneEmpty());
  }

  registerPhoneNumberChanged(_number: string): void {
    this.emit(this.state.update());
  }

  registerPhoneOTPChanged(code: string): void {
    this.emit(this.state.update({ isOTPValid: Validators.isValidOTP(code) }));
  }

  registerPhoneSubmitted(number: string): void {
    this.emit(new RegisterPhoneLoading(this.state.verificationId));
    try {
      this.credentialHelper.validatePhone(number.trim(), {
        codeSent: (verificationId) => this.emit(new RegisterPhoneOTP(verificationId)),
        verificationFailed: (e) =>
          this.emit(
            new RegisterPhoneFailure(
              `Please provide a valid phone number for the recipient ${number} | ${String(e)}`,
              undefined,
              undefined,
              !isMemberError(e),
            ),
          ),
        codeAutoRetrievalTimeout: (verificationId) =>
          this.emit(new RegisterPhoneFailure('Code Auto Retrieval Timeout', verificationId)),
        verificationCompleted: (credential) => void this.registerSignInWithCredential(credential),
      });
    } catch (e) {
      this.emit(
        new RegisterPhoneFailure(
          `Something has gone wrong with ${number}, please try again. ${messageOf(e)}`,
          this.state.verificationId,
          stackOf(e),
        ),
      );
    }
  }

  /** Back to the phone step, without asking the service for anything. */
  registerPhoneCancelled(): void {
    this.credentialHelper.cancelPendingVerification();
    this.emit(new RegisterPhoneEmpty());
  }

  /** Starts the sign-in with the typed code; the returned promise ends with it. */
  registerOTPSubmitted(code: string): Promise<void> {
    const verificationId = this.state.verificationId;
    this.emit(new RegisterPhoneLoading(verificationId));
    if (!verificationId) {
      const e = new Error('No verification is pending: ask for a code first');
      this.emit(new RegisterPhoneFailure(String(e), undefined, e.stack));
      return Promise.resolve();
    }
    let credential: PhoneAuthCredential;
    try {
      credential = AuthCredentialHelper.credential(verificationId, code);
    } catch (e) {
      this.emit(new RegisterPhoneFailure(messageOf(e), verificationId, stackOf(e)));
      return Promise.resolve();
    }
    return this.registerSignInWithCredential(credential);
  }

  async registerSignInWithCredential(credential: PhoneAuthCredential): Promise<void> {
    try {
      const result = await this.credentialHelper.signInWithCredential(credential);
      const user = result.user;
      if (user && result.error === undefined && result.authException === undefined) {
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
          new RegisterPhoneFailure(e.message, this.state.verificationId, undefined, !isMemberError(e)),
        );
      } else {
        this.emit(new RegisterPhoneFailure(result.error, this.state.verificationId));
      }
    } catch (e) {
      this.emit(
        new RegisterPhoneFailure(messageOf(e), this.state.verificationId, stackOf(e), !isMemberError(e)),
      );
    }
  }
}
