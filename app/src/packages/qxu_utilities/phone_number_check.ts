import {
  isPossiblePhoneNumber,
  parsePhoneNumberFromString,
  validatePhoneNumberLength,
  type CountryCode,
} from 'libphonenumber-js';
import { E164_PATTERN } from '@protocol/wire';

export type PhoneNumberProblem = 'too-short' | 'too-long' | 'invalid';

/**
 * The typed number in international form when it is a valid number of the chosen country that the
 * sign-in service also accepts, else "" with the reason.
 */
export function checkPhoneNumber(
  text: string,
  country: CountryCode,
): { international: string; problem?: PhoneNumberProblem } {
  const typed = text.trim();
  if (typed === '') return { international: '' };
  const length = validatePhoneNumberLength(typed, country);
  if (length === 'TOO_SHORT') return { international: '', problem: 'too-short' };
  if (length === 'TOO_LONG') return { international: '', problem: 'too-long' };
  const parsed = parsePhoneNumberFromString(typed, country);
  // The back-end's own checks too, so every number this form sends is one it accepts.
  const accepted = parsed && E164_PATTERN.test(parsed.number) && isPossiblePhoneNumber(parsed.number);
  if (!parsed || !accepted || !parsed.isValid() || parsed.country !== country) {
    return { international: '', problem: 'invalid' };
  }
  return { international: parsed.number };
}
