import { secureRandomText } from '@app/platform/random';

export class UtilitiesHelper {
  /** Random text from the 62-character alphabet, from the platform's secure random source. */
  static getRandomString(length = 32): string {
    return secureRandomText(length);
  }
}
