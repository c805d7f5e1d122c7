/*
 * Simulates time in milliseconds for code that takes a Clock. Timeouts and intervals share one
 * list and one id sequence, and advance() runs their callbacks synchronously.
 */
import type { Clock, TimerHandle } from '@app/platform/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock that moves only when a test says so. */
export class ManualClock implements Clock {
  private t: number;
  private nextId = 1;
  private timers: Timer[] = [];
  constructor(start: Date | number = Date.UTC(2024, 0, 1)) {
    this.t = typeof start === 'number' ? start : start.getTime();
  }
  now(): Date {
    return new Date(this.t);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((x) => x.id !== handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // At least 1, because advance() would take a period of 0 for a one-shot timer.
    this.timers.push({ id, at: this.t + ms, fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }
  /** Delays of the timers now pending, soonest first. */
  pending(): number[] {
    return this.timers.map((x) => x.at - this.t).sort((a, b) => a - b);
  }
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Picked afresh on each pass, so timers that a callback adds or clears count at once; equal
      // times run in order of creation.
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = due.at;
      // Rescheduled before the callback, which can therefore clear its own interval. With a period
      // of 100, advance(250) fires at 100 and 200 and leaves 50 pending.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((x) => x !== due);
      due.fn();
    }
    this.t = end;
  }
}
