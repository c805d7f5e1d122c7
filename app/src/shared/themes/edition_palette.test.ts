import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '../brands_enum';
import { editionPalette, paletteVariables } from './edition_palette';

describe('editionPalette', () => {
  it.each([
    [BrandsEnum.velmora, 'rgba(241, 89, 43, 1)', 'rgba(19, 114, 70, 1)', 'rgba(41, 36, 77, 1)'],
    [BrandsEnum.corvane, 'rgba(44, 36, 76, 1)', 'rgba(66, 165, 245, 1)', undefined],
    [undefined, 'rgba(44, 36, 76, 1)', 'rgba(66, 165, 245, 1)', undefined],
  ])('%s: loader %s, sign-in button %s, code label %s', (brand, loader, button, codeLabel) => {
    const vars = paletteVariables(editionPalette(brand));
    expect([vars['--cvn-loader'], vars['--cvn-sign-in-button'], vars['--cvn-sign-in-code-label']]).toEqual([
      loader,
      button,
      codeLabel,
    ]);
  });
});
