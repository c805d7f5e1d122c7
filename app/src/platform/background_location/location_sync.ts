import { getDocumentDatabase, type DocumentDatabase } from '@app/platform/documents';
import type { Location, SyncTargets } from './index';

/** The one shape a sync target may have: "locations/" and a member key. */
const TARGET = /^locations\/([^/]+)$/;

/** Tells whether a sync target names one member's document, never "locations/null" or similar. */
export function syncTargetKey(target: string): string | undefined {
  const m = TARGET.exec(target);
  if (!m) return undefined;
  const key = m[1];
  return key === 'null' || key === 'undefined' || key.trim() === '' ? undefined : key;
}

/**
 * The service's own sync: the newest fix overwrites the target document. Writes go one at a time; fixes that
 * come while one is under way are folded into the newest, so the document always ends at the last fix.
 */
export class LocationSync {
  private target: { path: string; key: string } | undefined;
  private pending: Location | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: () => DocumentDatabase = getDocumentDatabase,
    private readonly onError: (e: unknown) => void = (e) => console.error('location sync failed', e),
  ) {}

  configure(targets: SyncTargets): void {
    const target = targets.locationsCollection;
    if (target === '') {
      this.stop();
      return;
    }
    const key = syncTargetKey(target);
    if (!key) throw new Error(`Not a member's location document: "${target}"`);
    this.target = { path: target, key };
  }

  get isConfigured(): boolean {
    return this.target !== undefined;
  }

  /** No further writes until configured again; a fix not yet written is dropped. */
  stop(): void {
    this.target = undefined;
    this.pending = undefined;
  }

  push(location: Location): void {
    if (!this.target) return;
    this.pending = location;
    this.running ??= this.drain().finally(() => (this.running = undefined));
  }

  /** Resolves once every fix handed in so far is written or dropped. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    for (;;) {
      const target = this.target;
      const fix = this.pending;
      this.pending = undefined;
      if (!target || !fix) return;
      try {
        await this.db().doc(target.path).set({
          key: target.key,
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
          accuracy: fix.coords.accuracy,
          timestamp: fix.timestamp,
        });
      } catch (e) {
        this.onError(e);
      }
    }
  }
}
