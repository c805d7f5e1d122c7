// What the channel and its socket processes tell each other over IPC, a batch per turn of the event loop, so
// a fan-out costs one message per process. Ops are numbers ([kind, ...]); texts travel beside them by index.
// A snapshot names a registered head (its socket and listener id, framed once) and a shared frame.

/** Main to socket process. */
export const OP_TEXT = 0; // [OP_TEXT, socket, text]
export const OP_SNAPSHOT = 1; // [OP_SNAPSHOT, head, frame]
export const OP_CLOSE = 2; // [OP_CLOSE, socket, code, reason text]
export const OP_TERMINATE = 3; // [OP_TERMINATE, socket]
export const OP_HEAD = 4; // [OP_HEAD, socket, head, head text]
export const OP_FORGET = 5; // [OP_FORGET, head]

/** Socket process to main. */
export const EV_MESSAGE = 0; // [EV_MESSAGE, id, text | null]
export const EV_CLOSED = 1; // [EV_CLOSED, id]
export const EV_UNSENT = 2; // [EV_UNSENT, id, bytes]

export type Flat = (string | number | null)[];

export interface RelayOptions {
  maxPayload: number;
  /** Unsent bytes past which a socket's count is reported after every batch. */
  maxUnsent: number;
}

export type ToRelay =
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

export type FromRelay = { t: 'ready' } | { t: 'events'; events: Flat };
