import { Observable, Subject } from 'rxjs';
import { memberText, reportFailure, reportText } from '@app/packages/qxu_utilities/reporter';
import { deepEqual } from './equality';

/** A state that must reach the error reporter: it is reported when a holder emits it, not when built. */
export interface ReportedState {
  reportedFailure(): { message: string; stackTrace?: string } | undefined;
}

function isReported(s: unknown): s is ReportedState {
  return typeof (s as ReportedState | null)?.reportedFailure === 'function';
}

/** Something `follow` can listen to: an observable, or a listener call that returns its own clean-up. */
export type Followable<T> =
  | Observable<T>
  | ((next: (value: T) => void, error: (e: Error) => void) => (() => void) | { unsubscribe(): void });

/** How a holder's `run` shows its work: the state while it runs, and the state of a failure. */
export interface RunStates<S> {
  loading(current: S): S;
  failed(current: S, message: string, stackTrace?: string): S;
}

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

  /** Drops a state equal to the current one; ignored once closed. A reported state is reported here. */
  emit(state: S): void {
    if (this._closed) return;
    if (deepEqual(this._state, state)) return;
    this._state = state;
    if (isReported(state)) {
      const failure = state.reportedFailure();
      if (failure) reportText(failure.message, failure.stackTrace);
    }
    this._subject.next(state);
  }

  /**
   * Subscribes to a stream, a document or a query listener and ends it in `close()`.
   * A failure of the source is reported, and handed to `onError` when given.
   */
  protected follow<T>(
    source: Followable<T>,
    onNext: (value: T) => void,
    onError?: (e: unknown) => void,
  ): void {
    const error = (e: unknown) => {
      if (onError) onError(e);
      else reportFailure(`${this.constructor.name}: a followed source failed: ${memberText(e)}`, e);
    };
    if (this._closed) return;
    if (source instanceof Observable) {
      const sub = source.subscribe({ next: onNext, error });
      this.addDisposer(() => sub.unsubscribe());
      return;
    }
    const stop = source(onNext, error);
    this.addDisposer(typeof stop === 'function' ? stop : () => stop.unsubscribe());
  }

  private _runStates: RunStates<S> | undefined;

  /** Sets the states that `run`, `fail` and `background` emit. */
  protected useRunStates(states: RunStates<S>): void {
    this._runStates = states;
  }

  private get runStates(): RunStates<S> {
    if (!this._runStates) throw new Error(`${this.constructor.name} has no run states: call useRunStates`);
    return this._runStates;
  }

  /** The failed state for `message`; when that state is not itself reported, the failure is reported. */
  protected fail(message: string, error?: unknown): void {
    const failed = this.runStates.failed(this.state, message, stackText(error));
    if (!isReported(failed)) reportFailure(message, error);
    else console.error(message, error ?? '');
    this.emit(failed);
  }

  /** The loading state, the work, then the state the work returns; a failure gives the failed state. */
  protected async run(work: () => Promise<S | void>, failurePrefix = ''): Promise<void> {
    this.emit(this.runStates.loading(this.state));
    try {
      const next = await work();
      if (next !== undefined) this.emit(next);
    } catch (e) {
      this.fail(`${failurePrefix}${memberText(e, String(e))}`, e);
    }
  }

  /** Work that nobody waits for: its failure is still shown and reported. */
  protected background(work: Promise<unknown>, what: string): void {
    work.catch((e: unknown) => this.fail(`${what}: ${memberText(e, String(e))}`, e));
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

function stackText(e: unknown): string | undefined {
  return e instanceof Error ? (e.stack ?? String(e)) : undefined;
}
