/*
 * Reads the browser's network state afresh, once for a check and again at each online or offline
 * event. A move from wifi to cellular that fires neither event is not reported by `changes`.
 */
import { distinctUntilChanged, fromEvent, map, merge, type Observable } from 'rxjs';
import type { Connectivity, ConnectivityState } from './index';

interface NetworkInformation {
  type?: string;
}

export class BrowserConnectivity implements Connectivity {
  async check(): Promise<ConnectivityState> {
    return current();
  }
  changes(): Observable<ConnectivityState> {
    // The event itself carries no state, so `map` ignores it and asks `current`; repeats are
    // dropped per subscription.
    return merge(fromEvent(window, 'online'), fromEvent(window, 'offline')).pipe(
      map(current),
      distinctUntilChanged(),
    );
  }
}

function current(): ConnectivityState {
  if (!navigator.onLine) return 'none';
  const type = (navigator as Navigator & { connection?: NetworkInformation }).connection?.type;
  if (type === 'wifi') return 'wifi';
  if (type === 'cellular') return 'mobile';
  if (type === 'ethernet') return 'ethernet';
  return 'other';
}
