// What the channel and its socket processes tell each other over IPC, a batch per turn of the event loop, so
// a fan-out costs one message per process. A batch is flat: each op's code, then its arguments; texts and
// frames travel beside the ops by index. Both ends encode and decode through the tables below, so an op and
// its arguments are said once.

/** Main to socket process: every argument a number. A snapshot is its listener's head and a shared frame. */
export const OPS = {
  text: ['socket', 'text'],
  snapshot: ['socket', 'headText', 'frame'],
  close: ['socket', 'code', 'reasonText'],
  terminate: ['socket'],
} as const;

/** Socket process to main; a message's text is null when it came as binary. */
export const EVENTS = {
  message: ['socket', 'text'],
  closed: ['socket'],
  unsent: ['socket', 'bytes'],
} as const;

type Table = Record<string, readonly string[]>;
type Args<A extends readonly string[], V> = { -readonly [K in keyof A]: V };
export type Handlers<T extends Table, V> = { [N in keyof T]: (...args: Args<T[N], V>) => void };

/** Decoding hands each op its arguments positionally; no op takes more. */
const MAX_ARGS = 3;

/** Encodes ops into a flat batch and decodes a batch into calls, by one table. */
export class Wire<T extends Table, V extends string | number | null> {
  private readonly codes = new Map<keyof T, number>();
  private readonly names: (keyof T)[];
  private readonly arity: number[];

  constructor(
    table: T,
    private readonly what: string,
  ) {
    this.names = Object.keys(table);
    this.arity = this.names.map((n) => table[n].length);
    this.names.forEach((n, i) => {
      if (table[n].length > MAX_ARGS) throw new Error(`${what} ${String(n)} takes more than ${MAX_ARGS}`);
      this.codes.set(n, i);
    });
  }

  encode<N extends keyof T>(out: (V | number)[], name: N, ...args: Args<T[N], V>): void {
    out.push(this.codes.get(name) as number, ...args);
  }

  decode(batch: ArrayLike<V | number>, handlers: Handlers<T, V>): void {
    const calls = this.names.map((n) => handlers[n] as (a?: V, b?: V, c?: V) => void);
    for (let i = 0; i < batch.length;) {
      const code = batch[i] as number;
      const call = calls[code];
      if (!call) throw new Error(`unknown ${this.what} ${code}`);
      const n = this.arity[code];
      // Exactly its own arguments, so the next op's code never reaches a handler.
      if (n === 1) call(batch[i + 1] as V);
      else if (n === 2) call(batch[i + 1] as V, batch[i + 2] as V);
      else call(batch[i + 1] as V, batch[i + 2] as V, batch[i + 3] as V);
      i += 1 + n;
    }
  }
}

export const opWire = new Wire<typeof OPS, number>(OPS, 'socket op');
export const eventWire = new Wire<typeof EVENTS, string | number | null>(EVENTS, 'socket event');

export type Flat = (string | number | null)[];

export interface SocketProcessOptions {
  maxPayload: number;
  /** Unsent bytes past which a socket's count is reported after every batch. */
  maxUnsent: number;
}

export type ToSocketProcess =
  | {
      t: 'open';
      id: number;
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      head: Uint8Array;
    }
  | { t: 'ops'; ops: Int32Array; texts: string[]; frames: Uint8Array[] }
  | { t: 'stop' };

export type FromSocketProcess = { t: 'ready' } | { t: 'events'; events: Flat };
