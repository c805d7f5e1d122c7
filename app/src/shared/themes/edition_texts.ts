// Edition differences that are not colours: text keys, alert buttons and their images, tutorial, bars, cards.
import { BrandsEnum } from '../brands_enum';
import { excludeArmedAndMedicalResponse, policeNumber } from '../environment';

/** The national police emergency number where an edition names none. */
export const FALLBACK_POLICE_NUMBER = '10111';

/** Texts that have a family wording; the family edition reads `<key>Family`. */
const FAMILY_KEYS = new Set([
  'alertScreenFriendInTroubleText',
  'cancelCompleteAlertDialogTitle',
  'friendAlertDisplayName',
  'friendAlertKeyText',
  'friendAlertTapToViewText',
  'friendsAlertCardSubtitle',
  'friendsAlertTitle',
  'mapScreenSendArmedResponseText',
  'mapScreenSendMedicalText',
]);

export interface EditionTexts {
  /** The translation key to read for `key` in this edition. */
  key(key: string): string;
  /** The number the police buttons dial. */
  readonly policeNumber: string;
  /** The friend sheet's fallback where an edition names no police number (it has always been "911"). */
  readonly sheetPoliceNumber: string;
  /** Tutorial: the three-step list, and the emergency-number wording of its armed step. */
  readonly tutorial: { readonly threeSteps: boolean; readonly use911: boolean };
  /** `languageSwitch`: the app bar offers English and Afrikaans. */
  readonly appBar: 'plain' | 'languageSwitch';
  /** `family`: cards and bars in the family edition's colour. */
  readonly card: 'standard' | 'family';
}

/** How the armed-response tile of the friend sheet reads and acts. */
export type SheetArmed =
  | { readonly kind: 'alert'; readonly titleKey: string; readonly subtitleKey: string }
  | { readonly kind: 'dialPolice'; readonly subtitle: 'address' | 'text' };

export interface EditionAssets {
  /** The own armed-response button's image. */
  armedResponseImage(assetsDirectory: string | undefined): string;
  /** The friend sheet's armed tile image. */
  sheetArmedImage(assetsDirectory: string | undefined): string;
  readonly sheetArmed: SheetArmed;
  /** Armed response is offered (else the button leads to the police number). */
  readonly armedResponse: boolean;
  /** The medical button on the map. */
  readonly medicalButton: boolean;
  /** The medical tile of the friend sheet. */
  readonly sheetMedical: boolean;
}

const threeStepTutorial: readonly BrandsEnum[] = [
  BrandsEnum.azmarSecurity,
  BrandsEnum.westerra,
  BrandsEnum.strevo,
];
const use911Tutorial: readonly BrandsEnum[] = [BrandsEnum.westerra, BrandsEnum.strevo];
const button911: readonly BrandsEnum[] = [BrandsEnum.westerra, BrandsEnum.norvalia, BrandsEnum.strevo];
const button211: readonly BrandsEnum[] = [BrandsEnum.estavia];
const panicButton: readonly BrandsEnum[] = [BrandsEnum.azmarSecurity];
const family: readonly BrandsEnum[] = [BrandsEnum.velmora];
const languageSwitch: readonly BrandsEnum[] = [BrandsEnum.velmora];
/** Sheet: the police call names the friend's address under it. */
const sheetPoliceWithAddress: readonly BrandsEnum[] = [BrandsEnum.westerra, BrandsEnum.strevo];

const has = (list: readonly BrandsEnum[], brand: BrandsEnum | undefined) =>
  brand !== undefined && list.includes(brand);

/** The texts of an edition; an unknown or unchosen edition has the standard ones. */
export function editionTexts(brand: BrandsEnum | undefined): EditionTexts {
  const isFamily = has(family, brand);
  const named = brand !== undefined ? policeNumber[brand] : undefined;
  return {
    key: (k) => (isFamily && FAMILY_KEYS.has(k) ? `${k}Family` : k),
    policeNumber: named ?? FALLBACK_POLICE_NUMBER,
    sheetPoliceNumber: named ?? '911',
    tutorial: { threeSteps: has(threeStepTutorial, brand), use911: has(use911Tutorial, brand) },
    appBar: has(languageSwitch, brand) ? 'languageSwitch' : 'plain',
    card: isFamily ? 'family' : 'standard',
  };
}

/** The alert buttons and images of an edition. */
export function editionAssets(brand: BrandsEnum | undefined): EditionAssets {
  const noResponse = has(excludeArmedAndMedicalResponse, brand);
  const panic = has(panicButton, brand);
  const emergencyImage = has(button211, brand)
    ? 'assets/branding/211button.png'
    : has(button911, brand)
      ? 'assets/branding/911button.png'
      : undefined;
  return {
    armedResponseImage: (dir) =>
      emergencyImage ?? (panic ? `${dir ?? ''}panic_button.png` : 'assets/buttons/alert_armed_response.png'),
    sheetArmedImage: (dir) =>
      noResponse
        ? (emergencyImage ?? 'assets/branding/911button.png')
        : panic
          ? `${dir ?? ''}panic_button.png`
          : 'assets/buttons/alert_armed_response.png',
    sheetArmed: noResponse
      ? { kind: 'dialPolice', subtitle: has(sheetPoliceWithAddress, brand) ? 'address' : 'text' }
      : {
          kind: 'alert',
          titleKey: 'armedAlertBtnTitle',
          subtitleKey: editionTexts(brand).key('mapScreenSendArmedResponseText'),
        },
    armedResponse: !noResponse,
    medicalButton: !noResponse && !panic,
    sheetMedical: !noResponse && !panic,
  };
}
