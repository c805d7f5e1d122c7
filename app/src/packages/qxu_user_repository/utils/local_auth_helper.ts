import { sl } from '../../../core/service_locator';
import type { BiometricAuth } from '../../../platform/recording/recording_biometric_auth';
import { HostedServices } from '../core/hosted_services';

/** Device (biometric) authentication; registered, not reached by any view. */
export class LocalAuthHelper {
  constructor(private readonly biometric: BiometricAuth = sl.get(HostedServices.biometricAuth)) {}

  async canAuthenticate(): Promise<boolean> {
    return (await this.biometric.isDeviceSupported()) && (await this.biometric.canCheckBiometrics());
  }

  authenticate(reason: string): Promise<boolean> {
    return this.biometric.authenticate(reason);
  }
}
