/*
 * Accepts advertiser events without sending them anywhere: each call is appended to the inherited
 * log, where `calls` and `of` can read it back.
 */
import { CallLog } from './call_log';

export interface AdvertiserEvents {
  setAdvertiserTracking(enabled: boolean, collectAdvertiserId: boolean): Promise<void>;
  logEvent(name: string, parameters?: Record<string, unknown>): Promise<void>;
}

export class RecordingAdvertiserEvents extends CallLog implements AdvertiserEvents {
  async setAdvertiserTracking(enabled: boolean, collectAdvertiserId: boolean): Promise<void> {
    this.record('setAdvertiserTracking', enabled, collectAdvertiserId);
  }
  async logEvent(name: string, parameters?: Record<string, unknown>): Promise<void> {
    // Omitted parameters are logged as undefined, leaving two arguments.
    this.record('logEvent', name, parameters);
  }
}
