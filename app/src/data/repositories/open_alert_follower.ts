import { systemClock, type Clock, type TimerHandle } from '@app/platform/clock';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import { retryAfterMs, type CvnAPIHelper, type ProviderAlertAnswer } from './cvn_api_helper';

export interface FollowedPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface OpenAlertFollowerOptions {
  clock?: Clock;
  /** Least time between two updates; the back-end keeps one position per 5 s and allows 30 updates a minute. */
  paceMs?: number;
  /** Wait after a failed update, doubled with each failure in a row up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
}

export const RESEND_PACE_MS = 5_000;
const BACKOFF_MS = 2_000;
const MAX_BACKOFF_MS = 60_000;

type Sender = Pick<CvnAPIHelper, 'sendProviderAlert'>;

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * Follows the member's open provider alert ("currentAlert"): each new fix is sent as an update of that
 * action, at most one per pace and always from the newest fix. Only a closed action or an answer without
 * data ends it (the API client then removes "currentAlert"); a 429 waits for its Retry-After, and a 5xx or a
 * failed request is tried again after a growing pause.
 */
export class OpenAlertFollower {
  private readonly clock: Clock;
  private readonly paceMs: number;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;
  private wanted: { position: FollowedPosition; memberKey: string } | undefined;
  /** The update under way, with what follows its answer. */
  private sending: Promise<void> | undefined;
  private timer: TimerHandle | undefined;
  private nextAt = 0;
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly sender: Sender,
    private readonly preferences: () => Promise<Preferences> = loadPreferences,
    options: OpenAlertFollowerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.paceMs = options.paceMs ?? RESEND_PACE_MS;
    this.backoffMs = options.backoffMs ?? BACKOFF_MS;
    this.maxBackoffMs = options.maxBackoffMs ?? MAX_BACKOFF_MS;
  }

  /** A new fix of the member: the open alert, if there is one, is updated from it (or from a newer one). */
  positionChanged(position: FollowedPosition, memberKey: string | undefined): void {
    if (this.stopped || !memberKey) return;
    this.wanted = { position, memberKey };
    this.schedule();
  }

  /** Resolves once no update is under way: either none is wanted, or the next waits for its time. */
  async settled(): Promise<void> {
    while (this.sending) await this.sending;
  }

  stop(): void {
    this.stopped = true;
    this.wanted = undefined;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Sends the wanted update now if its time has come, else sets a timer for it; one at a time. */
  private schedule(): void {
    if (this.stopped || this.sending || this.timer !== undefined || !this.wanted) return;
    const wait = this.nextAt - this.clock.now().getTime();
    if (wait > 0) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        this.schedule();
      }, wait);
      return;
    }
    const job = this.wanted;
    this.wanted = undefined;
    this.sending = this.sendOnce(job.position, job.memberKey)
      // Lost in transit: tried again after a pause, so nothing is lost by not reporting each one.
      .catch((): 'failed' => 'failed')
      .then((answer) => {
        this.sending = undefined;
        this.afterAnswer(answer, job);
        this.schedule();
      });
  }

  private afterAnswer(
    answer: ProviderAlertAnswer | 'failed' | undefined,
    job: { position: FollowedPosition; memberKey: string },
  ): void {
    const now = this.clock.now().getTime();
    if (answer === undefined) return; // nothing open to follow
    const retry = () => (this.wanted ??= job);
    if (answer === 'failed' || answer.status >= 500) {
      this.failures++;
      this.nextAt = now + Math.min(this.maxBackoffMs, this.backoffMs * 2 ** (this.failures - 1));
      retry();
      return;
    }
    this.failures = 0;
    if (answer.status === 429) {
      this.nextAt = now + (retryAfterMs(answer.retryAfter, now) ?? this.paceMs);
      retry();
      return;
    }
    // Accepted, closed or refused for good: the next fix goes at the pace (a closed one finds nothing kept).
    this.nextAt = now + this.paceMs;
  }

  /** Sends one update of the kept alert from `position`; undefined when there is none of the member's. */
  private async sendOnce(
    position: FollowedPosition,
    memberKey: string,
  ): Promise<ProviderAlertAnswer | undefined> {
    const prefs = await this.preferences();
    const stored = prefs.getString('currentAlert');
    if (stored === null) return undefined;
    let answer: unknown;
    try {
      answer = JSON.parse(stored);
    } catch {
      return undefined;
    }
    const data = isMap(answer) ? answer.data : undefined;
    const details = isMap(data) ? data.categoryDetails : undefined;
    if (!isMap(data) || !isMap(details)) return undefined;
    const actionKey = data.key;
    // Only the member's own alert is followed, and only one naming its action: an empty key would raise anew.
    if (details.initiatorKey !== memberKey) return undefined;
    if (typeof actionKey !== 'string' || actionKey === '' || typeof data.responseServiceKey !== 'string')
      return undefined;
    const name = textOr(details.initiatorDisplayName, '');
    const msisdn = textOr(details.initiatorMsisdn, '');
    return this.sender.sendProviderAlert(
      name,
      msisdn,
      name,
      msisdn,
      position.latitude,
      position.longitude,
      actionKey,
      data.responseServiceKey,
      false,
    );
  }
}
