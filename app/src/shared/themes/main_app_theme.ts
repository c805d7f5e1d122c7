/*
 * Serves the palette through getters that build each Color on first read and then return the same
 * cached instance.
 */
import { Color, colorValueFromHex } from '@app/packages/qxu_utilities/color';

const cache = new Map<string, Color>();
function color(hex: string): Color {
  let c = cache.get(hex);
  // Keys are the exact hex text, so another letter case would make a second entry.
  if (!c) {
    c = new Color(colorValueFromHex(hex));
    cache.set(hex, c);
  }
  return c;
}

/** The fixed palette. */
export class MainAppTheme {
  static get primary1(): Color {
    return color('#2c244c');
  }
  static get primary2(): Color {
    return color('#242247');
  }
  static get primary5(): Color {
    return color('#32324F');
  }
  static get primary6(): Color {
    return color('#494963');
  }
  static get secondary1(): Color {
    return color('#FEAC02');
  }
}
