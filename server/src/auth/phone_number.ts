import { isPossiblePhoneNumber, parsePhoneNumberFromString } from 'libphonenumber-js';
import { E164_PATTERN } from '../../../protocol/wire';

// The sign-in form applies the same two checks (and more), so what it accepts is accepted here.
export const E164 = E164_PATTERN;

/** A number the sign-in accepts: strict E.164 that the phone-number library finds possible. */
export function isAcceptedPhoneNumber(value: string): boolean {
  return E164.test(value) && isPossiblePhoneNumber(value);
}

/**
 * The one spelling of an accepted number that keys it everywhere ("+270827541619" is "+27827541619"), or null
 * for a number the sign-in refuses.
 */
export function normalisedPhoneNumber(value: string): string | null {
  if (!isAcceptedPhoneNumber(value)) return null;
  return parsePhoneNumberFromString(value)?.number ?? null;
}
