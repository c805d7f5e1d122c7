import { Cubit } from '@app/bloc';
import type { AuthCredentialHelper } from '../../utils/auth_credential_helper';
import { RegisterState } from './register_state';

/** E-mail registration; registered at start, reached by no view. */
export class RegisterCubit extends Cubit<RegisterState> {
  constructor(readonly credentialHelper: AuthCredentialHelper) {
    super(new RegisterState());
  }
}
