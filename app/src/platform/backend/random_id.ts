import { secureRandomText } from '../random';

/** A crypto-random id of letters and digits, without modulo bias. */
export function randomId(length = 20): string {
  return secureRandomText(length);
}
