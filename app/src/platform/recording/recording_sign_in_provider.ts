import { CallLog } from './call_log';

/** Another sign-in provider's client (e-mail providers, social accounts); only its sign-out is reached. */
export interface SignInProvider {
  readonly providerId: string;
  signOut(): Promise<void>;
}

export class RecordingSignInProvider extends CallLog implements SignInProvider {
  constructor(readonly providerId: string) {
    super();
  }
  async signOut(): Promise<void> {
    this.record('signOut');
  }
}
