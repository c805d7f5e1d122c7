/*
 * Checks, edition by edition, what editionTexts and editionAssets return for a brand. Two tables
 * hold the expected values: one for text keys, police numbers, tutorial flags and app bar, the
 * other for alert images, tile action and button flags. A last case compares whole sheetArmed
 * objects, which the tables cover only by kind. The functions take the brand as an argument, so no
 * case needs set-up or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '../brands_enum';
import { editionAssets, editionTexts } from './edition_texts';

describe('edition texts and assets', () => {
  // Where police is 10111 but sheetPolice is 911, the edition names no number and each field uses
  // its own fallback. Estavia names 112, so both fields give it. The undefined row covers no
  // edition chosen.
  it.each<[BrandsEnum | undefined, Record<string, unknown>]>([
    [
      BrandsEnum.corvane,
      {
        key: 'friendsAlertTitle',
        police: '10111',
        sheetPolice: '911',
        tutorial: [false, false],
        bar: 'plain',
      },
    ],
    [
      BrandsEnum.velmora,
      {
        key: 'friendsAlertTitleFamily',
        police: '10111',
        sheetPolice: '911',
        tutorial: [false, false],
        bar: 'languageSwitch',
      },
    ],
    [
      BrandsEnum.westerra,
      { key: 'friendsAlertTitle', police: '911', sheetPolice: '911', tutorial: [true, true], bar: 'plain' },
    ],
    [
      BrandsEnum.azmarSecurity,
      {
        key: 'friendsAlertTitle',
        police: '10111',
        sheetPolice: '911',
        tutorial: [true, false],
        bar: 'plain',
      },
    ],
    [
      BrandsEnum.estavia,
      { key: 'friendsAlertTitle', police: '112', sheetPolice: '112', tutorial: [false, false], bar: 'plain' },
    ],
    [
      undefined,
      {
        key: 'friendsAlertTitle',
        police: '10111',
        sheetPolice: '911',
        tutorial: [false, false],
        bar: 'plain',
      },
    ],
  ])('texts of %s', (brand, want) => {
    const t = editionTexts(brand);
    expect({
      key: t.key('friendsAlertTitle'),
      police: t.policeNumber,
      sheetPolice: t.sheetPoliceNumber,
      tutorial: [t.tutorial.threeSteps, t.tutorial.use911],
      bar: t.appBar,
    }).toEqual(want);
    // A key without a family wording is read as it stands in every edition.
    expect(t.key('btnOkText')).toBe('btnOkText');
  });

  it.each<[BrandsEnum | undefined, string, string, string, boolean, boolean]>([
    // edition, own button, sheet tile, sheet action, armed response, medical
    [
      BrandsEnum.corvane,
      'assets/buttons/alert_armed_response.png',
      'assets/buttons/alert_armed_response.png',
      'alert',
      true,
      true,
    ],
    [
      BrandsEnum.westerra,
      'assets/branding/911button.png',
      'assets/branding/911button.png',
      'dialPolice',
      false,
      false,
    ],
    [
      BrandsEnum.norvalia,
      'assets/branding/911button.png',
      'assets/branding/911button.png',
      'dialPolice',
      false,
      false,
    ],
    [
      BrandsEnum.estavia,
      'assets/branding/211button.png',
      'assets/branding/211button.png',
      'dialPolice',
      false,
      false,
    ],
    [BrandsEnum.azmarSecurity, 'dir/panic_button.png', 'dir/panic_button.png', 'alert', true, false],
  ])('buttons of %s', (brand, own, tile, action, armed, medical) => {
    // The directory is joined without a separator, so 'dir/' must end in a slash to give
    // 'dir/panic_button.png'. Only the panic-button edition uses it.
    const a = editionAssets(brand);
    expect([a.armedResponseImage('dir/'), a.sheetArmedImage('dir/'), a.sheetArmed.kind]).toEqual([
      own,
      tile,
      action,
    ]);
    // Medical is expected twice because the map button and the sheet tile follow the same
    // condition. AzmarSecurity shows that armed response can be offered without medical.
    expect([a.armedResponse, a.medicalButton, a.sheetMedical]).toEqual([armed, medical, medical]);
  });

  it('the sheet names the address under the police call where the edition says so', () => {
    expect(editionAssets(BrandsEnum.strevo).sheetArmed).toEqual({ kind: 'dialPolice', subtitle: 'address' });
    // Norvalia dials the police like strevo but is not in the address list, so its subtitle is
    // 'text'.
    expect(editionAssets(BrandsEnum.norvalia).sheetArmed).toEqual({ kind: 'dialPolice', subtitle: 'text' });
    // Only the subtitle key passes through the family wording; the title key is the same in every
    // alert edition.
    expect(editionAssets(BrandsEnum.velmora).sheetArmed).toEqual({
      kind: 'alert',
      titleKey: 'armedAlertBtnTitle',
      subtitleKey: 'mapScreenSendArmedResponseTextFamily',
    });
  });
});
