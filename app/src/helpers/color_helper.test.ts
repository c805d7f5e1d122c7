/*
 * Pins the app's colours as ARGB numbers: how hex texts are read, the fixed palette and constants,
 * and the colours that depend on the edition.
 */
import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { HexColor } from '@app/packages/qxu_utilities/hexcolor';
import { blueColor, grey, purple, velmoraOrange, yellow } from '@app/shared/constants';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import { ColorHelper } from './color_helper';

describe('colours', () => {
  // Six digits get full opacity, so 137246 becomes 0xff137246; with eight, the first two are the
  // opacity, as 80 in #80FFFFFF. The hash and the letter case make no difference.
  it.each([
    ['#2c244c', 0xff2c244c],
    ['2C244C', 0xff2c244c],
    ['#80FFFFFF', 0x80ffffff],
    ['137246', 0xff137246],
  ])('reads %s as %s', (hex, value) => {
    expect(new ColorHelper(hex).value).toBe(value);
    expect(new HexColor(hex).value).toBe(value);
  });

  it('fails on a text that is not hexadecimal', () => {
    expect(() => new HexColor('#GG0000')).toThrow();
  });

  it('holds the palette and constants', () => {
    expect(
      [
        MainAppTheme.primary1,
        MainAppTheme.primary2,
        MainAppTheme.primary5,
        MainAppTheme.primary6,
        MainAppTheme.secondary1,
      ].map((c) => c.value),
    ).toEqual([0xff2c244c, 0xff242247, 0xff32324f, 0xff494963, 0xfffeac02]);
    expect([velmoraOrange, purple, yellow, grey, blueColor].map((c) => c.value)).toEqual([
      0xfff1592b, 0xff29244d, 0xfffeac02, 0xffcccccc, 0xff42a5f5,
    ]);
  });

  // Each row holds a rule's name, its colour for velmora and its colour for every other edition.
  const rules: [keyof typeof ColorHelper, number, number][] = [
    ['getFlavorColor', 0xfff1592b, 0xff242247],
    ['getFlavorColorSecondary1', 0xfff1592b, 0xfffeac02],
    ['getFlavorColorPrimary5', 0xfff1592b, 0xff32324f],
    ['getFlavorColorButtonRedVelMora', 0xfff1592b, 0xfff44336],
    ['getFlavorMenuTextColor', 0xff137246, 0xfffeac02],
    ['getFlavorColorButtonBlue', 0xff137246, 0xff2196f3],
    ['getFlavorColorButtonPrimary2', 0xff137246, 0xff242247],
    ['getFlavorColorButtonRed', 0xff137246, 0xfff44336],
    ['getFlavorColorPrimary5DialerColor', 0xff137246, 0xff32324f],
    ['getFlavorTextColor', 0xff000000, 0xff242247],
  ];
  it.each(rules)('%s differs for velmora alone', (rule, velmora, others) => {
    // The keys of the class include members that are not colour rules, hence the cast. The method
    // is called detached from the class, which works as long as the rules do not use this.
    const fn = ColorHelper[rule] as (b: BrandsEnum | undefined) => { value: number };
    expect(fn(BrandsEnum.velmora).value).toBe(velmora);
    // An undefined brand is checked as well: it has to get the common colours, not fail.
    for (const b of [BrandsEnum.corvane, BrandsEnum.westerra, undefined]) expect(fn(b).value).toBe(others);
  });
});
