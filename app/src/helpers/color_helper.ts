/*
 * Turns a hex text into a colour and answers which colour an edition uses for a given role. The
 * static methods hold no colours of their own: each looks up the edition's palette and returns one
 * entry, so a colour is changed there.
 */
import type { BrandsEnum } from '@app/shared/brands_enum';
import { Color, colorValueFromHex } from '@app/packages/qxu_utilities/color';
import { editionPalette } from '@app/shared/themes/edition_palette';

/** A colour from a hex text, and the per-edition colours, read from the edition's palette. */
export class ColorHelper extends Color {
  /**
   * Throws when the text is not hexadecimal; six digits give an opaque colour.
   */
  constructor(hexText: string) {
    super(colorValueFromHex(hexText));
  }

  static getFlavorColor(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).flavor;
  }
  static getFlavorColorSecondary1(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).flavorSecondary1;
  }
  static getFlavorColorPrimary5(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).flavorPrimary5;
  }
  /**
   * Orange for velmora, where getFlavorColorButtonRed gives green; the two agree in the other
   * editions.
   */
  static getFlavorColorButtonRedVelMora(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).buttonRedVelMora;
  }
  static getFlavorMenuTextColor(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).menuText;
  }
  static getFlavorColorButtonBlue(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).buttonBlue;
  }
  static getFlavorColorButtonPrimary2(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).buttonPrimary2;
  }
  static getFlavorColorButtonRed(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).buttonRed;
  }
  /**
   * Kept apart from getFlavorColorPrimary5 because the two differ for velmora.
   */
  static getFlavorColorPrimary5DialerColor(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).primary5Dialer;
  }
  static getFlavorTextColor(brand: BrandsEnum | undefined): Color {
    return editionPalette(brand).text;
  }
}
