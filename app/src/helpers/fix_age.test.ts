/*
 * Pins the wording for a position's age on both sides of the steps between units: ages are
 * floored, so 6.5 minutes reads as 6 and 49 hours as 2 days, while an undefined or NaN age reads
 * as time unknown.
 */
import { describe, expect, it } from 'vitest';
import { fixAgeText } from './fix_age';

describe('fixAgeText', () => {
  it.each([
    [0, undefined],
    [59_999, undefined],
    [60_000, 'last known position, 1 minute ago'],
    [6 * 60_000 + 30_000, 'last known position, 6 minutes ago'],
    [59 * 60_000, 'last known position, 59 minutes ago'],
    [60 * 60_000, 'last known position, 1 hour ago'],
    [5 * 3_600_000, 'last known position, 5 hours ago'],
    [49 * 3_600_000, 'last known position, 2 days ago'],
    [undefined, 'last known position, time unknown'],
    [Number.NaN, 'last known position, time unknown'],
  ])('%s ms: %s', (age, text) => {
    expect(fixAgeText(age)).toBe(text);
  });
});
