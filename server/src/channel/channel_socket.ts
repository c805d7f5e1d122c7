import type { WebSocket } from 'ws';
import { firstTextFrame, type SharedFrame } from './ws_frames';

/** One member's channel socket as the channel sees it, wherever the socket itself is held. */
export interface ChannelSocket {
  /** True until it closes; nothing is sent after. */
  readonly open: boolean;
  /** Bytes handed to the socket that the peer has not taken yet, as last known. */
  readonly unsent: number;
  sendText(text: string): void;
  /** A snapshot to one listener: its own head, then the body that every socket getting it shares. */
  sendSnapshot(listenerId: string, frame: SharedFrame): void;
  close(code: number, reason: string): void;
  /** Drops the socket without a close frame, unless it has closed already. */
  terminate(): void;
}

/** What the channel does with what arrives on a socket. */
export interface SocketEvents {
  message(text: string | null): void;
  closed(): void;
}

/** The connection's TCP socket, held back while the frames of one snapshot are written. */
export interface Corkable {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer): boolean;
}

/** A socket held by this process. */
export class LocalSocket implements ChannelSocket {
  constructor(
    private readonly ws: WebSocket,
    private readonly raw: Corkable | null,
  ) {}

  /** Wires the socket's events to the channel. */
  static attach(ws: WebSocket, events: SocketEvents): void {
    ws.on('message', (data, isBinary) => events.message(isBinary ? null : data.toString()));
    ws.on('close', () => events.closed());
    ws.on('error', () => events.closed());
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get unsent(): number {
    return this.ws.bufferedAmount;
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  sendSnapshot(listenerId: string, frame: SharedFrame): void {
    const head = snapshotHead(listenerId);
    if (this.raw) writeSnapshot(this.raw, firstTextFrame(head), frame.shared);
    else this.ws.send(head + frame.body);
  }

  close(code: number, reason: string): void {
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  terminate(): void {
    if (this.ws.readyState !== this.ws.CLOSED) this.ws.terminate();
  }
}

/**
 * The message is the listener's own first frame and the shared final frame, built once for every socket; both
 * leave in one write. Compression is never negotiated, so the frames go as they are.
 */
export function writeSnapshot(raw: Corkable, head: Buffer, shared: Buffer): void {
  raw.cork();
  raw.write(head);
  raw.write(shared);
  raw.uncork();
}

/** A snapshot message up to its body: what differs between the listeners that get one body. */
export function snapshotHead(listenerId: string): string {
  return `{"type":"snapshot","id":${JSON.stringify(listenerId)},`;
}
