/*
 * Tests the state holder through a small counter whose states are FieldState subclasses, so the
 * class of a state tells loading, success and failure apart. Tests act on Counter and then look at
 * its state, its count of followed values, the recorded reports or whether a source is still
 * observed. A test that checks reports calls recordReports first, because the array is shared;
 * afterEach puts the reporter and console back. The table for memberText stands alone and needs no
 * holder.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memberText, setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { cubitTest } from '@app/test/cubit_test';
import { Cubit, type ReportedState } from './cubit';
import { FieldState } from './equality';

interface Fields {
  count: number;
  note?: string;
}
/**
 * The listed names decide what equals() compares, and their order is the order of props().
 */
class Counted extends FieldState<Fields>(['count', 'note']) {}
/**
 * Adds no fields, yet never equals a Counted with the same ones, since equality also looks at the
 * class.
 */
class Busy extends Counted {}
class Failed extends Counted implements ReportedState {
  constructor(
    f: Fields,
    readonly stackTrace?: string,
  ) {
    super(f);
  }
  /**
   * The stack trace travels beside the fields, not among them, so it is absent from props().
   */
  reportedFailure() {
    return { message: this.note ?? '', stackTrace: this.stackTrace };
  }
}

class Counter extends Cubit<Counted> {
  constructor() {
    super(new Counted({ count: 0 }));
    // Loading copies every field, so the count survives it; a failure keeps the count but replaces
    // the note with the failure's text.
    this.useRunStates({
      loading: (s) => new Busy(s.fields()),
      failed: (s, note, stack) => new Failed({ count: s.count, note }, stack),
    });
  }
  followed = 0;
  /**
   * The cast lets one helper take both a Subject and a listener function; values are counted, not
   * kept.
   */
  watch(source: Parameters<Cubit<Counted>['follow']>[0]) {
    this.follow(source as never, () => this.followed++);
  }
  /**
   * The fixed name makes a second call replace the first subscription.
   */
  watchLatest(source: Subject<number>) {
    this.followLatest('numbers', source, () => this.followed++);
  }
  /**
   * The work reads the count when it runs, and Busy has kept it: 0 + 2 gives 2. The prefix carries
   * its own colon, giving "add: offline".
   */
  add(n: number, fails?: Error) {
    return this.run(async () => {
      if (fails) throw fails;
      return new Counted({ count: this.state.count + n });
    }, 'add: ');
  }
  /**
   * No colon here, unlike in add(), yet the message reads "later: lost".
   */
  later(work: Promise<unknown>) {
    this.background(work, 'later');
  }
}

const reports: [string, string | undefined][] = [];
/**
 * Starts as a no-op so afterEach can run after tests that never record.
 */
let restore: () => void = () => {};
function recordReports() {
  // Emptied in place, as the array is a shared constant.
  reports.length = 0;
  restore = setFailureReporter({ report: (m, s) => reports.push([m, s]) });
  vi.spyOn(console, 'error').mockImplementation(() => {});
}
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('FieldState', () => {
  it('compares by its listed fields and copies through fields()', () => {
    const a = new Counted({ count: 1, note: 'x' });
    expect(a.equals(new Counted({ count: 1, note: 'x' }))).toBe(true);
    expect(a.equals(new Counted({ count: 1 }))).toBe(false);
    expect(a.equals(new Busy({ count: 1, note: 'x' }))).toBe(false);
    expect(new Counted({ ...a.fields(), count: 2 }).props()).toEqual([2, 'x']);
  });
});

describe('Cubit run / fail / background', () => {
  cubitTest('run shows loading, then the state the work returns', {
    build: () => new Counter(),
    act: (c) => c.add(2),
    expect: () => [new Busy({ count: 0 }), new Counted({ count: 2 })],
  });

  it('a failed run emits the failed state, which is reported once when emitted', async () => {
    recordReports();
    const c = new Counter();
    await c.add(1, new Error('offline'));
    expect(c.state).toEqual(new Failed({ count: 0, note: 'add: offline' }, expect.any(String)));
    expect(reports).toEqual([['add: offline', expect.stringContaining('offline')]]);
  });

  it('a background failure is shown and reported; a closed holder reports nothing', async () => {
    recordReports();
    const c = new Counter();
    c.later(Promise.reject(new Error('lost')));
    // later() returns nothing to await, so the test polls for the failed state.
    await vi.waitFor(() => expect(c.state).toBeInstanceOf(Failed));
    expect(reports.map(([m]) => m)).toEqual(['later: lost']);

    const closed = new Counter();
    await closed.close();
    closed.later(Promise.reject(new Error('late')));
    // Gives the rejection time to be handled before the check; the one report left is from the
    // first counter.
    await new Promise((r) => setImmediate(r));
    expect(reports).toHaveLength(1);
  });
});

describe('Cubit.follow', () => {
  it('follows a stream and a listener and ends both in close()', async () => {
    const c = new Counter();
    const stream = new Subject<number>();
    let listener: ((v: number) => void) | undefined;
    const stop = vi.fn();
    c.watch(stream);
    // The second form of source: a function that receives the callback and returns its own stop
    // function.
    c.watch((next: (v: number) => void) => {
      listener = next;
      return stop;
    });
    stream.next(1);
    listener!(2);
    expect(c.followed).toBe(2);
    await c.close();
    expect(stream.observed).toBe(false);
    expect(stop).toHaveBeenCalledOnce();
  });

  it('reports a failing source when the holder gives no handler', () => {
    recordReports();
    const c = new Counter();
    const stream = new Subject<number>();
    c.watch(stream);
    // A Subject delivers its error synchronously, so the report can be checked at once.
    stream.error(new Error('permission denied'));
    expect(reports.map(([m]) => m)).toEqual(['Counter: a followed source failed: permission denied']);
  });

  it('followLatest ends the subscription it replaces, and the last one in close()', async () => {
    const c = new Counter();
    const first = new Subject<number>();
    const second = new Subject<number>();
    c.watchLatest(first);
    c.watchLatest(second);
    first.next(1);
    second.next(2);
    // The value sent to the replaced stream is not counted, which leaves 1 rather than 2.
    expect([first.observed, second.observed, c.followed]).toEqual([false, true, 1]);
    await c.close();
    expect(second.observed).toBe(false);
  });
});

describe('memberText', () => {
  // A blank or missing message gives the general text, a thrown string is used as it is, and a
  // code is never shown.
  it.each([
    [new Error('No network'), 'No network'],
    [new Error(''), 'Something went wrong'],
    ['Refused', 'Refused'],
    [{ code: 'denied', message: 'Not yours' }, 'Not yours'],
    [{ code: 'denied' }, 'Something went wrong'],
    [undefined, 'Something went wrong'],
  ])('%o reads as %s', (thrown, text) => {
    expect(memberText(thrown)).toBe(text);
  });
});
