import { describe, expect, it } from 'vitest';
import { formatPhoneNumber } from './format_phone_number';

describe('formatPhoneNumber', () => {
  it.each([
    ['012 345', '+2712345'],
    ['(012) 345', '+2712345'],
    ['012-345', '+2712345'],
    ['+27 12 345', '+2712345'],
    ['2712345', '2712345'],
    ['', ''],
    // Blanks next to no word character are left as they stand.
    ['  ', '  '],
    ['()-', ''],
    ['012  ', '+2712 '],
    ['082 123 4567', '+27821234567'],
    // A "(0)" after a country code is the trunk prefix, not part of the number.
    ['+27 (0)12 34', '+271234'],
    ['+27(0)82 123 4567', '+27821234567'],
    ['+44 (0) 20 7946 0958', '+442079460958'],
    // Only after a country code: elsewhere the brackets go and the digit stays.
    ['012 (0)34', '+2712034'],
  ])('turns %j into %j', (typed, normalised) => {
    expect(formatPhoneNumber(typed)).toBe(normalised);
  });
});
