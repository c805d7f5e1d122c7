import type { GeofenceEvent, ListenerHandle, Location } from './index';

/** Listeners of one kind of event; a listener that throws does not keep the others from hearing it. */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): ListenerHandle {
    const own = (v: T) => listener(v);
    this.listeners.add(own);
    return { remove: () => this.listeners.delete(own) };
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error('location listener failed', e);
      }
    }
  }
}

/** The four kinds of events a location service sends, with their subscriptions, shared by the adapters. */
export abstract class LocationListeners {
  readonly locations = new ListenerSet<Location>();
  readonly geofences = new ListenerSet<GeofenceEvent>();
  readonly motionChanges = new ListenerSet<Location>();
  readonly providerChanges = new ListenerSet<{ enabled: boolean; status: number }>();

  onLocation(l: (location: Location) => void): ListenerHandle {
    return this.locations.add(l);
  }
  onGeofence(l: (event: GeofenceEvent) => void): ListenerHandle {
    return this.geofences.add(l);
  }
  onMotionChange(l: (location: Location) => void): ListenerHandle {
    return this.motionChanges.add(l);
  }
  onProviderChange(l: (event: { enabled: boolean; status: number }) => void): ListenerHandle {
    return this.providerChanges.add(l);
  }
  async removeListeners(): Promise<void> {
    this.locations.clear();
    this.geofences.clear();
    this.motionChanges.clear();
    this.providerChanges.clear();
  }
}
