import { Cubit } from '../../../../bloc';
import { sl } from '../../../../core/service_locator';
import { AuthProviderRepository } from '../../stores/auth_provider_repository';
import { AuthCredentialHelper } from '../../utils/auth_credential_helper';
import { LinkState } from './link_state';

/** Linking another sign-in method to the account; registered at start, reached by no view. */
export class LinkCubit extends Cubit<LinkState> {
  constructor(
    readonly repository: AuthProviderRepository = sl.get(AuthProviderRepository),
    readonly credentialHelper: AuthCredentialHelper = sl.get(AuthCredentialHelper),
  ) {
    super(new LinkState());
  }
}
