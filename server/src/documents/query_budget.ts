import { HttpError } from '../http/errors';

interface Window {
  start: number;
  calls: number;
  bytes: number;
}

export interface BudgetLimits {
  calls: number;
  bytes: number;
  windowMs: number;
}

/**
 * What one member's queries may cost per window: a number of calls and the bytes of their results. Kept in
 * memory: it protects the event loop now, and a restart may well forget it.
 */
export class QueryBudget {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: BudgetLimits,
    private readonly now: () => number,
  ) {}

  /** Counts one call; throws 429 with Retry-After when the member's window is spent. */
  admit(uid: string): void {
    const w = this.windowOf(uid);
    if (w.calls >= this.limits.calls || w.bytes >= this.limits.bytes) {
      const retryAfter = Math.max(1, Math.ceil((w.start + this.limits.windowMs - this.now()) / 1000));
      throw new HttpError(
        429,
        'rate-limited',
        `too many or too large queries; try again in ${retryAfter} s`,
        { retryAfter },
        { 'Retry-After': String(retryAfter) },
      );
    }
    w.calls++;
  }

  /** Charges the bytes of a result to the member's window. */
  charge(uid: string, bytes: number): void {
    this.windowOf(uid).bytes += bytes;
  }

  private windowOf(uid: string): Window {
    const now = this.now();
    let w = this.windows.get(uid);
    if (!w || now - w.start >= this.limits.windowMs) {
      if (this.windows.size > 10_000) this.prune(now);
      w = { start: now, calls: 0, bytes: 0 };
      this.windows.set(uid, w);
    }
    return w;
  }

  private prune(now: number): void {
    for (const [uid, w] of this.windows) if (now - w.start >= this.limits.windowMs) this.windows.delete(uid);
  }
}
