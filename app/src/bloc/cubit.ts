import { Observable, Subject } from 'rxjs';
import { appLog, memberText, reportText, stackOf } from '@app/packages/qxu_utilities/reporter';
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
    if (this._closed) return;
    this.addDisposer(this.subscribeTo(source, onNext, onError));
  }

  private readonly _latest = new Map<string, () => void>();

  /**
   * Like `follow`, for a subscription that a newer one replaces: following under the same `slot` ends the
   * one before. What is followed last ends in `close()`.
   */
  protected followLatest<T>(
    slot: string,
    source: Followable<T>,
    onNext: (value: T) => void,
    onError?: (e: unknown) => void,
  ): void {
    this.unfollow(slot);
    if (this._closed) return;
    this._latest.set(slot, this.subscribeTo(source, onNext, onError));
  }

  /** Ends what `followLatest` follows under `slot`, if anything. */
  protected unfollow(slot: string): void {
    const stop = this._latest.get(slot);
    this._latest.delete(slot);
    stop?.();
  }

  private subscribeTo<T>(
    source: Followable<T>,
    onNext: (value: T) => void,
    onError?: (e: unknown) => void,
  ): () => void {
    const error = (e: unknown) => {
      if (onError) onError(e);
      else appLog.error(`${this.constructor.name}: a followed source failed: ${memberText(e)}`, e);
    };
    if (source instanceof Observable) {
      const sub = source.subscribe({ next: onNext, error });
      return () => sub.unsubscribe();
    }
    const stop = source(onNext, error);
    return typeof stop === 'function' ? stop : () => stop.unsubscribe();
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
    const failed = this.runStates.failed(
      this.state,
      message,
      error instanceof Error ? stackOf(error) : undefined,
    );
    if (!isReported(failed)) appLog.error(message, error);
    else appLog.warn(message, error);
    this.emit(failed);
  }

  /** The loading state, the work, then the state the work returns; a failure gives the failed state. */
  protected async run(work: () => Promise<S | void>, failurePrefix = ''): Promise<void> {
    this.emit(this.runStates.loading(this.state));
    try {
      const next = await work();
      if (next !== undefined) this.emit(next);
    } catch (e) {
      this.fail(`${failurePrefix}${memberText(e)}`, e);
    }
  }

  /** Work that nobody waits for: its failure is still shown and reported. */
  protected background(work: Promise<unknown>, what: string): void {
    work.catch((e: unknown) => this.fail(`${what}: ${memberText(e)}`, e));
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
    const latest = [...this._latest.values()];
    this._latest.clear();
    for (const d of [...this._disposers.splice(0), ...latest].reverse()) {
      try {
        d();
      } catch (e) {
        appLog.warn('cubit dispose failed', e);
      }
    }
    this._subject.complete();
  }
}
