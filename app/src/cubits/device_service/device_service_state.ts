import { EquatableBase, FieldState } from '@app/bloc';
import type { UserTrackingDevice } from '@app/data/models/user_tracking_device';

export interface MainDeviceServiceFields {
  /** One entry per linked id, in link order: the last reading, or only the serial before any. */
  readonly userTrackingDevices?: readonly UserTrackingDevice[];
  /** The device of the last successful single fetch. */
  readonly userTrackingDevice?: UserTrackingDevice;
  /** The member's linked serials: the truth the list is built from. */
  readonly linkedIds?: readonly string[];
  /** Linked serials whose last fetch failed. */
  readonly unavailableIds?: readonly string[];
}

export class MainDeviceServiceState extends FieldState<MainDeviceServiceFields>([
  'userTrackingDevices',
  'userTrackingDevice',
  'linkedIds',
  'unavailableIds',
]) {
  copyWith(c: MainDeviceServiceFields): MainDeviceServiceState {
    const f = this.fields();
    const next = { ...f };
    let changed = false;
    for (const k of Object.keys(c) as (keyof MainDeviceServiceFields)[]) {
      if (c[k] === undefined || c[k] === f[k]) continue;
      (next as Record<string, unknown>)[k] = c[k];
      changed = true;
    }
    return changed ? new MainDeviceServiceState(next) : this;
  }
}

export abstract class DeviceServiceState extends EquatableBase {
  constructor(readonly mainState: MainDeviceServiceState) {
    super();
  }
  props(): unknown[] {
    return [this.mainState];
  }
}

export class DeviceServiceInitial extends DeviceServiceState {
  constructor() {
    super(new MainDeviceServiceState({}));
  }
}
export class DeviceServiceLoading extends DeviceServiceState {}
export class DeviceServiceLoaded extends DeviceServiceState {}
export class DevicePollingFired extends DeviceServiceState {}
export class DeviceServiceError extends DeviceServiceState {
  constructor(
    mainState: MainDeviceServiceState,
    readonly error: string,
    readonly stackTrace?: string,
  ) {
    super(mainState);
  }
  override props(): unknown[] {
    return [this.mainState, this.error, this.stackTrace];
  }
}

/** The member linked or unlinked one device: `added` or `removed` names its serial. */
export class DeviceServiceListUpdated extends DeviceServiceState {
  constructor(
    mainState: MainDeviceServiceState,
    readonly change: { readonly added?: string; readonly removed?: string },
  ) {
    super(mainState);
  }
  override props(): unknown[] {
    return [this.mainState, this.change.added, this.change.removed];
  }
}
