import { Cubit } from '@app/bloc';
import type { LocalAuthHelper } from '../../utils/local_auth_helper';
import { LocalAuthInitial, type LocalAuthState } from './local_auth_state';

/** Device (biometric) sign-in; registered at start, reached by no view. */
export class LocalAuthCubit extends Cubit<LocalAuthState> {
  constructor(readonly localAuthHelper: LocalAuthHelper) {
    super(new LocalAuthInitial());
  }
}
