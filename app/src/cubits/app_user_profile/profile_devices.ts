import { DeviceServiceListUpdated } from '../device_service/device_service_state';
import type { ProfileContext } from './profile_context';

/** Keeps the member's `linkedDevices` in step with the device holder's links and unlinks. */
export class ProfileDevices {
  constructor(private readonly p: ProfileContext) {}

  onDeviceState(state: unknown): void {
    if (!(state instanceof DeviceServiceListUpdated)) return;
    const record = this.p.main().userDetail;
    if (!record?.key) return;
    const { added, removed } = state.change;
    if (!added && !removed) return;
    // Only the one id changes in the document, so a stale held record is never written back.
    this.p.background(this.p.repository.changeLinkedDevice(record.key, { added, removed }), 'linkedDevices');
    this.p.loaded({ userDetail: record.copyWith({ linkedDevices: [...(state.mainState.linkedIds ?? [])] }) });
  }
}
