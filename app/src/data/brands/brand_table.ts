/*
 * Maps an app's package id to the fixed data of its edition: asset folder, client name and the
 * choice of how-to list. A lookup walks the table from the top and falls back to row 0, so the
 * first row doubles as the default and the order of rows matters. The list name found in a row is
 * then passed to howToVideos, which pairs that list's titles with their URLs.
 */
import { howToVideoUrl } from '@config/editions';
import { BrandsEnum } from './brands_enum';

/**
 * Also the key type of the title record below, so a name added here does not compile until it has
 * titles there.
 */
export type HowToList = 'default' | 'westerra' | 'velmora' | 'strevoVantis' | 'veltrion';

/** The fixed columns of an edition's row; the settings come from app/config/editions. */
export interface BrandRow {
  /**
   * Matched with its letter case, as in "com.corvane.Dornex"; on a fallback row this is row 0's
   * id, not the one asked for.
   */
  readonly packageId: string;
  readonly edition: BrandsEnum;
  /**
   * Ends with a slash. It can differ from what getAssetDirectory returns for the same edition.
   */
  readonly assetsDirectory: string;
  readonly clientName: string;
  /**
   * Names a list, not an edition: the strevo row uses "westerra", and 13 of the 18 rows use
   * "default".
   */
  readonly howTo: HowToList;
}

/**
 * Takes the bare folder name and adds the prefix and slash, so "iVelta" becomes
 * "branding/iVelta/". The folder is a separate argument because it may differ from the edition's
 * name, as "brenvoldSecurity" does for brenvold.
 */
const row = (
  packageId: string,
  edition: BrandsEnum,
  folder: string,
  clientName: string,
  howTo: HowToList = 'default',
): BrandRow => ({ packageId, edition, assetsDirectory: `branding/${folder}/`, clientName, howTo });

/** Rows 0 to 17, compared in this order. */
export const brandTable: readonly BrandRow[] = [
  row('com.corvane.mobile', BrandsEnum.corvane, 'corvane', 'Corvane'),
  row('co.za.corvane', BrandsEnum.corvaneuat, 'corvane', 'Corvane Plus UAT'),
  row('com.corvane.mobile.corvaneProHalvern', BrandsEnum.corvaneProHalvern, 'corvaneProHalvern', 'Cvn Pro'),
  row('com.corvane.grovant', BrandsEnum.grovant, 'grovant', 'Grovant'),
  row('com.corvane.ivelta', BrandsEnum.ivelta, 'iVelta', 'iVelta Security'),
  row('com.corvane.gambrelsecurity', BrandsEnum.gambrelSecurity, 'gambrelSecurity', 'Gambrel Security'),
  row('com.corvane.westerra', BrandsEnum.westerra, 'westerra', 'Westerra', 'westerra'),
  row('com.corvane.Dornex', BrandsEnum.dornex, 'dornex', 'Dornex'),
  row('com.corvane.dqt', BrandsEnum.dqt, 'dqt', 'DQT'),
  row('com.corvane.brenvold', BrandsEnum.brenvold, 'brenvoldSecurity', 'Brenvold'),
  row('com.corvane.lurvensecurity', BrandsEnum.lurvenSecurity, 'lurvenSecurity', 'Lurven Security'),
  row('com.corvane.velmora911', BrandsEnum.velmora, 'velmora', 'Velmora 911-noodknoppie', 'velmora'),
  row('com.corvane.estavia', BrandsEnum.estavia, '112Estavia', '112Estavia'),
  row('com.corvane.norvalia', BrandsEnum.norvalia, 'norvalia', 'Norvalia'),
  row('com.strevo24.strevo24', BrandsEnum.strevo, 'strevo', 'Strevo', 'westerra'),
  row('com.strevo24.strevo24vantis', BrandsEnum.strevoVantis, 'strevo24vantis', 'Strevo', 'strevoVantis'),
  row('com.corvane.veltrion', BrandsEnum.veltrion, 'veltrion', 'Veltrion', 'veltrion'),
  row(
    'com.corvane.harnowpanicbutton',
    BrandsEnum.harnowpanicbutton,
    'harnowpanicbutton',
    'Harnow Panic Button',
  ),
];

/** Row 0 in every column, its package id included. */
export const defaultBrandRow: BrandRow = brandTable[0];

/** The first row whose package id equals the name exactly (letter case counts), else the default row. */
export function brandRowFor(packageName: string): BrandRow {
  // An unknown or empty name is no error; the caller gets the shared default row and can tell by
  // comparing its packageId with the name.
  return brandTable.find((r) => r.packageId === packageName) ?? defaultBrandRow;
}

/**
 * The order here is the order of the returned videos. The wording matters beyond display, since
 * each title is part of the key its URL is made from.
 */
const howToTitles: Readonly<Record<HowToList, readonly string[]>> = {
  default: [
    'How to create a group',
    'How to create a geofence part 1',
    'How to create a geofence part 2',
    'How to add dependents',
    'How to create an emergency contact',
  ],
  westerra: [
    'How to create groups',
    'How to create a Geo Fence',
    'How to contact 911',
    'Activating and canceling F&F alerts',
    'Set up an emergency contact',
    'Invite friends & family',
  ],
  velmora: [
    'Nooi familie en vriende uit',
    'Skep groepe',
    'Voeg afhanklikes by',
    'Skep ’n noodkontakpersoon',
    'Skep ’n geo-afgebakende gebied',
    'Maak alarm vir gewapende reaksie',
  ],
  strevoVantis: [
    'How to add dependents',
    'How to create an emergency contact',
    'How to Trigger an Armed Response Alert',
  ],
  veltrion: [
    'How to create a geofence (part 1)',
    'How to create a geofence (part 2)',
    'How to add dependents',
    'How to create an emergency contact',
  ],
};

/** An edition's how-to videos, each {"title", "url"}. */
export function howToVideos(list: HowToList): { title: string; url: string }[] {
  // The list name in the key keeps equal titles apart: "How to add dependents" becomes
  // "default-How to add dependents" in one list and "veltrion-How to add dependents" in another.
  return howToTitles[list].map((title) => ({ title, url: howToVideoUrl(`${list}-${title}`) }));
}

/** The constant titles every configuration carries. */
export const howToVideoTitles: readonly string[] = [
  'How to Trigger an Armed Response Alert',
  'How to create an emergency contact',
  'How to add dependents',
  'How to create a geofence part 1',
  'How to create a geofence part 2',
  'How to create groups',
];
