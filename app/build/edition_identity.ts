// What the browser shows of the edition before any script runs: the page title, the install name and
// icons, the theme colour and the background painted under the splash.
import { brandRowFor } from '@app/data/brands/brand_table';
import { ColorHelper } from '@app/helpers/color_helper';

/** The average colour of each asset folder's bg_dark.png, so nothing flashes before the picture loads. */
export const BACKGROUND_COLORS: Readonly<Record<string, string>> = {
  '112Estavia': '#1F444D',
  brenvoldSecurity: '#38451E',
  corvane: '#433A40',
  corvaneProHalvern: '#213552',
  dornex: '#3D392B',
  dqt: '#25353A',
  gambrelSecurity: '#4A2520',
  grovant: '#23422D',
  harnowpanicbutton: '#4C1215',
  iVelta: '#381F4D',
  lurvenSecurity: '#2F2537',
  norvalia: '#2A2C32',
  strevo: '#34344C',
  strevo24vantis: '#102C45',
  velmora: '#30201D',
  veltrion: '#24352D',
  westerra: '#0F3755',
};

export interface EditionIdentity {
  packageId: string;
  /** The edition's asset folder under branding/, without slashes. */
  folder: string;
  name: string;
  shortName: string;
  themeColor: string;
  backgroundColor: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
  appleTouchIcon: string;
  favicon: string;
}

export function editionIdentity(packageId: string): EditionIdentity {
  const row = brandRowFor(packageId);
  const folder = row.assetsDirectory.replace(/^branding\//, '').replace(/\/$/, '');
  const base = `/branding/${folder}`;
  return {
    packageId: row.packageId,
    folder,
    name: row.clientName,
    // Launchers cut names past about 12 characters.
    shortName: row.clientName.length <= 12 ? row.clientName : row.clientName.split(/\s+/)[0].slice(0, 12),
    themeColor: ColorHelper.getFlavorColorPrimary5(row.edition).toHex(),
    backgroundColor: BACKGROUND_COLORS[folder] ?? '#32324F',
    icons: [
      { src: `${base}/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: `${base}/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: `${base}/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: `${base}/logo.svg`, sizes: 'any', type: 'image/svg+xml' },
    ],
    appleTouchIcon: `${base}/apple-touch-icon.png`,
    favicon: `${base}/logo.svg`,
  };
}
