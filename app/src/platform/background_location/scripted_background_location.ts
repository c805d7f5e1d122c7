import type { DocumentDatabase } from '@app/platform/documents';
import { getDocumentDatabase } from '@app/platform/documents';
import {
  AuthorizationStatus,
  type BackgroundLocation,
  type BackgroundLocationConfig,
  type CurrentPositionRequest,
  type GeofenceEvent,
  type Location,
  type SyncTargets,
} from './index';
import { LocationListeners } from './listener_set';
import { LocationSync } from './location_sync';

let nextFix = 1;

/** A fix at the given place; the rest filled in as a service would. */
export function scriptedFix(latitude: number, longitude: number, at: Date = new Date()): Location {
  return {
    coords: { latitude, longitude, accuracy: 5, speed: 0 },
    timestamp: at.toISOString(),
    uuid: `fix-${nextFix++}`,
    isMoving: true,
  };
}

/** The service in Node: positions replayed by the test, each step recorded. */
export class ScriptedBackgroundLocation extends LocationListeners implements BackgroundLocation {
  readonly sync: LocationSync;
  readonly configs: BackgroundLocationConfig[] = [];
  readonly syncTargets: SyncTargets[] = [];
  readonly positionRequests: CurrentPositionRequest[] = [];
  tracking = false;
  moving = false;
  /** What `getCurrentPosition` gives: a fix, or a failure to throw. */
  currentPosition: Location | Error = new Error('no position yet');
  /** What the permission request answers, or a failure to throw. */
  permissionAnswer: unknown = AuthorizationStatus.whenInUse;
  /** Makes the named call fail once with this error. */
  failNext: Partial<Record<'configureSync' | 'ready' | 'start' | 'changePace', Error>> = {};

  constructor(db: () => DocumentDatabase = getDocumentDatabase) {
    super();
    this.sync = new LocationSync(db);
  }

  private failIfAsked(step: keyof ScriptedBackgroundLocation['failNext']): void {
    const e = this.failNext[step];
    if (e) {
      delete this.failNext[step];
      throw e;
    }
  }

  async configureSync(targets: SyncTargets): Promise<void> {
    this.failIfAsked('configureSync');
    this.syncTargets.push(targets);
    this.sync.configure(targets);
  }
  async ready(config: BackgroundLocationConfig): Promise<void> {
    this.failIfAsked('ready');
    this.configs.push(config);
  }
  async start(): Promise<void> {
    this.failIfAsked('start');
    this.tracking = true;
  }
  async stop(): Promise<void> {
    this.tracking = false;
    this.moving = false;
    this.sync.stop();
  }
  async changePace(isMoving: boolean): Promise<void> {
    this.failIfAsked('changePace');
    this.moving = isMoving;
  }
  async getCurrentPosition(request: CurrentPositionRequest): Promise<Location> {
    this.positionRequests.push(request);
    const p = this.currentPosition;
    if (p instanceof Error) throw p;
    return p;
  }
  async requestPermission(): Promise<number> {
    const a = this.permissionAnswer;
    if (a instanceof Error) throw a;
    return a as number;
  }

  /** Reports a fix as the service would while tracking; false when it is not tracking. */
  report(fix: Location): boolean {
    if (!this.tracking) return false;
    this.locations.emit(fix);
    this.sync.push(fix);
    return true;
  }

  reportGeofence(event: GeofenceEvent): void {
    this.geofences.emit(event);
  }
}
