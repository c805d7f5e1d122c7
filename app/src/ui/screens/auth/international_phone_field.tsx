import type { CountryCode } from 'libphonenumber-js';
import { checkPhoneNumber, type PhoneNumberProblem } from '@app/packages/qxu_utilities/phone_number_check';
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

export type { PhoneNumberProblem };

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
