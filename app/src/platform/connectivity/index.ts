// Whether the device has a network connection, and its changes.
import type { Observable } from 'rxjs';

export type ConnectivityState = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<ConnectivityState>;
  /** Every change after subscription. */
  changes(): Observable<ConnectivityState>;
}

let current: Connectivity | undefined;
export function setConnectivity(c: Connectivity): void {
  current = c;
}
export function getConnectivity(): Connectivity {
  if (!current) throw new Error('connectivity not configured');
  return current;
}
