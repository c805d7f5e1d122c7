/*
 * Checks the address line made from geocoded places: no place, a full one, and one with empty
 * parts followed by a second place.
 */
import { describe, expect, it } from 'vitest';
import type { Placemark } from '@app/platform/geocoding';
import { placemarkAddress } from './address_line';

/**
 * Fills every part with an empty text, because a part that is not a text would make the whole line
 * empty.
 */
const place = (p: Partial<Placemark>): Placemark => ({
  name: '',
  thoroughfare: '',
  subLocality: '',
  locality: '',
  subAdministrativeArea: '',
  postalCode: '',
  administrativeArea: '',
  country: '',
  isoCountryCode: '',
  ...p,
});

describe('the police dialog address', () => {
  // Each filled part brings its own comma and the province comes last without one, so a place with
  // just a locality ends in a comma and a space: Cape Town, .
  it.each([
    ['no place', [], ''],
    [
      'every part',
      [
        place({
          name: '12',
          thoroughfare: 'Main Rd',
          subLocality: 'Rosebank',
          locality: 'Johannesburg',
          subAdministrativeArea: 'City',
          postalCode: '2196',
          administrativeArea: 'Gauteng',
        }),
      ],
      '12, Main Rd, Rosebank, Johannesburg, City, 2196, Gauteng',
    ],
    [
      'empty parts left out, first place only',
      [place({ locality: 'Cape Town' }), place({ name: 'other' })],
      'Cape Town, ',
    ],
  ])('%s', (_label, placemarks, address) => {
    expect(placemarkAddress(placemarks)).toBe(address);
  });
});
