/*
 * Picks an edition's asset folder from a fixed map, with the product folder as the fallback for an
 * edition that is undefined or not listed.
 */
import { BrandsEnum } from './brands_enum';

export const PRODUCT_ASSET_DIRECTORY = 'branding/corvane/';

/**
 * Being partial, the map compiles with editions left out. Of those in the brand table, corvane,
 * corvaneuat and corvaneProHalvern are absent and so get the product folder.
 */
const folders: Partial<Record<BrandsEnum, string>> = {
  [BrandsEnum.brenvold]: 'branding/brenvoldSecurity/',
  [BrandsEnum.dornex]: 'branding/dornex/',
  [BrandsEnum.norvalia]: 'branding/norvalia/',
  [BrandsEnum.dqt]: 'branding/dqt/',
  [BrandsEnum.estavia]: 'branding/112Estavia/',
  [BrandsEnum.grovant]: 'branding/grovant/',
  [BrandsEnum.harnowpanicbutton]: 'branding/harnowpanicbutton/',
  [BrandsEnum.ivelta]: 'branding/iVelta/',
  [BrandsEnum.gambrelSecurity]: 'branding/gambrelSecurity/',
  [BrandsEnum.westerra]: 'branding/westerra/',
  [BrandsEnum.lurvenSecurity]: 'branding/lurvenSecurity/',
  [BrandsEnum.velmora]: 'branding/velmora/',
  [BrandsEnum.strevo]: 'branding/strevo/',
  [BrandsEnum.strevoVantis]: 'branding/strevo24vantis/',
  [BrandsEnum.veltrion]: 'branding/veltrion/',
};

/** The asset folder of the service icons; every edition not listed uses the product folder. */
export function getAssetDirectory(brand: BrandsEnum | undefined): string {
  // The check is needed because undefined cannot index the map.
  return (brand !== undefined ? folders[brand] : undefined) ?? PRODUCT_ASSET_DIRECTORY;
}
