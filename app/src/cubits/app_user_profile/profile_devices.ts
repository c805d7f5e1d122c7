import type { ProfileContext } from './profile_context';

/** The device state holder's update of its device list, as far as the profile holder reads it. */
export interface DeviceListUpdate {
  readonly kind: 'DeviceServiceListUpdated';
  readonly mainState: { readonly userTrackingDevices?: readonly { readonly deviceID?: string }[] };
}

function isDeviceListUpdate(s: unknown): s is DeviceListUpdate {
  return typeof s === 'object' && s !== null && (s as { kind?: unknown }).kind === 'DeviceServiceListUpdated';
}

/** Keeps the member's linked devices in step with the device state holder's list. */
export class ProfileDevices {
  constructor(private readonly p: ProfileContext) {}

  onDeviceState(state: unknown): void {
    if (!isDeviceListUpdate(state)) return;
    const record = this.p.main().userDetail;
    if (!record) return;
    const ids = (state.mainState.userTrackingDevices ?? [])
      .map((d) => d.deviceID)
      .filter((id): id is string => typeof id === 'string');
    this.p.updateUserDetails(record.copyWith({ linkedDevices: ids }));
  }
}
