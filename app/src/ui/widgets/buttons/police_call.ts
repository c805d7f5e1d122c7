import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { editionTexts } from '@app/shared/themes/edition_texts';

/** The number an edition's police buttons dial: one rule for the member's own path and a friend's. */
export function policeNumberFor(brand: BrandsEnum | undefined): string {
  return editionTexts(brand).policeNumber;
}
