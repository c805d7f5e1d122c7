import { isPossiblePhoneNumber } from 'libphonenumber-js';

/** E.164: "+" and 8 to 15 digits. */
export const E164 = /^\+[0-9]{8,15}$/;

/** A number the sign-in accepts: strict E.164 that the phone-number library finds possible. */
export function isAcceptedPhoneNumber(value: string): boolean {
  return E164.test(value) && isPossiblePhoneNumber(value);
}
