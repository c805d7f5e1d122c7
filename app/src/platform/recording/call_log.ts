/** What a facility that the app registers but does not use was asked to do. */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

export class CallLog {
  readonly calls: RecordedCall[] = [];
  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
  /** The calls of one method, in order. */
  of(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}
