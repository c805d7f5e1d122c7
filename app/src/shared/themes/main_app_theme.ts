import { ColorHelper } from '../../helpers/color_helper';

const cache = new Map<string, ColorHelper>();
// Created at first use: ColorHelper's rules read this palette, so nothing may be built while modules load.
function color(hex: string): ColorHelper {
  let c = cache.get(hex);
  if (!c) {
    c = new ColorHelper(hex);
    cache.set(hex, c);
  }
  return c;
}

/** The fixed palette. */
export class MainAppTheme {
  static get primary1(): ColorHelper {
    return color('#2c244c');
  }
  static get primary2(): ColorHelper {
    return color('#242247');
  }
  static get primary5(): ColorHelper {
    return color('#32324F');
  }
  static get primary6(): ColorHelper {
    return color('#494963');
  }
  static get secondary1(): ColorHelper {
    return color('#FEAC02');
  }
}
