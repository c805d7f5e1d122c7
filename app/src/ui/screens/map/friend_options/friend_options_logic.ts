// The friend options sheet's decisions: its address line, tiles by edition, permission test and links.
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { mapSettings } from '@config/map_settings';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import type { Placemark } from '@app/platform/geocoding';
import type { UrlLauncher } from '@app/platform/url_launcher';
import { includeInPayment } from '@app/shared/environment';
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

export interface AlertPermissionRecord {
  readonly key?: string | null;
  readonly dependentKeys?: readonly string[] | null;
  readonly parentKey?: string | null;
  /** The server's stamp of a link the dependant accepted. */
  readonly parentConsentAt?: unknown;
  readonly dependentAllowARKeys?: readonly string[] | null;
  readonly dependentAllowMedicalKeys?: readonly string[] | null;
}

/** Whether the friend lets me raise this alert for them; consented dependants and parents pass in paying editions. */
export function hasAlertPermission(
  kind: 'armed' | 'medical',
  me: AlertPermissionRecord,
  friend: AlertPermissionRecord,
  brand: BrandsEnum | undefined,
): boolean {
  if (brand !== undefined && includeInPayment.includes(brand) && friend.key) {
    // Only a link the dependant accepted: the stamp sits on the dependant's record.
    const stamped = (r: AlertPermissionRecord) =>
      r.parentConsentAt !== undefined && r.parentConsentAt !== null;
    const myDependant = !!me.key && friend.parentKey === me.key && stamped(friend);
    const myParent = me.parentKey === friend.key && stamped(me);
    if (myDependant || myParent) return true;
  }
  const allowed = kind === 'armed' ? friend.dependentAllowARKeys : friend.dependentAllowMedicalKeys;
  return !!me.key && (allowed ?? []).includes(me.key);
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

export interface FriendRecord extends AlertPermissionRecord {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly alertFriendsKeys?: readonly string[] | null;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

function usable(
  p: { latitude?: number | null; longitude?: number | null } | null | undefined,
): Position | undefined {
  if (!p || typeof p.latitude !== 'number' || typeof p.longitude !== 'number') return undefined;
  if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return undefined;
  if (p.latitude === 0 && p.longitude === 0) return undefined;
  return { latitude: p.latitude, longitude: p.longitude };
}

export type AlertDecision =
  | { kind: 'busy' }
  | { kind: 'none' }
  | { kind: 'denied'; titleKey: string; descKey: string }
  | { kind: 'noPosition' }
  | { kind: 'open'; friend: FriendRecord; position: Position };

export interface FriendAlertDeps {
  lookUpFriend(phone: string | null | undefined): Promise<FriendRecord | null | undefined>;
  livePosition(
    key: string,
  ): Promise<{ latitude?: number | null; longitude?: number | null } | null | undefined>;
  me(): AlertPermissionRecord | undefined;
  brand(): BrandsEnum | undefined;
}

/**
 * Decides an alert raised for a friend from the sheet. One look-up at a time: a tap while one runs opens
 * nothing. The alert goes from the friend's live shared position, else the stored one, never from 0,0.
 */
export class FriendAlertStarter {
  private busy = false;
  constructor(private readonly deps: FriendAlertDeps) {}

  async decide(
    kind: 'armed' | 'medical',
    phone: string | null | undefined,
    friendKey?: string | null,
  ): Promise<AlertDecision> {
    if (this.busy) return { kind: 'busy' };
    this.busy = true;
    try {
      let friend: FriendRecord | null | undefined;
      try {
        friend = await this.deps.lookUpFriend(phone);
      } catch (e) {
        // The member meant to raise an alert for this friend and could not.
        appLog.error('friend look-up failed', e);
        return { kind: 'none' };
      }
      if (!friend) return { kind: 'none' };
      const me = this.deps.me();
      if (!me || !hasAlertPermission(kind, me, friend, this.deps.brand())) {
        return kind === 'armed'
          ? { kind: 'denied', titleKey: 'friendArmedPermissionTitle', descKey: 'friendArmedPermissionDesc' }
          : {
              kind: 'denied',
              titleKey: 'friendMedicalPermissionTitle',
              descKey: 'friendMedicalPermissionDesc',
            };
      }
      const key = friend.key ?? friendKey;
      let live: Position | undefined;
      if (key) {
        try {
          live = usable(await this.deps.livePosition(key));
        } catch (e) {
          appLog.warn('friend position unavailable', e);
        }
      }
      const position = live ?? usable(friend);
      return position ? { kind: 'open', friend, position } : { kind: 'noPosition' };
    } finally {
      this.busy = false;
    }
  }
}
