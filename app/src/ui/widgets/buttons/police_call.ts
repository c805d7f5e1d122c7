import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { getUrlLauncher } from '@app/platform/url_launcher';
import { reportFailure } from '@app/packages/qxu_utilities/reporter';

/** The number an edition's police buttons dial: one rule for the member's own path and a friend's. */
export function policeNumberFor(brand: BrandsEnum | undefined): string {
  return editionTexts(brand).policeNumber;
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
