import { Color, colorValueFromHex } from '@app/packages/qxu_utilities/color';
import { BrandsEnum } from '../brands_enum';
import { purple, velmoraOrange } from '../constants';
import { MainAppTheme } from './main_app_theme';

const velmoraGreen = new Color(0xff137246);
const materialRed = new Color(0xfff44336);
const materialBlue = new Color(0xff2196f3);
const black = new Color(0xff000000);
const white = new Color(0xffffffff);
// Deep enough under white text (at least 4.5:1): the lighter material shades are not.
const signInBlue = new Color(0xff1565c0);
// Icons and field borders need 3:1 on the white card.
const fieldBlue = new Color(0xff1e88e5);
const alertRed = new Color(0xffc62828);
const alertPink = new Color(0xffad1457);
const alertGreen = new Color(0xff1b5e20);
const alertGreenLight = new Color(0xff2e7d32);
const darkText = new Color(0xff1a1a1a);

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
  /** Text on `flavor` (the home bar). */
  readonly onFlavor: Color;
  /** The sign-in fields' border and phone icon. */
  readonly signInField: Color;
  /** The dark page behind the home tabs and the map's recovery view, and the text on it. */
  readonly surface: Color;
  readonly onSurface: Color;
  /** The recovery view's action button and its text. */
  readonly action: Color;
  readonly onAction: Color;
  /** The alert circle while sending and once sent (from, to), under `onAlert` text. */
  readonly alertSending: readonly [Color, Color];
  readonly alertSent: readonly [Color, Color];
  readonly onAlert: Color;
  /** The selected home tab's label on the white tab bar; the amber mark above it is not text. */
  readonly activeTab: Color;
}

/** The colours every edition shares. */
const shared = {
  surface: MainAppTheme.primary1,
  onSurface: white,
  action: MainAppTheme.secondary1,
  onAction: darkText,
  alertSending: [alertRed, alertPink] as const,
  alertSent: [alertGreen, alertGreenLight] as const,
  onAlert: white,
  activeTab: new Color(0xff8a5a00),
};

const standard: EditionPalette = {
  ...shared,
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
  signInButton: signInBlue,
  onFlavor: white,
  signInField: fieldBlue,
};

const velmora: EditionPalette = {
  ...shared,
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
  signInField: velmoraGreen,
  // White on the orange is 3.4:1.
  onFlavor: darkText,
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
  vars['--cvn-on-flavor'] = p.onFlavor.toCss();
  vars['--cvn-sign-in-field'] = p.signInField.toCss();
  vars['--cvn-surface'] = p.surface.toCss();
  vars['--cvn-on-surface'] = p.onSurface.toCss();
  vars['--cvn-action'] = p.action.toCss();
  vars['--cvn-on-action'] = p.onAction.toCss();
  vars['--cvn-alert-sending-from'] = p.alertSending[0].toCss();
  vars['--cvn-alert-sending-to'] = p.alertSending[1].toCss();
  vars['--cvn-alert-sent-from'] = p.alertSent[0].toCss();
  vars['--cvn-alert-sent-to'] = p.alertSent[1].toCss();
  vars['--cvn-on-alert'] = p.onAlert.toCss();
  vars['--cvn-active-tab'] = p.activeTab.toCss();
  if (p.signInPhoneLabel) vars['--cvn-sign-in-phone-label'] = p.signInPhoneLabel.toCss();
  if (p.signInCodeLabel) vars['--cvn-sign-in-code-label'] = p.signInCodeLabel.toCss();
  return vars;
}

/** WCAG relative luminance of an opaque colour. */
function luminance(c: Color): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.red) + 0.7152 * lin(c.green) + 0.0722 * lin(c.blue);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export interface TextPair {
  readonly name: string;
  readonly text: Color;
  readonly background: Color;
  /** Large text (at least 18.66 px bold or 24 px) needs 3:1, other text 4.5:1. */
  readonly large: boolean;
}

/** Every text the views draw in the palette's colours, on the background it is drawn on. */
export function paletteTextPairs(p: EditionPalette): TextPair[] {
  const pair = (name: string, text: Color, background: Color, large = false): TextPair => ({
    name,
    text,
    background,
    large,
  });
  return [
    pair('text on the dark page', p.onSurface, p.surface),
    pair('recovery action', p.onAction, p.action),
    pair('sign-in button', white, p.signInButton),
    pair('home bar', p.onFlavor, p.flavor),
    pair('home tab active label', p.activeTab, white),
    // Not text, but icons and borders, which need the same 3:1 as large text.
    pair('sign-in field icon and border', p.signInField, white, true),
    ...p.alertSending.map((c, i) => pair(`alert circle sending ${i}`, p.onAlert, c)),
    ...p.alertSent.map((c, i) => pair(`alert circle sent ${i}`, p.onAlert, c)),
    ...(p.signInPhoneLabel ? [pair('sign-in phone label', p.signInPhoneLabel, white)] : []),
    ...(p.signInCodeLabel ? [pair('sign-in code label', p.signInCodeLabel, white)] : []),
  ];
}
