/*
 * Models the wake lock as a flag plus a call log, so repeated enables show in the log while the
 * flag just stays true.
 */
import type { WakeLock } from './index';

export class MemoryWakeLock implements WakeLock {
  private enabled = false;
  readonly calls: ('enable' | 'disable')[] = [];
  async enable(): Promise<void> {
    this.calls.push('enable');
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
}
