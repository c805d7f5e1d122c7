// The friend options sheet's decisions: its address line, tiles by edition, permission test and links.
import { mapSettings } from '@config/map_settings';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import type { Placemark } from '@app/platform/geocoding';
import type { UrlLauncher } from '@app/platform/url_launcher';
import { editionAssets, editionTexts } from '@app/shared/themes/edition_texts';

/** The parts of a placemark that are not empty, each followed by ", ", then the province. */
export function addressLine(p: Placemark | undefined): string {
  if (!p) return '';
  let out = '';
  for (const part of [
    p.name,
    p.thoroughfare,
    p.subLocality,
    p.locality,
    p.subAdministrativeArea,
    p.postalCode,
  ]) {
    if (part) out += `${part}, `;
  }
  if (p.administrativeArea) out += p.administrativeArea;
  return out;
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

export function directionsUrl(
  oLat: number,
  oLng: number,
  dLat: number,
  dLng: number,
  host = mapSettings().directionsHost,
) {
  return (
    `${host.replace(/\/+$/, '')}/maps/dir/?api=1&origin=${coordinateText(oLat)},${coordinateText(oLng)}` +
    `&destination=${coordinateText(dLat)},${coordinateText(dLng)}`
  );
}

export async function callFriend(phone: string | null | undefined, launcher: UrlLauncher): Promise<void> {
  const url = `tel:${phone ?? ''}`;
  if (await launcher.canLaunch(url)) await launcher.launch(url);
}

export async function openGoogleMapWithDirections(
  oLat: number,
  oLng: number,
  dLat: number,
  dLng: number,
  launcher: UrlLauncher,
): Promise<void> {
  const url = directionsUrl(oLat, oLng, dLat, dLng);
  if (!(await launcher.canLaunch(url))) throw new Error('Could not open the map.');
  await launcher.launch(url, { external: true });
}
