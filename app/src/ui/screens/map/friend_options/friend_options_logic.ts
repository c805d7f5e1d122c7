// The friend options sheet's decisions: its address line, tiles by edition, permission test and links.
import { mapSettings } from '@config/map_settings';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import type { Placemark } from '@app/platform/geocoding';
import type { UrlLauncher } from '@app/platform/url_launcher';
import { editionAssets, editionTexts } from '@app/shared/themes/edition_texts';
import { placemarkAddress } from '@app/helpers/address_line';

/** The address line of one placemark (the one rule of helpers/address_line). */
export function addressLine(p: Placemark | undefined): string {
  return placemarkAddress(p ? [p] : []);
}

export function policeNumberOf(brand: BrandsEnum | undefined): string {
  return editionTexts(brand).sheetPoliceNumber;
}

/** A title or subtitle: a translation key, a literal text, or the address line. */
export type TileText = { key: string } | { text: string } | { address: true };

export interface SheetTiles {
  /** The family edition's look: its own card colour and outlined badges. */
  readonly family: boolean;
  readonly medicalShown: boolean;
  readonly medicalSubtitleKey: string;
  readonly armedImage: string;
  readonly armedTitle: TileText;
  readonly armedSubtitle: TileText;
  /** Dial the police number instead of an alert for the friend. */
  readonly armedDialsPolice: boolean;
}

export function sheetTiles(brand: BrandsEnum | undefined, assetsDirectory: string): SheetTiles {
  const texts = editionTexts(brand);
  const assets = editionAssets(brand);
  const armed = assets.sheetArmed;
  return {
    family: texts.card === 'family',
    medicalShown: assets.sheetMedical,
    medicalSubtitleKey: texts.key('mapScreenSendMedicalText'),
    armedImage: assets.sheetArmedImage(assetsDirectory),
    armedTitle:
      armed.kind === 'alert' ? { key: armed.titleKey } : { text: `Call ${texts.sheetPoliceNumber}` },
    armedSubtitle:
      armed.kind === 'alert'
        ? { key: armed.subtitleKey }
        : armed.subtitle === 'address'
          ? { address: true }
          : { key: 'mapScreenSendArmedResponseText' },
    armedDialsPolice: armed.kind === 'dialPolice',
  };
}

/** Shortest decimal form that reads back the same, whole numbers with ".0". */
export function coordinateText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

/** A usable origin: a finite position that is not 0,0; anything else leaves the origin out. */
function originOf(lat: number | null | undefined, lng: number | null | undefined): string | undefined {
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) return undefined;
  return `${coordinateText(lat)},${coordinateText(lng)}`;
}

/** The directions link to a destination, from the origin when it is known. */
export function directionsUrl(
  oLat: number | null | undefined,
  oLng: number | null | undefined,
  dLat: number,
  dLng: number,
  host = mapSettings().directionsHost,
) {
  const origin = originOf(oLat, oLng);
  return (
    `${host.replace(/\/+$/, '')}/maps/dir/?api=1${origin ? `&origin=${origin}` : ''}` +
    `&destination=${coordinateText(dLat)},${coordinateText(dLng)}`
  );
}

export async function callFriend(phone: string | null | undefined, launcher: UrlLauncher): Promise<void> {
  const url = `tel:${phone ?? ''}`;
  if (await launcher.canLaunch(url)) await launcher.launch(url);
}

export async function openGoogleMapWithDirections(
  oLat: number | null | undefined,
  oLng: number | null | undefined,
  dLat: number,
  dLng: number,
  launcher: UrlLauncher,
): Promise<void> {
  const url = directionsUrl(oLat, oLng, dLat, dLng);
  if (!(await launcher.canLaunch(url))) throw new Error('Could not open the map.');
  await launcher.launch(url, { external: true });
}
