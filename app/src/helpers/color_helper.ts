import { BrandsEnum } from '../shared/brands_enum';
import { Color, colorValueFromHex } from '../packages/qxu_utilities/color';
import { velmoraOrange } from '../shared/constants';
import { MainAppTheme } from '../shared/themes/main_app_theme';

const velmoraGreen = new Color(0xff137246);
const materialRed = new Color(0xfff44336);
const materialBlue = new Color(0xff2196f3);
const black = new Color(0xff000000);

/** A colour from a hex text, and the per-edition colour rules (only `velmora` differs). */
export class ColorHelper extends Color {
  constructor(hexText: string) {
    super(colorValueFromHex(hexText));
  }

  static getFlavorColor(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? velmoraOrange : MainAppTheme.primary2;
  }
  static getFlavorColorSecondary1(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? velmoraOrange : MainAppTheme.secondary1;
  }
  static getFlavorColorPrimary5(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? velmoraOrange : MainAppTheme.primary5;
  }
  static getFlavorColorButtonRedVelMora(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? velmoraOrange : materialRed;
  }
  static getFlavorMenuTextColor(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? new ColorHelper('137246') : MainAppTheme.secondary1;
  }
  static getFlavorColorButtonBlue(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? velmoraGreen : materialBlue;
  }
  static getFlavorColorButtonPrimary2(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? velmoraGreen : MainAppTheme.primary2;
  }
  static getFlavorColorButtonRed(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? velmoraGreen : materialRed;
  }
  static getFlavorColorPrimary5DialerColor(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? velmoraGreen : MainAppTheme.primary5;
  }
  static getFlavorTextColor(brand: BrandsEnum | undefined): Color {
    return brand === BrandsEnum.velmora ? black : MainAppTheme.primary2;
  }
}
