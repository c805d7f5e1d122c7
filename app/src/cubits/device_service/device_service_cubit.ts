import { Cubit } from '@app/bloc';
import { UserTrackingDevice } from '@app/data/models/user_tracking_device';
import type { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import type { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import { systemClock, type Clock, type TimerHandle } from '@app/platform/clock';
import {
  DevicePollingFired,
  DeviceServiceError,
  DeviceServiceInitial,
  DeviceServiceListUpdated,
  DeviceServiceLoaded,
  DeviceServiceLoading,
  type DeviceServiceState,
  type MainDeviceServiceFields,
  type MainDeviceServiceState,
} from './device_service_state';

export const POLLING_PERIOD_MS = 15_000;
/** A device read that takes longer is given up, so that passes never pile up. */
export const DEVICE_FETCH_TIMEOUT_MS = 10_000;

export type LinkOutcome =
  | { readonly kind: 'linked'; readonly device: UserTrackingDevice }
  | { readonly kind: 'alreadyLinked' }
  | { readonly kind: 'invalid' };

export interface DeviceServiceOptions {
  readonly clock?: Clock;
}

class DeviceFetchTimeout extends Error {
  constructor() {
    super('The tracking service did not answer in time');
  }
}

/** The member's tracking devices: the linked serials, their last readings, and the polling of them. */
export class DeviceServiceCubit extends Cubit<DeviceServiceState> {
  private readonly clock: Clock;
  private _pollingTimer: TimerHandle | undefined;
  private passRunning = false;
  /** Each pass gets the next number; only the newest one sets the list. */
  private passSeq = 0;
  /** Counts links and unlinks: a pass that read the ids before one keeps the member's change. */
  private idsVersion = 0;
  private readonly readings = new Map<string, UserTrackingDevice>();

  constructor(
    private readonly http: Pick<CvnHTTPRepository, 'getUserTrackingDeviceDataFromVeRoruZede'>,
    private readonly users: Pick<UserFirestoreRepository, 'getUserTrackingDevices'>,
    options: DeviceServiceOptions = {},
  ) {
    super(new DeviceServiceInitial());
    this.clock = options.clock ?? systemClock;
  }

  private get main(): MainDeviceServiceState {
    return this.state.mainState;
  }

  private failed(message: string, e: unknown): void {
    appLog.error(message, e);
    this.emit(new DeviceServiceError(this.main, message, e instanceof Error ? e.stack : undefined));
  }

  /** The list as the ids stand, each with its last reading, or its serial alone. */
  private listFor(ids: readonly string[], unavailable: ReadonlySet<string>): MainDeviceServiceFields {
    return {
      linkedIds: [...ids],
      userTrackingDevices: ids.map((id) => this.readings.get(id) ?? new UserTrackingDevice({ deviceID: id })),
      unavailableIds: ids.filter((id) => unavailable.has(id)),
    };
  }

  private fetchWithTimeout(serial: string): Promise<UserTrackingDevice> {
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new DeviceFetchTimeout()), DEVICE_FETCH_TIMEOUT_MS);
    });
    return Promise.race([this.http.getUserTrackingDeviceDataFromVeRoruZede(serial), timeout]).finally(() =>
      this.clock.clearTimeout(timer),
    );
  }

  /** Rebuilds the list from the member's linked ids; a device that cannot be read stays, marked unavailable. */
  async getUserDevices(userKey: string): Promise<void> {
    const seq = ++this.passSeq;
    const version = this.idsVersion;
    this.emit(new DeviceServiceLoading(this.main));
    let stored: string[] | null;
    try {
      stored = await this.users.getUserTrackingDevices(userKey);
    } catch (e) {
      this.failed(`getUserDevices: ${memberText(e, String(e))}`, e);
      return;
    }
    const ids = [...new Set(stored ?? [])];
    const unavailable = new Set(this.main.unavailableIds ?? []);
    for (const id of ids) {
      try {
        const device = await this.fetchWithTimeout(id);
        this.readings.set(id, device);
        unavailable.delete(id);
      } catch (e) {
        unavailable.add(id);
        this.failed(`getUserTrackingDeviceDataFromVeRoruZede ${id}: ${memberText(e, String(e))}`, e);
      }
    }
    if (seq !== this.passSeq) return;
    // A link or unlink made while this pass ran is the member's latest word on the ids.
    const current = version === this.idsVersion ? ids : [...(this.main.linkedIds ?? [])];
    this.emit(new DeviceServiceLoaded(this.main.copyWith(this.listFor(current, unavailable))));
  }

  /** One device's reading, or none when the read failed; callers use this result, never an older one. */
  async getUserTrackingDeviceDataFromVeRoruZede(serial: string): Promise<UserTrackingDevice | undefined> {
    this.emit(new DeviceServiceLoading(this.main));
    try {
      const device = await this.fetchWithTimeout(serial);
      this.emit(new DeviceServiceLoaded(this.main.copyWith({ userTrackingDevice: device })));
      return device;
    } catch (e) {
      this.failed(`getUserTrackingDeviceDataFromVeRoruZede: ${memberText(e, String(e))}`, e);
      return undefined;
    }
  }

  /** Links the device the caller fetched; an id already linked is refused. */
  async setUserDevice(
    device: UserTrackingDevice | undefined = this.main.userTrackingDevice,
  ): Promise<boolean> {
    this.emit(new DeviceServiceLoading(this.main));
    const id = device?.deviceID;
    if (!device || !id) {
      this.failed('setUserDevice: no device was fetched', new Error('no device'));
      return false;
    }
    const ids = this.main.linkedIds ?? [];
    if (ids.includes(id)) {
      this.emit(new DeviceServiceLoaded(this.main));
      return false;
    }
    this.idsVersion++;
    this.readings.set(id, device);
    const unavailable = new Set((this.main.unavailableIds ?? []).filter((x) => x !== id));
    this.emit(
      new DeviceServiceListUpdated(this.main.copyWith(this.listFor([...ids, id], unavailable)), {
        added: id,
      }),
    );
    return true;
  }

  /** Fetches the serial and links the device that answered, when it is the one asked for. */
  async linkDevice(serial: string): Promise<LinkOutcome> {
    if ((this.main.linkedIds ?? []).includes(serial)) return { kind: 'alreadyLinked' };
    const device = await this.getUserTrackingDeviceDataFromVeRoruZede(serial);
    if (!device || device.deviceID !== serial) return { kind: 'invalid' };
    return (await this.setUserDevice(device)) ? { kind: 'linked', device } : { kind: 'alreadyLinked' };
  }

  /** Unlinks the device's serial; the tracking service is not told. */
  async deleteUserDevice(device: UserTrackingDevice): Promise<void> {
    this.emit(new DeviceServiceLoading(this.main));
    const id = device.deviceID;
    const ids = this.main.linkedIds ?? [];
    if (!id || !ids.includes(id)) {
      this.emit(new DeviceServiceLoaded(this.main));
      return;
    }
    this.idsVersion++;
    this.readings.delete(id);
    const rest = ids.filter((x) => x !== id);
    const unavailable = new Set(this.main.unavailableIds ?? []);
    this.emit(
      new DeviceServiceListUpdated(this.main.copyWith(this.listFor(rest, unavailable)), { removed: id }),
    );
  }

  get isPolling(): boolean {
    return this._pollingTimer !== undefined;
  }

  /** Every 15 s, the first pass 15 s from now; a tick while a pass still runs starts none. */
  startDevicesPolling(userKey: string): void {
    if (this._pollingTimer !== undefined || this.isClosed) return;
    this._pollingTimer = this.clock.setInterval(() => {
      if (this.passRunning) return;
      this.passRunning = true;
      void this.getUserDevices(userKey).finally(() => {
        this.passRunning = false;
        this.emit(new DevicePollingFired(this.main));
      });
    }, POLLING_PERIOD_MS);
  }

  stopDevicePolling(): void {
    if (this._pollingTimer === undefined) return;
    this.clock.clearInterval(this._pollingTimer);
    this._pollingTimer = undefined;
  }

  override async close(): Promise<void> {
    this.stopDevicePolling();
    await super.close();
  }
}
