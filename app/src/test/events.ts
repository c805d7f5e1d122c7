/** Collects values from a callback and lets a test wait for one that matches, without sleeping. */
export class Events<T> {
  readonly values: T[] = [];
  private waiters: { match: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  private seenUpTo = 0;

  readonly push = (v: T): void => {
    this.values.push(v);
    for (const w of [...this.waiters]) {
      if (w.match(v)) {
        this.waiters = this.waiters.filter((x) => x !== w);
        this.seenUpTo = this.values.length;
        w.resolve(v);
      }
    }
  };

  /** The first value after the last one waited for that matches. */
  next(match: (v: T) => boolean = () => true): Promise<T> {
    const from = this.seenUpTo;
    const found = this.values.slice(from).findIndex(match);
    if (found >= 0) {
      this.seenUpTo = from + found + 1;
      return Promise.resolve(this.values[from + found]);
    }
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
}
