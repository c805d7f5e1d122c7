/*
 * Checks that an edition gets its own colours, that the text pairs a palette declares are
 * readable, and that the contrast formula gives known ratios. The readability test relies on that
 * formula, so a fault there would make its verdict meaningless.
 */
import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '../brands_enum';
import { Color } from '@app/packages/qxu_utilities/color';
import { contrastRatio, editionPalette, paletteTextPairs, paletteVariables } from './edition_palette';

describe('editionPalette', () => {
  it.each([
    [BrandsEnum.velmora, 'rgba(241, 89, 43, 1)', 'rgba(19, 114, 70, 1)', 'rgba(41, 36, 77, 1)'],
    [BrandsEnum.corvane, 'rgba(44, 36, 76, 1)', 'rgba(21, 101, 192, 1)', undefined],
    [undefined, 'rgba(44, 36, 76, 1)', 'rgba(21, 101, 192, 1)', undefined],
  ])('%s: loader %s, sign-in button %s, code label %s', (brand, loader, button, codeLabel) => {
    const vars = paletteVariables(editionPalette(brand));
    // The standard palette sets no code label colour, so that variable is left out and reads as
    // undefined.
    expect([vars['--cvn-loader'], vars['--cvn-sign-in-button'], vars['--cvn-sign-in-code-label']]).toEqual([
      loader,
      button,
      codeLabel,
    ]);
  });
});

describe('text contrast', () => {
  it.each([BrandsEnum.velmora, BrandsEnum.corvane, BrandsEnum.westerra, undefined])(
    '%s: every text pair meets 4.5:1 (large text 3:1)',
    (brand) => {
      // Failing pairs are collected rather than asserted one by one, so a failure shows each one's
      // name, ratio and required minimum together.
      const short = paletteTextPairs(editionPalette(brand))
        .map((p) => ({ name: p.name, ratio: contrastRatio(p.text, p.background), least: p.large ? 3 : 4.5 }))
        .filter((p) => p.ratio < p.least);
      expect(short).toEqual([]);
    },
  );

  it('measures as WCAG does', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21, the highest possible.
    expect(contrastRatio(new Color(0xff000000), new Color(0xffffffff))).toBeCloseTo(21);
    // The light green the alert circle had under white text.
    expect(contrastRatio(new Color(0xffffffff), new Color(0xff4caf50))).toBeCloseTo(2.78, 2);
  });
});
