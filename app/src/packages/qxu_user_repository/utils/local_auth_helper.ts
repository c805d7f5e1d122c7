/*
 * Tells whether biometric sign-in can be used and runs it, handing each request to the injected
 * service.
 */
import type { BiometricAuth } from '@app/platform/recording/recording_biometric_auth';

/** Device (biometric) authentication; registered, not reached by any view. */
export class LocalAuthHelper {
  constructor(private readonly biometric: BiometricAuth) {}

  async canAuthenticate(): Promise<boolean> {
    // Biometrics are queried only on a supported device.
    return (await this.biometric.isDeviceSupported()) && (await this.biometric.canCheckBiometrics());
  }

  authenticate(reason: string): Promise<boolean> {
    return this.biometric.authenticate(reason);
  }
}
