// Whether an alert may be raised for a friend from the map's sheet, and from which position.
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { includeInPayment } from '@app/shared/environment';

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
