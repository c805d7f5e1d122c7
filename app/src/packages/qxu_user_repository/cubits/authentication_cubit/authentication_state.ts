/*
 * Describes who is signed in by the class of the state, while message, error and user travel in
 * one MainAuthenticationState that the classes share.
 */
import { EquatableBase, FieldState } from '@app/bloc';
import type { AuthProviderUserDetails } from '../../models/auth_provider_user_details';

interface MainAuthenticationFields {
  message?: string;
  error?: string;
  user?: AuthProviderUserDetails;
}

export class MainAuthenticationState extends FieldState<MainAuthenticationFields>([
  'message',
  'error',
  'user',
]) {
  constructor(message?: string, error?: string, user?: AuthProviderUserDetails) {
    super({ message, error, user });
  }

  /**
   * Message and error are not carried over: copyWith({ error: 'x' }) clears the message but keeps
   * the user. A user can be replaced here, not removed.
   */
  copyWith(c: { error?: string; message?: string; user?: AuthProviderUserDetails }): MainAuthenticationState {
    return new MainAuthenticationState(c.message, c.error, c.user ?? this.user);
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

/**
 * The stack trace is left out of props, which list the main state alone.
 */
export class AuthenticationError extends AuthenticationState {
  constructor(
    mainState: MainAuthenticationState,
    readonly stackTrace?: string,
  ) {
    super(mainState);
  }
}
