import { Cubit } from '@app/bloc';
import type { AuthProviderRepository } from '../../stores/auth_provider_repository';
import type { AuthCredentialHelper } from '../../utils/auth_credential_helper';
import { LinkState } from './link_state';

/** Linking another sign-in method to the account; registered at start, reached by no view. */
export class LinkCubit extends Cubit<LinkState> {
  constructor(
    readonly repository: AuthProviderRepository,
    readonly credentialHelper: AuthCredentialHelper,
  ) {
    super(new LinkState());
  }
}
