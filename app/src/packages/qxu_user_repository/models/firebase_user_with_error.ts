import { EquatableBase } from '@app/bloc';
import type { AuthError, AuthUser } from '@app/platform/auth';

/** The outcome of a sign-in: the user, an error text, or the sign-in service's error; exactly one is set. */
export class HqzFirebaseUser extends EquatableBase {
  constructor(
    readonly user?: AuthUser,
    readonly error?: string,
    readonly authException?: AuthError,
  ) {
    super();
  }

  props(): unknown[] {
    return [this.user?.uid, this.error, this.authException?.code, this.authException?.message];
  }
}
