/*
 * Checks the text utilities through their static methods: code and phone validation, conversion
 * between enum values and text, the package information map, and random text. The cases are plain
 * inputs and results, except the random one, which replaces the platform's random source to steer
 * which bytes are drawn. That replacement sits on a global object, so it is undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationType, notificationTypeValues } from '@app/data/enums/notification_type';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { StringHelpers } from './string_helpers';
import { UtilitiesHelper } from './utils';
import { Validators } from './validators';

afterEach(() => vi.restoreAllMocks());

describe('Validators', () => {
  // The pattern is anchored at both ends, so a seventh digit or a trailing space fails just as a
  // letter does.
  it.each([
    ['123456', true],
    ['000000', true],
    ['1abcde', false],
    ['12345', false],
    ['1234567', false],
    ['a12345', false],
    ['12345 ', false],
    ['', false],
  ])('isValidOTP(%j) is %s', (code, valid) => {
    expect(Validators.isValidOTP(code)).toBe(valid);
  });

  // After an optional country code the pattern wants digits grouped 3-3-4. "+27 82 123 4567" fails
  // because 82 is followed by a space where a third digit must stand.
  it.each([
    ['082 123 4567', true],
    ['+1 555 123 4567', true],
    ['(082) 123-4567 x12', true],
    ['', false],
    ['12345', false],
    ['+27 82 123 4567', false],
  ])('isValidPhone(%j) is %s', (phone, valid) => {
    expect(Validators.isValidPhone(phone)).toBe(valid);
  });
});

describe('StringHelpers', () => {
  it('takes the last piece of the text form', () => {
    expect(StringHelpers.enumToString(NotificationType.alert)).toBe('alert');
    expect(StringHelpers.enumToString(BrandsEnum.strevoVantis)).toBe('strevoVantis');
    expect(StringHelpers.enumToString('RequestType.post')).toBe('post');
    expect(StringHelpers.enumToString('plain')).toBe('plain');
  });

  // Matching is case-sensitive, and a miss gives the first list entry, so these cases also require
  // none to stay first in notificationTypeValues.
  it.each([
    ['fence', NotificationType.fence],
    ['Fence', NotificationType.none],
    ['nothing', NotificationType.none],
    [undefined, NotificationType.none],
  ])('enumFromString(%j) gives %s', (text, value) => {
    expect(StringHelpers.enumFromString(text, notificationTypeValues)).toBe(value);
  });

  it('fails on an empty value list', () => {
    expect(() => StringHelpers.enumFromString('a', [])).toThrow('No element');
  });

  it('maps package information in order', () => {
    const map = StringHelpers.packageInfoToMap({
      appName: 'A',
      packageName: 'p',
      version: '1',
      buildNumber: '2',
    });
    // Comparing entries checks the key order too, which toEqual on the objects themselves would
    // ignore.
    expect(Object.entries(map)).toEqual([
      ['appName', 'A'],
      ['buildNumber', '2'],
      ['packageName', 'p'],
      ['version', '1'],
    ]);
  });
});

describe('UtilitiesHelper.getRandomString', () => {
  it('gives 32 characters by default, else the length asked, from the alphabet', () => {
    expect(UtilitiesHelper.getRandomString()).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(UtilitiesHelper.getRandomString(8)).toHaveLength(8);
  });

  it('draws again for bytes that would favour the first characters', () => {
    let call = 0;
    const fake = (a: ArrayBufferView): ArrayBufferView => {
      // 250 lies above 248 = 4 * 62, the largest multiple of 62 within a byte's range. Bytes from
      // 248 up would make the first eight characters more likely, so they have to be discarded.
      const bytes = a as Uint8Array;
      // First fill: bytes from the biased top range and one usable byte; then usable ones.
      bytes.fill(call++ === 0 ? 250 : 1);
      // call was raised to 1 by the fill just above, so this applies to the first fill alone and
      // leaves one usable byte at its end.
      if (call === 1) bytes[bytes.length - 1] = 63;
      return a;
    };
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      fake as typeof globalThis.crypto.getRandomValues,
    );
    // 63 % 62 = 1 -> "a"; 1 -> "a"; 250 would have given 250 % 62 = 2 ("B") if it were used.
    expect(UtilitiesHelper.getRandomString(3)).toBe('aaa');
  });
});
