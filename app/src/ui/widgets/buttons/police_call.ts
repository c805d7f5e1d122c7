import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { policeNumber } from '@app/shared/environment';
import type { Placemark } from '@app/platform/geocoding';
import { getUrlLauncher } from '@app/platform/url_launcher';
import { reportFailure } from '@app/packages/qxu_utilities/reporter';

/** The national police emergency number where an edition names none. */
export const FALLBACK_POLICE_NUMBER = '10111';

export function policeNumberFor(brand: BrandsEnum | undefined): string {
  return (brand !== undefined ? policeNumber[brand] : undefined) ?? FALLBACK_POLICE_NUMBER;
}

/** Dials the number; false when the platform cannot open a "tel:" link, so the caller shows it as text. */
export async function dialNumber(number: string): Promise<boolean> {
  const link = `tel:${number}`;
  try {
    const launcher = getUrlLauncher();
    if (!(await launcher.canLaunch(link))) return false;
    return await launcher.launch(link);
  } catch (e) {
    reportFailure(`Dialling ${number} failed`, e);
    return false;
  }
}

/** The address line of the first placemark: each part followed by ", ", empty parts left out. */
export function placemarkAddress(placemarks: readonly Placemark[]): string {
  const p = placemarks[0];
  if (!p) return '';
  const parts = [p.name, p.thoroughfare, p.subLocality, p.locality, p.subAdministrativeArea, p.postalCode];
  return (
    parts
      .filter((x) => x)
      .map((x) => `${x}, `)
      .join('') + (p.administrativeArea ?? '')
  );
}
