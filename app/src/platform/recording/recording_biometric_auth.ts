/*
 * Answers biometric questions with fixed results while logging that they were asked. Callers get a
 * plain false, not an error, so they can take their path for devices without biometrics.
 */
import { CallLog } from './call_log';

export interface BiometricAuth {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
  stopAuthentication(): Promise<boolean>;
}

/** No biometric hardware: nothing can be checked and no check ever passes. */
export class RecordingBiometricAuth extends CallLog implements BiometricAuth {
  async isDeviceSupported(): Promise<boolean> {
    this.record('isDeviceSupported');
    return false;
  }
  async canCheckBiometrics(): Promise<boolean> {
    this.record('canCheckBiometrics');
    return false;
  }
  async authenticate(reason: string): Promise<boolean> {
    this.record('authenticate', reason);
    return false;
  }
  async stopAuthentication(): Promise<boolean> {
    // Stopping reports success although no check can be running.
    this.record('stopAuthentication');
    return true;
  }
}
