import { Color, colorValueFromHex } from '@app/packages/qxu_utilities/color';
import { BrandsEnum } from '../brands_enum';
import { purple, blueColor, velmoraOrange } from '../constants';
import { MainAppTheme } from './main_app_theme';

const velmoraGreen = new Color(0xff137246);
const materialRed = new Color(0xfff44336);
const materialBlue = new Color(0xff2196f3);
const black = new Color(0xff000000);

/** The colours that differ by edition; the one place that decides them. */
export interface EditionPalette {
  readonly flavor: Color;
  readonly flavorSecondary1: Color;
  readonly flavorPrimary5: Color;
  readonly buttonRedVelMora: Color;
  readonly menuText: Color;
  readonly buttonBlue: Color;
  readonly buttonPrimary2: Color;
  readonly buttonRed: Color;
  readonly primary5Dialer: Color;
  readonly text: Color;
  /** The busy indicator. */
  readonly loader: Color;
  /** The sign-in form's buttons, and its labels where the edition colours them. */
  readonly signInButton: Color;
  readonly signInPhoneLabel?: Color;
  readonly signInCodeLabel?: Color;
}

const standard: EditionPalette = {
  get flavor() {
    return MainAppTheme.primary2;
  },
  get flavorSecondary1() {
    return MainAppTheme.secondary1;
  },
  get flavorPrimary5() {
    return MainAppTheme.primary5;
  },
  buttonRedVelMora: materialRed,
  get menuText() {
    return MainAppTheme.secondary1;
  },
  buttonBlue: materialBlue,
  get buttonPrimary2() {
    return MainAppTheme.primary2;
  },
  buttonRed: materialRed,
  get primary5Dialer() {
    return MainAppTheme.primary5;
  },
  get text() {
    return MainAppTheme.primary2;
  },
  get loader() {
    return MainAppTheme.primary1;
  },
  signInButton: blueColor,
};

const velmora: EditionPalette = {
  flavor: velmoraOrange,
  flavorSecondary1: velmoraOrange,
  flavorPrimary5: velmoraOrange,
  buttonRedVelMora: velmoraOrange,
  menuText: new Color(colorValueFromHex('137246')),
  buttonBlue: velmoraGreen,
  buttonPrimary2: velmoraGreen,
  buttonRed: velmoraGreen,
  primary5Dialer: velmoraGreen,
  text: black,
  loader: velmoraOrange,
  signInButton: velmoraGreen,
  signInPhoneLabel: velmoraGreen,
  signInCodeLabel: purple,
};

/** The palette of an edition; an unknown or unchosen edition has the standard one. */
export function editionPalette(brand: BrandsEnum | undefined): EditionPalette {
  return brand === BrandsEnum.velmora ? velmora : standard;
}

/** The palette as CSS variables, set once at the root of the view tree. */
export function paletteVariables(p: EditionPalette): Record<string, string> {
  const vars: Record<string, string> = {
    '--cvn-flavor': p.flavor.toCss(),
    '--cvn-flavor-secondary1': p.flavorSecondary1.toCss(),
    '--cvn-flavor-primary5': p.flavorPrimary5.toCss(),
    '--cvn-button-red-velmora': p.buttonRedVelMora.toCss(),
    '--cvn-menu-text': p.menuText.toCss(),
    '--cvn-button-blue': p.buttonBlue.toCss(),
    '--cvn-button-primary2': p.buttonPrimary2.toCss(),
    '--cvn-button-red': p.buttonRed.toCss(),
    '--cvn-primary5-dialer': p.primary5Dialer.toCss(),
    '--cvn-text': p.text.toCss(),
    '--cvn-loader': p.loader.toCss(),
    '--cvn-sign-in-button': p.signInButton.toCss(),
  };
  if (p.signInPhoneLabel) vars['--cvn-sign-in-phone-label'] = p.signInPhoneLabel.toCss();
  if (p.signInCodeLabel) vars['--cvn-sign-in-code-label'] = p.signInCodeLabel.toCss();
  return vars;
}
