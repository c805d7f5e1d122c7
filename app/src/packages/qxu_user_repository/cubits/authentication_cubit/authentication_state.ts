import { EquatableBase } from '@app/bloc';
import type { AuthProviderUserDetails } from '../../models/auth_provider_user_details';

export class MainAuthenticationState extends EquatableBase {
  constructor(
    readonly message?: string,
    readonly error?: string,
    readonly user?: AuthProviderUserDetails,
  ) {
    super();
  }

  copyWith(c: { error?: string; message?: string; user?: AuthProviderUserDetails }): MainAuthenticationState {
    return new MainAuthenticationState(c.message, c.error, c.user ?? this.user);
  }

  props(): unknown[] {
    return [this.message, this.error, this.user];
  }
}

/** The sign-in state; states of different kinds are never equal. */
export abstract class AuthenticationState extends EquatableBase {
  constructor(readonly mainState: MainAuthenticationState = new MainAuthenticationState()) {
    super();
  }

  props(): unknown[] {
    return [this.mainState];
  }
}

export class Uninitialized extends AuthenticationState {}

export class Authenticated extends AuthenticationState {}

export class Unauthenticated extends AuthenticationState {}

export class AuthenticationError extends AuthenticationState {
  constructor(
    mainState: MainAuthenticationState,
    readonly stackTrace?: string,
  ) {
    super(mainState);
  }
}
