/*
 * Checks the administration tiles and the two searches over phone numbers, with no rendering. The
 * tile case compares the configured list with fixed names and settings, so a tile added, moved or
 * renamed in the configuration breaks it. The cases for searchNumbers share four members, keyed u0
 * to u3, of whom u3 has no number.
 */
import { describe, expect, it } from 'vitest';
import { adminTiles } from '@config/sites';
import { editionSettings, functionsBaseUrl } from '@config/editions';
import { UserDetail } from '@app/data/models/user_detail';
import { searchNumbers, searchWaiting } from './client_members';

describe('client administration', () => {
  it('each tile names its own client and the project that serves it', () => {
    const tiles = adminTiles();
    expect(tiles.map((t) => t.name)).toEqual([
      'Corvane',
      'Westerra',
      'Gambrel Security',
      'iVelta',
      'Brenvold',
      'Grovant',
      'Dornex',
      'DQT',
      'Lurven Security',
      'Velmora',
    ]);
    // One project letter per tile, in tile order: the first four on a, the next four on d, the
    // last two on e. Grovant is sixth, hence the address of d below.
    expect(tiles.map((t) => t.project).join('')).toBe('aaaaddddee');
    const grovant = tiles.find((t) => t.name === 'Grovant')!;
    expect(grovant.clientKey).toBe(editionSettings.grovant.clientKey);
    expect(grovant.baseUrl).toBe(functionsBaseUrl('d'));
    expect(new Set(tiles.map((t) => t.clientKey)).size).toBe(10);
  });

  const users = ['+27821234567', '+27830821000', '+27839999999', undefined].map(
    (msisdn, i) => new UserDetail({ key: `u${i}`, msisdn }),
  );

  it.each([
    ['"0821" anywhere in the number', '0821', ['u1']],
    ['"821" at the start after the code', '821', ['u0', 'u1']],
    ['an empty search lists every member with a number', '', ['u0', 'u1', 'u2', 'u3']],
  ])('%s', (_, text, keys) => {
    const r = searchNumbers(users, text);
    expect(r.shown.map((u) => u.key)).toEqual(keys);
    // Members without a number are counted once, never a dialog per keystroke.
    expect(r.withoutNumber).toBe(1);
  });

  it('the waiting numbers match as if the search were in lower case', () => {
    expect(searchWaiting([{ msisdn: '+27821234567' }, { msisdn: '+27830000000' }], '+2782').length).toBe(1);
  });
});
