// Addresses outside the app and the contact data of the editions that have a contact page: settings of the
// deployment, each with a working default.
import { envSetting } from './env';
import { editionSettings, functionsBaseUrl, type FunctionsProject } from './editions';

export interface SiteSettings {
  /** The maker's legal pages; no trailing "/". */
  readonly legalPages: string;
  /** The product's own web site; no trailing "/". */
  readonly productSite: string;
  readonly penwickSite: string;
  readonly azmarSecuritySite: string;
  /** The store page the review asks for, by package name. */
  storeLink(appPackageName: string): string;
}

const trimmed = (url: string) => url.replace(/\/+$/, '');

export function siteSettings(): SiteSettings {
  const store = envSetting('VITE_STORE_LINK') ?? 'https://play.google.com/store/apps/details?id=';
  return {
    legalPages: trimmed(envSetting('VITE_LEGAL_PAGES_SITE') ?? 'https://legal.corvane.example'),
    productSite: trimmed(envSetting('VITE_PRODUCT_SITE') ?? 'https://www.corvane.example'),
    penwickSite: trimmed(envSetting('VITE_PENWICK_SITE') ?? 'https://www.penwick.example'),
    azmarSecuritySite: trimmed(envSetting('VITE_AZMAR_SECURITY_SITE') ?? 'https://www.azmarsecurity.example'),
    storeLink: (appPackageName) => `${store}${encodeURIComponent(appPackageName)}`,
  };
}

/** A number as shown (digit groups) and as dialled. */
export interface ContactNumber {
  readonly display: string;
  readonly dial: string;
}

export interface ContactData {
  readonly emergency?: ContactNumber;
  readonly customerCare?: ContactNumber;
  readonly email: string;
  readonly web?: string;
  readonly phone: ContactNumber;
  readonly socialHandle?: string;
  /** The membership page: one for af-ZA, one for every other locale. */
  readonly join?: { readonly afZA: string; readonly other: string };
}

function contactNumber(display: string): ContactNumber {
  return { display, dial: `tel://${display.replace(/\s+/g, '')}` };
}

const velmoraContact = (): ContactData => ({
  emergency: contactNumber(envSetting('VITE_VELMORA_EMERGENCY') ?? '086 100 0000'),
  customerCare: contactNumber(envSetting('VITE_VELMORA_CUSTOMER_CARE') ?? '086 100 0001'),
  email: envSetting('VITE_VELMORA_EMAIL') ?? 'info@velmora.example',
  web: envSetting('VITE_VELMORA_WEB') ?? 'https://www.velmora.example',
  phone: contactNumber(envSetting('VITE_VELMORA_PHONE') ?? '012 000 0000'),
  join: {
    afZA: envSetting('VITE_VELMORA_JOIN_AF') ?? 'https://www.velmora.example/af/aansluit',
    other: envSetting('VITE_VELMORA_JOIN') ?? 'https://www.velmora.example/en/join',
  },
});

/** The contact data of an edition; an edition without its own has velmora's e-mail and number. */
export function contactData(edition: string | undefined): ContactData {
  const velmora = velmoraContact();
  if (edition === 'velmora') return velmora;
  if (edition === 'ostrelSecurity') {
    return {
      email: envSetting('VITE_OSTREL_EMAIL') ?? 'info@ostrelsecurity.example',
      phone: contactNumber(envSetting('VITE_OSTREL_PHONE') ?? '021 000 0000'),
      socialHandle: envSetting('VITE_OSTREL_SOCIAL') ?? 'ostrelsecurity',
    };
  }
  return { email: velmora.email, phone: velmora.phone };
}

/** One tile of the super-user's client list: the client, the project that serves it and its base. */
export interface AdminTile {
  readonly name: string;
  readonly logo: string;
  readonly clientKey: string;
  readonly project: FunctionsProject;
  /** The project's cloud-function base, ending with "/". */
  readonly baseUrl: string;
}

const TILES: readonly [name: string, logo: string, edition: string][] = [
  ['Corvane', 'branding/corvane/app_logo.jpg', 'corvane'],
  ['Westerra', 'branding/westerra/app_logo.jpg', 'westerra'],
  ['Gambrel Security', 'branding/gambrelSecurity/app_logo.jpg', 'gambrelSecurity'],
  ['iVelta', 'branding/iVelta/app_logo.jpg', 'ivelta'],
  ['Brenvold', 'branding/brenvoldSecurity/app_logo.jpg', 'brenvold'],
  ['Grovant', 'branding/grovant/app_logo.jpg', 'grovant'],
  ['Dornex', 'branding/dornex/app_logo.jpg', 'dornex'],
  ['DQT', 'branding/dqt/app_logo.jpg', 'dqt'],
  ['Lurven Security', 'branding/lurvenSecurity/app_logo.jpg', 'lurvenSecurity'],
  ['Velmora', 'branding/velmora/app_logo.jpg', 'velmora'],
];

/** The ten client tiles, each with its own client key and project base. */
export function adminTiles(): AdminTile[] {
  return TILES.map(([name, logo, edition]) => {
    const e = editionSettings[edition];
    return { name, logo, clientKey: e.clientKey, project: e.project, baseUrl: functionsBaseUrl(e.project) };
  });
}
