import { HttpError } from '../http/errors';
import type { SpendShare, SpendSource, WindowSpend } from '../http/shared_counts';

interface Window {
  start: number;
  calls: number;
  bytes: number;
  /** Only where processes share the budget. */
  allowance?: Allowance;
}

/** What a window may admit until the next sync (its epoch), and what it admitted since. */
interface Allowance {
  epoch: number;
  calls: number;
  bytes: number;
  sinceCalls: number;
  sinceBytes: number;
}

export interface BudgetLimits {
  calls: number;
  bytes: number;
  windowMs: number;
}

/**
 * Between two syncs with the other processes, each may admit a quarter of what the member has left, split among
 * the live processes. The member can pass the budget only by what the others admitted that this process has not
 * read yet; as the budget runs out the allowance shrinks, so with every process syncing on time that is at most
 * about three calls per other process (and the bytes of their results), and in a model of random sync phases and
 * delays under 2% of the budget. A process that cannot sync starts no new allowance.
 */
const ALLOWANCE_SHARE = 4;

/**
 * What one member's queries may cost per window: a number of calls and the bytes of their results. Kept in
 * memory: it protects the event loop now, and a restart may well forget it. Where several processes share one
 * database, each also counts the others' last known spend (`share`).
 */
export class QueryBudget implements SpendSource {
  private readonly windows = new Map<string, Window>();
  private shared: SpendShare | null = null;
  private readonly changed = new Set<string>();

  constructor(
    private readonly limits: BudgetLimits,
    private readonly now: () => number,
  ) {}

  /** Counts the other processes' spend too, and shares this one's. */
  share(shared: SpendShare): void {
    this.shared = shared;
    shared.spendFrom(this);
  }

  /** Counts one call; throws 429 with Retry-After when the member's window is spent. */
  admit(uid: string): void {
    const w = this.windowOf(uid);
    if (this.shared) return this.admitShared(uid, w, this.shared);
    if (w.calls >= this.limits.calls || w.bytes >= this.limits.bytes) throw this.spent(w.start);
    w.calls++;
  }

  private admitShared(uid: string, w: Window, shared: SpendShare): void {
    const others = shared.othersOf(uid);
    const calls = w.calls + (others?.calls ?? 0);
    const bytes = w.bytes + (others?.bytes ?? 0);
    if (calls >= this.limits.calls || bytes >= this.limits.bytes) {
      const ownEnd = w.calls >= this.limits.calls || w.bytes >= this.limits.bytes ? w.start : 0;
      throw this.spent(Math.max(ownEnd, (others?.until ?? 0) - this.limits.windowMs));
    }
    if (shared.processes > 1) {
      let a = w.allowance;
      if (a?.epoch !== shared.epoch) {
        const split = ALLOWANCE_SHARE * shared.processes;
        a = w.allowance = {
          epoch: shared.epoch,
          calls: Math.ceil((this.limits.calls - calls) / split),
          bytes: Math.ceil((this.limits.bytes - bytes) / split),
          sinceCalls: 0,
          sinceBytes: 0,
        };
      }
      // This process's allowance until the next sync is spent: the others may have spent meanwhile too.
      if (a.sinceCalls >= a.calls || a.sinceBytes >= a.bytes) {
        throw this.spent(this.now() - this.limits.windowMs);
      }
      a.sinceCalls++;
    }
    w.calls++;
    this.changed.add(uid);
  }

  /** Charges the bytes of a result to the member's window. */
  charge(uid: string, bytes: number): void {
    const w = this.windowOf(uid);
    w.bytes += bytes;
    if (!this.shared) return;
    if (w.allowance?.epoch === this.shared.epoch) w.allowance.sinceBytes += bytes;
    this.changed.add(uid);
  }

  takeChanges(all: boolean): Map<string, WindowSpend> {
    const now = this.now();
    const out = new Map<string, WindowSpend>();
    for (const uid of all ? this.windows.keys() : this.changed) {
      const w = this.windows.get(uid);
      if (w && now - w.start < this.limits.windowMs) {
        out.set(uid, { calls: w.calls, bytes: w.bytes, endsAt: w.start + this.limits.windowMs });
      }
    }
    this.changed.clear();
    return out;
  }

  /** The refusal of a window that started at `start`. */
  private spent(start: number): HttpError {
    const retryAfter = Math.max(1, Math.ceil((start + this.limits.windowMs - this.now()) / 1000));
    return new HttpError(
      429,
      'rate-limited',
      `too many or too large queries; try again in ${retryAfter} s`,
      { retryAfter },
      { 'Retry-After': String(retryAfter) },
    );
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
