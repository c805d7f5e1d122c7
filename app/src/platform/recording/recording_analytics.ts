/*
 * Stands in for an analytics service by writing each call to the inherited log and resolving at
 * once, so callers can await it and nothing leaves the app.
 */
import { CallLog } from './call_log';

export interface Analytics {
  logEvent(name: string, parameters?: Record<string, unknown>): Promise<void>;
  setUserId(id: string | null): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
}

export class RecordingAnalytics extends CallLog implements Analytics {
  async logEvent(name: string, parameters?: Record<string, unknown>): Promise<void> {
    this.record('logEvent', name, parameters);
  }
  async setUserId(id: string | null): Promise<void> {
    // A null id is logged like any other value.
    this.record('setUserId', id);
  }
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.record('setCollectionEnabled', enabled);
  }
}
