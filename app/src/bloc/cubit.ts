import { Observable, Subject } from 'rxjs';
import { deepEqual } from './equality';

/** A state holder: the current state, the stream of later states, emit and close. */
export class Cubit<S> {
  private _state: S;
  private readonly _subject = new Subject<S>();
  private _closed = false;
  private readonly _disposers: (() => void)[] = [];

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** The states after the current one. */
  get stream(): Observable<S> {
    return this._subject.asObservable();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Drops a state equal to the current one; ignored once closed. */
  emit(state: S): void {
    if (this._closed) return;
    if (deepEqual(this._state, state)) return;
    this._state = state;
    this._subject.next(state);
  }

  /** Registers clean-up (a subscription, a timer) to run in `close()`. */
  protected addDisposer(dispose: () => void): void {
    if (this._closed) {
      dispose();
      return;
    }
    this._disposers.push(dispose);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const d of this._disposers.splice(0).reverse()) {
      try {
        d();
      } catch (e) {
        console.error('cubit dispose failed', e);
      }
    }
    this._subject.complete();
  }
}
