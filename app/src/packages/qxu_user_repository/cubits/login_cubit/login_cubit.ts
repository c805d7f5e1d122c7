import { Cubit } from '@app/bloc';
import type { AuthCredentialHelper } from '../../utils/auth_credential_helper';
import { LoginState } from './login_state';

/** E-mail sign-in; registered at start, reached by no view. */
export class LoginCubit extends Cubit<LoginState> {
  constructor(readonly credentialHelper: AuthCredentialHelper) {
    super(new LoginState());
  }
}
