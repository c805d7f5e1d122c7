import { Cubit } from '@app/bloc';
import type { AuthUser, PhoneAuth } from '@app/platform/auth';
import type { AdvertiserEvents } from '@app/platform/recording/recording_advertiser_events';
import { appLog, reportText, stackOf } from '@app/packages/qxu_utilities/reporter';
import type { AuthProviderUserDetails } from '../../models/auth_provider_user_details';
import type { AuthProviderRepository } from '../../stores/auth_provider_repository';
import type { AuthCredentialHelper } from '../../utils/auth_credential_helper';
import {
  Authenticated,
  AuthenticationError,
  Unauthenticated,
  Uninitialized,
  MainAuthenticationState,
  type AuthenticationState,
} from './authentication_state';

export const AUTHENTICATION_ERROR_TEXT = 'Error during app started authentication';

/** Follows the sign-in service's user changes: who, if anybody, is signed in. */
export class AuthenticationCubit extends Cubit<AuthenticationState> {
  // Each user change supersedes the ones before: an earlier event's slow read never lands after it.
  private latestChange = 0;

  constructor(
    private readonly repository: AuthProviderRepository,
    private readonly credentialHelper: AuthCredentialHelper,
    private readonly auth: PhoneAuth,
    private readonly advertiserEvents: AdvertiserEvents,
  ) {
    super(new Uninitialized());
  }

  async appStarted(): Promise<void> {
    this.followLatest('userChanges', this.auth.userChanges(), (user) => void this.onUserChanged(user));
    await this.advertiserEvents.setAdvertiserTracking(true, true);
  }

  private async onUserChanged(user: AuthUser | null): Promise<void> {
    const change = ++this.latestChange;
    if (!user) {
      this.emit(new Unauthenticated(new MainAuthenticationState()));
      return;
    }
    try {
      const record = await this.repository.loadAuthProviderUserDetails(user);
      if (change !== this.latestChange) return;
      const copy = record.copyWith({ emailVerified: user.emailVerified });
      this.updateAuthUser(copy).catch(() => undefined);
      this.emit(
        new Authenticated(
          this.state.mainState.copyWith({ message: 'Authenticated user', error: '', user: copy }),
        ),
      );
    } catch (e) {
      if (change !== this.latestChange) return;
      const stack = stackOf(e);
      appLog.warn(AUTHENTICATION_ERROR_TEXT, e);
      this.emit(
        new AuthenticationError(
          this.state.mainState.copyWith({ error: AUTHENTICATION_ERROR_TEXT, message: '' }),
          stack,
        ),
      );
      reportText(AUTHENTICATION_ERROR_TEXT, stack);
    }
  }

  /** Merges the record into the member's document (failures are reported by the repository). */
  updateAuthUser(record: AuthProviderUserDetails): Promise<void> {
    return this.repository.update(record);
  }

  /** Starts the sign-out and returns at once; the user change that follows gives `Unauthenticated`. */
  loggedOut(): void {
    this.credentialHelper.signOut().catch((e: unknown) => appLog.error('Sign-out failed', e));
  }
}
