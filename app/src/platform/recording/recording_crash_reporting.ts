/*
 * Takes crash reports and settings and keeps them in the inherited in-memory log. The collection
 * switch is logged too but does not gate anything: errors are still recorded after it is set to
 * false.
 */
import { CallLog } from './call_log';

export interface CrashReporting {
  recordError(error: unknown, stack?: string, fatal?: boolean): Promise<void>;
  log(message: string): Promise<void>;
  setUserIdentifier(id: string): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
}

/** Error reports go to the webhook relay instead; this only records. */
export class RecordingCrashReporting extends CallLog implements CrashReporting {
  async recordError(error: unknown, stack?: string, fatal?: boolean): Promise<void> {
    // Omitted `stack` and `fatal` are logged as undefined, so the arguments keep their positions.
    this.record('recordError', error, stack, fatal);
  }
  async log(message: string): Promise<void> {
    this.record('log', message);
  }
  async setUserIdentifier(id: string): Promise<void> {
    this.record('setUserIdentifier', id);
  }
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.record('setCollectionEnabled', enabled);
  }
}
