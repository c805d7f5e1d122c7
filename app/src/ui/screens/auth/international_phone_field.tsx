import {
  isPossiblePhoneNumber,
  parsePhoneNumberFromString,
  validatePhoneNumberLength,
  type CountryCode,
} from 'libphonenumber-js';
import { E164_PATTERN } from '../../../../../protocol/wire';
import { useState } from 'react';

export interface PhoneCountry {
  dialCode: string;
  iso: CountryCode;
  flag: string;
}

/** The countries offered, in the order of their dial codes; "+1" serves two countries. */
export const PHONE_COUNTRIES: readonly PhoneCountry[] = [
  { dialCode: '+1', iso: 'US', flag: '🇺🇸' },
  { dialCode: '+27', iso: 'ZA', flag: '🇿🇦' },
  { dialCode: '+971', iso: 'AE', flag: '🇦🇪' },
  { dialCode: '+1', iso: 'CA', flag: '🇨🇦' },
  { dialCode: '+234', iso: 'NG', flag: '🇳🇬' },
  { dialCode: '+257', iso: 'BI', flag: '🇧🇮' },
  { dialCode: '+256', iso: 'UG', flag: '🇺🇬' },
  { dialCode: '+250', iso: 'RW', flag: '🇷🇼' },
  { dialCode: '+254', iso: 'KE', flag: '🇰🇪' },
  { dialCode: '+255', iso: 'TZ', flag: '🇹🇿' },
  { dialCode: '+243', iso: 'CD', flag: '🇨🇩' },
  { dialCode: '+265', iso: 'MW', flag: '🇲🇼' },
  { dialCode: '+260', iso: 'ZM', flag: '🇿🇲' },
  { dialCode: '+258', iso: 'MZ', flag: '🇲🇿' },
  { dialCode: '+218', iso: 'LY', flag: '🇱🇾' },
  { dialCode: '+252', iso: 'SO', flag: '🇸🇴' },
];

export const INITIAL_DIAL_CODE = '+27';

export interface PhoneNumberChange {
  /** What the member typed. */
  text: string;
  /** The number in international form, or "" when it is not valid for the country. */
  international: string;
  countryCode: CountryCode;
  /** Position of the chosen country in `PHONE_COUNTRIES` ("+1" serves two). */
  countryIndex: number;
  /** Why the number is refused, when it is. */
  problem?: PhoneNumberProblem;
}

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

/** The typed number in international form when it is valid for the country, else "". */
export function internationalNumber(text: string, country: CountryCode): string {
  return checkPhoneNumber(text, country).international;
}

/** A country drop-down beside a phone-number field; reports each change with its international form. */
export function InternationalPhoneField({
  onChanged,
  disabled,
  color,
  initialText = '',
  initialCountryIndex,
}: {
  onChanged: (change: PhoneNumberChange) => void;
  disabled?: boolean;
  color?: string;
  /** What the field shows when it appears again, so that what SUBMIT sends is on screen. */
  initialText?: string;
  initialCountryIndex?: number;
}) {
  const [countryIndex, setCountryIndex] = useState(
    () => initialCountryIndex ?? PHONE_COUNTRIES.findIndex((c) => c.dialCode === INITIAL_DIAL_CODE),
  );
  const [text, setText] = useState(initialText);
  const report = (t: string, index: number) => {
    const country = PHONE_COUNTRIES[index].iso;
    const checked = checkPhoneNumber(t, country);
    onChanged({
      text: t,
      international: checked.international,
      problem: checked.problem,
      countryCode: country,
      countryIndex: index,
    });
  };
  return (
    <div className="cvn-phone-field" style={{ borderColor: color }}>
      <select
        aria-label="Country"
        data-testid="phone-country"
        value={countryIndex}
        disabled={disabled}
        onChange={(e) => {
          const index = Number(e.target.value);
          setCountryIndex(index);
          report(text, index);
        }}
      >
        {PHONE_COUNTRIES.map((c, i) => (
          <option key={`${c.iso}`} value={i}>
            {`${c.flag} ${c.dialCode}`}
          </option>
        ))}
      </select>
      <input
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        aria-label="Phone Number"
        placeholder="Phone Number"
        data-testid="phone-number"
        value={text}
        disabled={disabled}
        style={{ color }}
        onChange={(e) => {
          setText(e.target.value);
          report(e.target.value, countryIndex);
        }}
      />
    </div>
  );
}
