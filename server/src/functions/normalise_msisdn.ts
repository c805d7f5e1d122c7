import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/**
 * A phone number in E.164, or null. A number without "+" is read in `home`'s country, so that
 * "082 000 0001" and "+27820000001" compare equal for a South African member.
 */
export function normaliseMsisdn(text: string | null | undefined, home?: string): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!t) return null;
  let country: CountryCode | undefined;
  if (home) country = parsePhoneNumberFromString(home)?.country;
  const withPlus = /^00\d/.test(t) ? `+${t.slice(2)}` : t;
  const p = withPlus.startsWith('+')
    ? parsePhoneNumberFromString(withPlus)
    : country
      ? parsePhoneNumberFromString(withPlus, country)
      : undefined;
  if (!p || !p.isPossible()) return null;
  return p.number;
}
