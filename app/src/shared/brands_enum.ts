/**
 * The editions, declared in position order (0 to 43). The values are the names, so that
 * `StringHelpers.enumToString` gives the name used in asset paths and preference keys.
 * Reserved positions have no edition.
 */
export enum BrandsEnum {
  brenvold = 'brenvold',
  quintaro = 'quintaro',
  dornex = 'dornex',
  reserved3 = 'reserved3',
  norvalia = 'norvalia',
  dqt = 'dqt',
  reserved6 = 'reserved6',
  reserved7 = 'reserved7',
  estavia = 'estavia',
  brisolde = 'brisolde',
  grovant = 'grovant',
  corvaneProHalvern = 'corvaneProHalvern',
  harnowpanicbutton = 'harnowpanicbutton',
  ivelta = 'ivelta',
  reserved14 = 'reserved14',
  reserved15 = 'reserved15',
  reserved16 = 'reserved16',
  qrl = 'qrl',
  corvane = 'corvane',
  corvaneuat = 'corvaneuat',
  gambrelSecurity = 'gambrelSecurity',
  lumeris = 'lumeris',
  reserved22 = 'reserved22',
  reserved23 = 'reserved23',
  reserved24 = 'reserved24',
  brakkelund = 'brakkelund',
  reserved26 = 'reserved26',
  westerra = 'westerra',
  reserved28 = 'reserved28',
  reserved29 = 'reserved29',
  orvinta = 'orvinta',
  reserved31 = 'reserved31',
  penwick = 'penwick',
  azmarSecurity = 'azmarSecurity',
  lurvenSecurity = 'lurvenSecurity',
  ostrelSecurity = 'ostrelSecurity',
  velmora = 'velmora',
  reserved37 = 'reserved37',
  reserved38 = 'reserved38',
  prennSecurity = 'prennSecurity',
  strevo = 'strevo',
  strevoVantis = 'strevoVantis',
  quorzel = 'quorzel',
  veltrion = 'veltrion',
}

/** All 44 positions in order; a value's index is its position. */
export const brandsEnumValues: readonly BrandsEnum[] = Object.values(BrandsEnum);

export function brandPosition(brand: BrandsEnum): number {
  return brandsEnumValues.indexOf(brand);
}
