import { systemClock, type Clock, type TimerHandle } from '@app/platform/clock';
import {
  AuthorizationStatus,
  type BackgroundLocation,
  type BackgroundLocationConfig,
  type CurrentPositionRequest,
  type Location,
  type SyncTargets,
} from './index';
import { LocationListeners } from './listener_set';
import { LocationSync } from './location_sync';

/** Used until the app's settings arrive. */
const DEFAULT_INTERVAL_MS = 15_000;

/**
 * The service on the web: the Geolocation API watched while the page is open (a page has no background),
 * with a fresh reading at least once per update interval. Geofence events come from the geofence checks,
 * not from here.
 */
export class BrowserBackgroundLocation extends LocationListeners implements BackgroundLocation {
  private readonly sync: LocationSync;
  private config: BackgroundLocationConfig | undefined;
  private watchId: number | undefined;
  private timer: TimerHandle | undefined;
  private fixes = 0;

  constructor(
    private readonly clock: Clock = systemClock,
    onFailure: (message: string, error: unknown) => void = (m, e) => console.error(m, e),
  ) {
    super();
    // The member's shared position stops when the sync fails: that is reported, not only printed.
    this.sync = new LocationSync(undefined, (e) => onFailure('location sync failed', e));
  }

  private get geolocation(): Geolocation {
    if (!('geolocation' in navigator)) throw new Error('This browser cannot tell its position');
    return navigator.geolocation;
  }

  async configureSync(targets: SyncTargets): Promise<void> {
    this.sync.configure(targets);
  }
  async ready(config: BackgroundLocationConfig): Promise<void> {
    this.config = config;
  }

  async start(): Promise<void> {
    const geo = this.geolocation;
    this.clearWatch();
    const highAccuracy = (this.config?.desiredAccuracy ?? 10) <= 10;
    this.watchId = geo.watchPosition(
      (p) => this.handle(p),
      (e) => this.providerChanges.emit({ enabled: false, status: e.code }),
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
    );
    const interval = this.config?.locationUpdateInterval || DEFAULT_INTERVAL_MS;
    this.timer = this.clock.setInterval(() => {
      geo.getCurrentPosition(
        (p) => this.handle(p),
        () => undefined,
        { enableHighAccuracy: highAccuracy, maximumAge: 0, timeout: interval },
      );
    }, interval);
  }

  async stop(): Promise<void> {
    this.clearWatch();
    this.sync.stop();
  }

  async changePace(): Promise<void> {
    // The browser has no motion detection: the watch is always the moving one.
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<Location> {
    const geo = this.geolocation;
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(this.toLocation(p)),
        (e) => reject(new Error(e.message || 'The position could not be read')),
        {
          enableHighAccuracy: request.desiredAccuracy <= 10,
          maximumAge: request.maximumAge,
          timeout: request.timeout * 1000,
        },
      );
    });
  }

  async requestPermission(): Promise<number> {
    const geo = this.geolocation;
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      if (s.state === 'granted') return AuthorizationStatus.whenInUse;
      if (s.state === 'denied') return AuthorizationStatus.denied;
    } catch {
      // Some browsers cannot query it; asking for a position asks for the permission.
    }
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve(AuthorizationStatus.whenInUse),
        (e) =>
          resolve(
            e.code === e.PERMISSION_DENIED ? AuthorizationStatus.denied : AuthorizationStatus.whenInUse,
          ),
        { maximumAge: Infinity, timeout: 60_000 },
      );
    });
  }

  private clearWatch(): void {
    if (this.watchId !== undefined) navigator.geolocation.clearWatch(this.watchId);
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.watchId = undefined;
    this.timer = undefined;
  }

  private handle(p: GeolocationPosition): void {
    if (this.watchId === undefined) return;
    const fix = this.toLocation(p);
    this.locations.emit(fix);
    this.sync.push(fix);
  }

  private toLocation(p: GeolocationPosition): Location {
    return {
      coords: {
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracy: p.coords.accuracy,
        speed: p.coords.speed ?? 0,
      },
      timestamp: new Date(p.timestamp).toISOString(),
      uuid: `${p.timestamp}-${++this.fixes}`,
      isMoving: true,
    };
  }
}
