/*
 * Holds a connection state that code sets by hand; nothing is replayed to late subscribers.
 */
import { Subject, type Observable } from 'rxjs';
import type { Connectivity, ConnectivityState } from './index';

export class MemoryConnectivity implements Connectivity {
  private readonly subject = new Subject<ConnectivityState>();
  constructor(private state: ConnectivityState = 'wifi') {}
  set(state: ConnectivityState): void {
    if (state === this.state) return;
    // Stored before it is emitted, so a subscriber that calls `check` sees the new state.
    this.state = state;
    this.subject.next(state);
  }
  async check(): Promise<ConnectivityState> {
    return this.state;
  }
  changes(): Observable<ConnectivityState> {
    return this.subject.asObservable();
  }
}
