// The edition's terms of use and privacy policy, its drawer's look and its profile and contact rows.
import { siteSettings } from '@config/sites';
import { BrandsEnum } from '../brands_enum';

/** A web page opened outside the app, a page whose address is a translation, or a PDF among the assets. */
export type LegalDocument =
  | { readonly kind: 'web'; readonly url: string }
  | { readonly kind: 'translatedWeb'; readonly key: string }
  | { readonly kind: 'pdf'; readonly path: string };

const web = (url: string): LegalDocument => ({ kind: 'web', url });
const pdf = (path: string): LegalDocument => ({ kind: 'pdf', path });

/** The terms of use of an edition; first match wins. */
export function termsOfUse(brand: BrandsEnum | undefined): LegalDocument {
  const s = siteSettings();
  switch (brand) {
    case BrandsEnum.westerra:
    case BrandsEnum.strevo:
      return web(`${s.legalPages}/legal/terms-and-conditions-westerra`);
    case BrandsEnum.penwick:
      return web(`${s.penwickSite}/wp-content/uploads/2020/11/Penwick_EULA_TCs.pdf`);
    case BrandsEnum.velmora:
      return { kind: 'translatedWeb', key: 'termsAndConditionsURL' };
    case BrandsEnum.prennSecurity:
      return pdf('branding/prennsecurity/Prenn_Security_EULA_T&Cs.pdf');
    case BrandsEnum.quorzel:
      return pdf('branding/quorzel/Quorzel_EULA_T&Cs.pdf');
    case BrandsEnum.veltrion:
      return pdf('branding/veltrion/Veltrion_Security_EULA_T&Cs.pdf');
    case BrandsEnum.azmarSecurity:
      return web(`${s.azmarSecuritySite}/azmarsecurity-connect-eula.pdf`);
    default:
      return web(`${s.productSite}/terms-conditions/`);
  }
}

/** The privacy policy of an edition; first match wins. */
export function privacyPolicy(brand: BrandsEnum | undefined): LegalDocument {
  const s = siteSettings();
  switch (brand) {
    case BrandsEnum.penwick:
      return web(`${s.penwickSite}/wp-content/uploads/2020/11/Privacy_Policy.pdf`);
    case BrandsEnum.velmora:
    case BrandsEnum.prennSecurity:
      return web(`${s.legalPages}/legal/privacy-policy-velmform`);
    case BrandsEnum.azmarSecurity:
      return web(`${s.azmarSecuritySite}/azmarsecurity-connect-privacy-policy.pdf`);
    case BrandsEnum.quorzel:
      return pdf('branding/quorzel/Quorzel_Privacy_Policy_for_Cvn_App_for_white_label_generic.pdf');
    case BrandsEnum.veltrion:
      return pdf(
        'branding/veltrion/Veltrion_Security_Privacy_Policy_for_Cvn_App_for_white_label_generic.pdf',
      );
    default:
      return web(`${s.legalPages}/legal/privacy-policy-whitelabel`);
  }
}

export interface EditionAccount {
  /** `light`: a white menu with labels in capitals in the menu-text colour. */
  readonly drawer: 'standard' | 'light';
  /** The contact page and its drawer entry. */
  readonly contactPage: boolean;
  /** The profile's extra rows. */
  readonly profileRows: 'none' | 'nationalIdAndMembership' | 'accountNumber';
  /** "Validate New Users" is offered to the client's administrators. */
  readonly validateNewUsers: boolean;
  /** The contact page: its introduction, emergency numbers, web address, join button and social handle. */
  readonly contact: {
    readonly intro: boolean;
    readonly emergency: boolean;
    readonly web: boolean;
    readonly join: boolean;
    readonly social: boolean;
  };
  /** The bar of the profile page is the edition's colour. */
  readonly flavorBar: boolean;
}

/** What the account screens do differently per edition. */
export function editionAccount(brand: BrandsEnum | undefined): EditionAccount {
  const velmora = brand === BrandsEnum.velmora;
  const ostrel = brand === BrandsEnum.ostrelSecurity;
  return {
    drawer: velmora ? 'light' : 'standard',
    contactPage: velmora || ostrel,
    profileRows: velmora
      ? 'nationalIdAndMembership'
      : ostrel || brand === BrandsEnum.prennSecurity
        ? 'accountNumber'
        : 'none',
    validateNewUsers: brand !== BrandsEnum.azmarSecurity,
    contact: { intro: ostrel, emergency: velmora, web: velmora, join: velmora, social: ostrel },
    flavorBar: velmora,
  };
}
