// A geofence's radius is stored in the edition's unit: miles in some editions, kilometres elsewhere.
import { BrandsEnum } from '../brands_enum';

export interface RadiusUnits {
  /** Metres on the map per unit of a stored radius. */
  readonly metresPerUnit: number;
  /** The unit as the radius line shows it. */
  readonly word: string;
}

export const METRES_PER_MILE = 1609.34;

const milesEditions: readonly BrandsEnum[] = [BrandsEnum.westerra, BrandsEnum.strevo];
const lowerCaseKmEditions: readonly BrandsEnum[] = [BrandsEnum.velmora];

/** The one place that decides the radius unit of an edition. */
export function radiusUnitsFor(edition: BrandsEnum | undefined): RadiusUnits {
  if (edition !== undefined && milesEditions.includes(edition)) {
    return { metresPerUnit: METRES_PER_MILE, word: 'MILES' };
  }
  const word = edition !== undefined && lowerCaseKmEditions.includes(edition) ? 'km' : 'KM';
  return { metresPerUnit: 1000, word };
}

/** "Radius (1.000 KM)". */
export function radiusLine(radius: number, units: RadiusUnits): string {
  return `Radius (${radius.toFixed(3)} ${units.word})`;
}
