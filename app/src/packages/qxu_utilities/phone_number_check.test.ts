/*
 * Checks checkPhoneNumber against a table of typed texts and chosen countries, then against the
 * back-end's own isAcceptedPhoneNumber. The second test ties the two sides together, so a change
 * to either that lets the form send a refused number fails here.
 */
import type { CountryCode } from 'libphonenumber-js';
import { describe, expect, it } from 'vitest';
import { isAcceptedPhoneNumber } from '@server/src/auth/phone_number';
import { checkPhoneNumber } from './phone_number_check';

describe('checkPhoneNumber', () => {
  it.each<[string, CountryCode, string | undefined, string]>([
    ['082 123 4567', 'ZA', undefined, '+27821234567'],
    ['+27 82 123 4567', 'ZA', undefined, '+27821234567'],
    ['0821', 'ZA', 'too-short', ''],
    ['082123456789012', 'ZA', 'too-long', ''],
    // Valid numbers, but of another country than the chosen one.
    ['+447911123456', 'ZA', 'invalid', ''],
    ['+1 604 555 0123', 'US', 'invalid', ''],
    ['(604) 555-0123', 'CA', undefined, '+16045550123'],
    ['0712 345 678', 'KE', undefined, '+254712345678'],
    ['abc', 'ZA', 'invalid', ''],
  ])('%s for %s: %s', (text, country, problem, international) => {
    // A row with no problem expects the international form alone; a row with one expects "" beside
    // the reason.
    expect(checkPhoneNumber(text, country)).toEqual(problem ? { international, problem } : { international });
  });

  it('accepts only numbers the back-end accepts', () => {
    const typed = ['082 123 4567', '0712 345 678', '803 123 4567', '050 123 4567', '0977 123 456', '999'];
    const countries: CountryCode[] = ['ZA', 'KE', 'NG', 'AE', 'ZM', 'SO', 'LY', 'BI', 'CD'];
    let accepted = 0;
    for (const text of typed) {
      for (const country of countries) {
        const { international } = checkPhoneNumber(text, country);
        // Refused pairs prove nothing about the back-end, so they are passed over.
        if (international === '') continue;
        accepted++;
        expect(isAcceptedPhoneNumber(international), `${text} for ${country}`).toBe(true);
      }
    }
    // Without this floor, a check that refused all 54 pairs would pass.
    expect(accepted).toBeGreaterThan(3);
  });
});
