import { alertWasSent, type AlertResult } from '@app/cubits/alert/alert_cubit';
import type { Clock, TimerHandle } from '@app/platform/clock';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';

export type AlertPhase = 'counting' | 'raising' | 'sent' | 'failed';

export interface AlertCountdownState {
  readonly countdown: number;
  readonly phase: AlertPhase;
  readonly result?: AlertResult;
  readonly retrying: boolean;
  /** The countdown tried again by itself once the connection returned (it does so once). */
  readonly retriedOnline: boolean;
}

export interface AlertCountdownOptions {
  /** Calls the listener each time the device is back online; returns the stop. */
  readonly onlineAgain?: (listener: () => void) => () => void;
}

/** A failure on the way (offline, the back-end gone), as opposed to a refusal. */
function lostInTransit(result: AlertResult): boolean {
  if (result.kind === 'provider') return result.provider === 'failed' || result.provider === 'timedOut';
  return result.kind === 'friend' && result.friendsReached.length === 0 && result.friendsFailed.length > 0;
}

/**
 * The alert page's count from 3, once a second, and the raise at the first tick that finds 0. Its look
 * follows this raise's own result, never an earlier alert's state. A retry while one runs is ignored. A
 * request answered after its time-out turns the look to sent when the acceptance comes; a raise lost on the
 * way is tried once more by itself when the device is back online.
 */
export class AlertCountdown {
  private current: AlertCountdownState = {
    countdown: 3,
    phase: 'counting',
    retrying: false,
    retriedOnline: false,
  };
  private timer: TimerHandle | undefined;
  private stopped = false;
  private stopOnline: (() => void) | undefined;

  constructor(
    private readonly clock: Clock,
    /** Raises the alert; `first` is false for a retry. */
    private readonly raise: (first: boolean) => Promise<AlertResult>,
    private readonly onChange: (state: AlertCountdownState) => void,
    private readonly options: AlertCountdownOptions = {},
  ) {}

  get state(): AlertCountdownState {
    return this.current;
  }

  private set(change: Partial<AlertCountdownState>): void {
    if (this.stopped) return;
    this.current = { ...this.current, ...change };
    this.onChange(this.current);
  }

  start(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = this.clock.setInterval(() => {
      if (this.current.countdown > 0) {
        this.set({ countdown: this.current.countdown - 1 });
        return;
      }
      this.clock.clearInterval(this.timer);
      void this.run(true);
    }, 1000);
  }

  private async run(first: boolean): Promise<void> {
    if (first) this.set({ phase: 'raising' });
    else this.set({ retrying: true });
    let result: AlertResult;
    try {
      result = await this.raise(first);
    } catch (e) {
      appLog.error('The alert could not be raised', e);
      result = { friendsReached: [], friendsFailed: [], error: memberText(e) };
    }
    this.set({ result, phase: alertWasSent(result) ? 'sent' : 'failed', retrying: false });
    if (this.current.phase !== 'failed' || this.stopped) return;
    const late = result.late;
    if (late) {
      void late.then((accepted) => {
        if (!accepted || this.current.phase !== 'failed') return;
        this.set({
          phase: 'sent',
          result: { ...result, provider: 'accepted', error: undefined, late: undefined },
        });
      });
    }
    const onlineAgain = this.options.onlineAgain;
    if (onlineAgain && !this.current.retriedOnline && !this.stopOnline && lostInTransit(result)) {
      this.stopOnline = onlineAgain(() => {
        this.stopOnline?.();
        this.stopOnline = undefined;
        if (this.current.phase !== 'failed' || this.current.retrying || this.stopped) return;
        this.set({ retriedOnline: true });
        void this.run(false);
      });
    }
  }

  /** Tries again after a failure; does nothing while a try runs or once sent. */
  retry(): Promise<void> {
    if (this.current.phase !== 'failed' || this.current.retrying || this.stopped) return Promise.resolve();
    return this.run(false);
  }

  /** Ends the count; before the raise, nothing is raised. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.stopOnline?.();
    this.stopOnline = undefined;
  }
}
