/*
 * Gives code that reads remote settings a source that never fetches: each call is noted through
 * the inherited record, then answered with a fixed value whatever the key.
 */
import { CallLog } from './call_log';

export interface RemoteConfig {
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
  getBool(key: string): boolean;
  getNumber(key: string): number;
}

/** No remote values: every read gives the type's empty value. */
export class RecordingRemoteConfig extends CallLog implements RemoteConfig {
  async fetchAndActivate(): Promise<boolean> {
    this.record('fetchAndActivate');
    return false;
  }
  getString(key: string): string {
    // The key is logged because the result does not depend on it.
    this.record('getString', key);
    return '';
  }
  getBool(key: string): boolean {
    this.record('getBool', key);
    return false;
  }
  getNumber(key: string): number {
    this.record('getNumber', key);
    return 0;
  }
}
