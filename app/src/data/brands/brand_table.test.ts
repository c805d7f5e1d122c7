/*
 * Pins the edition data that other code looks up by position, package id or name: the enum order,
 * the package table with its fallback row, the asset folders, the how-to titles and the keys and
 * codes in the edition settings. The checks read constant tables and pure lookups, so they share
 * no changing state and can run in any order. Expected values are written out here on purpose, so
 * changing a pinned value in a table means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { editionSettings } from '@config/editions';
import { StringHelpers } from '@app/packages/qxu_utilities/string_helpers';
import { brandRowFor, brandTable, defaultBrandRow, howToVideos } from './brand_table';
import { BrandsEnum, brandPosition, brandsEnumValues } from './brands_enum';
import { getAssetDirectory, PRODUCT_ASSET_DIRECTORY } from './get_asset_directory';

describe('BrandsEnum', () => {
  it('has 44 positions with the editions where the table puts them', () => {
    expect(brandsEnumValues).toHaveLength(44);
    expect(brandPosition(BrandsEnum.brenvold)).toBe(0);
    expect(brandPosition(BrandsEnum.corvane)).toBe(18);
    expect(brandPosition(BrandsEnum.velmora)).toBe(36);
    expect(brandPosition(BrandsEnum.veltrion)).toBe(43);
    // Collects the indexes of the names that start with "reserved". The 15 of them and 29 other
    // names make up the 44 positions, so inserting or moving a member shows up here.
    const reserved = brandsEnumValues.flatMap((b, i) => (b.startsWith('reserved') ? [i] : []));
    expect(reserved).toEqual([3, 6, 7, 14, 15, 16, 22, 23, 24, 26, 28, 29, 31, 37, 38]);
  });
});

describe('the package table', () => {
  it('compares package ids with their letter case', () => {
    expect(brandRowFor('com.corvane.Dornex').edition).toBe(BrandsEnum.dornex);
    // One letter's case differs from the row above, which is enough to miss it and get the default
    // row object itself.
    expect(brandRowFor('com.corvane.dornex')).toBe(defaultBrandRow);
  });

  it('gives an unknown id the corvane row with the product package id', () => {
    const row = brandRowFor('org.example.other');
    expect([row.edition, row.packageId, row.assetsDirectory]).toEqual([
      BrandsEnum.corvane,
      'com.corvane.mobile',
      'branding/corvane/',
    ]);
  });

  it('has 18 rows, one per edition, each with its settings', () => {
    expect(brandTable).toHaveLength(18);
    // A set drops duplicates, so 18 distinct editions in 18 rows means that no edition has two
    // rows.
    expect(new Set(brandTable.map((r) => r.edition)).size).toBe(18);
    for (const r of brandTable) expect(editionSettings[r.edition]).toBeDefined();
  });

  it('keeps three asset-path sources apart', () => {
    // Each case holds the edition, the folder in its table row and the folder from
    // getAssetDirectory. The two differ for corvaneProHalvern, which has its own folder in the
    // table but no entry in the other map.
    const cases: [BrandsEnum, string, string][] = [
      [BrandsEnum.corvaneProHalvern, 'branding/corvaneProHalvern/', PRODUCT_ASSET_DIRECTORY],
      [BrandsEnum.brenvold, 'branding/brenvoldSecurity/', 'branding/brenvoldSecurity/'],
      [BrandsEnum.estavia, 'branding/112Estavia/', 'branding/112Estavia/'],
      [BrandsEnum.ivelta, 'branding/iVelta/', 'branding/iVelta/'],
      [BrandsEnum.strevoVantis, 'branding/strevo24vantis/', 'branding/strevo24vantis/'],
      [BrandsEnum.corvaneuat, 'branding/corvane/', 'branding/corvane/'],
      [BrandsEnum.westerra, 'branding/westerra/', 'branding/westerra/'],
    ];
    for (const [edition, rowFolder, assetDirectory] of cases) {
      const row = brandTable.find((r) => r.edition === edition);
      expect(row?.assetsDirectory).toBe(rowFolder);
      expect(getAssetDirectory(edition)).toBe(assetDirectory);
      // The third source is the bare enum name, which need not be a real folder: brenvold gives
      // "branding/brenvold/", while its row says "branding/brenvoldSecurity/".
      expect(`branding/${StringHelpers.enumToString(edition)}/`).toBe(`branding/${edition}/`);
    }
    // Neither this edition nor the next has an entry in the folder map, so both take the fallback.
    expect(getAssetDirectory(BrandsEnum.reserved3)).toBe(PRODUCT_ASSET_DIRECTORY);
    expect(getAssetDirectory(BrandsEnum.azmarSecurity)).toBe(PRODUCT_ASSET_DIRECTORY);
  });

  it('gives each how-to list its titles', () => {
    expect(howToVideos('default').map((v) => v.title)[0]).toBe('How to create a group');
    expect(howToVideos('westerra')).toHaveLength(6);
    // The title contains a typographic apostrophe; a straight one would not match.
    expect(howToVideos('velmora')[3].title).toBe('Skep ’n noodkontakpersoon');
    expect(howToVideos('strevoVantis')).toHaveLength(3);
    expect(howToVideos('veltrion')).toHaveLength(4);
  });
});

describe('edition settings', () => {
  const s = editionSettings;
  it('share keys as the table says', () => {
    expect(s.corvaneuat.clientKey).toBe(s.corvaneProHalvern.clientKey);
    // A set of size 1 means the three editions have the same client key.
    expect(new Set([s.westerra.clientKey, s.estavia.clientKey, s.norvalia.clientKey]).size).toBe(1);
    expect(s.strevo.clientKey).toBe(s.strevoVantis.clientKey);
    expect(s.corvane.clientKey).toBe('CLIENTcorvane0000000');
    expect(s.gambrelSecurity.clientKey).toBe('CLIENTgambrelSecurit');
    const sharedMedical = ['corvane', 'grovant', 'ivelta', 'gambrelSecurity', 'westerra', 'dornex'];
    for (const e of [...sharedMedical, 'lurvenSecurity', 'velmora', 'strevo', 'strevoVantis', 'veltrion'])
      expect(s[e].zelqResponseKey).toBe('MEDICcorvane00000000');
    for (const e of ['grovant', 'strevo', 'strevoVantis'])
      expect(s[e].armedResponseKey).toBe(s.corvane.armedResponseKey);
    for (const e of ['estavia', 'norvalia'])
      expect([s[e].zelqResponseKey, s[e].armedResponseKey]).toEqual(['xxx', 'xxx']);
  });

  it('hold the invitation codes of the seeded groups', () => {
    const codes = Object.fromEntries(Object.entries(s).map(([e, v]) => [e, v.premiumGroupInviteCode]));
    // Compares just the editions named here; a code of another edition can change without failing
    // this test.
    expect(codes).toMatchObject({
      corvane: '100100',
      corvaneuat: '100101',
      corvaneProHalvern: '',
      grovant: '100103',
      dqt: '100108',
      lurvenSecurity: '100110',
      westerra: '',
      velmora: 'xxxxxxxxxx',
      veltrion: '',
      harnowpanicbutton: '',
    });
  });
});
