// The channel's socket processes, seen from the main process: each holds a share of the members' sockets. The
// channel decides everything here and hands them ops; a fan-out is one IPC message per process.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { snapshotHead, type ChannelSocket, type SocketEvents } from './channel_socket';
import {
  EV_CLOSED,
  EV_MESSAGE,
  EV_UNSENT,
  OP_CLOSE,
  OP_FORGET,
  OP_HEAD,
  OP_SNAPSHOT,
  OP_TERMINATE,
  OP_TEXT,
  type Flat,
  type FromRelay,
  type RelayOptions,
  type ToRelay,
} from './relay_wire';
import type { SharedFrame } from './ws_frames';

const RELAY_SCRIPT = fileURLToPath(new URL('./relay_process.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const STOP_WAIT_MS = 3_000;

/** Takes each socket the pool has opened; what arrives on it goes to the events returned. */
export type Acceptor = (socket: ChannelSocket, address: string) => SocketEvents;

/** Heads a socket keeps registered; past it they are forgotten and registered again as used. */
const HEADS_PER_SOCKET = 256;

class Relay {
  readonly sockets = new Map<number, RelaySocket>();
  ready = false;
  private ops: number[] = [];
  private texts: string[] = [];
  private frames: Buffer[] = [];
  private frameIndex = new Map<Buffer, number>();
  /** Bytes of the batch being gathered, per socket they go to. */
  private batchBytes = new Map<RelaySocket, number>();
  /** The pipe to the process is full: batches wait here until it has taken the last one. */
  private blocked = false;
  private nextHead = 1;

  constructor(readonly proc: ChildProcess) {}

  /** Counts bytes bound for a socket until the pipe has taken them. */
  owe(s: RelaySocket, bytes: number): void {
    s.piped += bytes;
    this.batchBytes.set(s, (this.batchBytes.get(s) ?? 0) + bytes);
  }

  push(kind: number, a: number, b?: number, c?: number): void {
    if (!this.ops.length) queueMicrotask(() => this.flush());
    this.ops.push(kind, a);
    if (b !== undefined) this.ops.push(b);
    if (c !== undefined) this.ops.push(c);
  }

  text(s: string): number {
    return this.texts.push(s) - 1;
  }

  frame(shared: Buffer): number {
    let i = this.frameIndex.get(shared);
    if (i === undefined) {
      i = this.frames.push(shared) - 1;
      this.frameIndex.set(shared, i);
    }
    return i;
  }

  newHead(): number {
    // Wraps long before it could meet a head still in use: a socket holds at most HEADS_PER_SOCKET.
    const h = this.nextHead;
    this.nextHead = h >= 0x7fff_ffff ? 1 : h + 1;
    return h;
  }

  /** Sends the gathered batch; `force` sends it even while the pipe is full (when stopping). */
  flush(force = false): void {
    if (!this.ops.length || (this.blocked && !force)) return;
    const m: ToRelay = { t: 'ops', ops: Int32Array.from(this.ops), texts: this.texts, frames: this.frames };
    const owed = this.batchBytes;
    this.ops = [];
    this.texts = [];
    this.frames = [];
    this.frameIndex = new Map();
    this.batchBytes = new Map();
    if (!this.proc.connected) return;
    // What the pipe has not taken yet counts toward its sockets' unsent bytes, so the slow-reader rule sees it;
    // past the pipe's own buffer, later batches wait here rather than in an unbounded queue of Node's.
    const sent = this.proc.send(m, undefined, {}, () => {
      for (const [s, n] of owed) s.piped -= n;
      if (this.blocked) {
        this.blocked = false;
        this.flush();
      }
    });
    if (!sent) this.blocked = true;
  }
}

class RelaySocket implements ChannelSocket {
  open = true;
  /** Unsent bytes as the socket process last reported them. */
  reported = 0;
  /** Bytes bound for it that are still on this side of the pipe. */
  piped = 0;
  events: SocketEvents | null = null;
  /** The heads registered for this socket's listener ids. */
  private readonly heads = new Map<string, number>();

  constructor(
    readonly id: number,
    private readonly relay: Relay,
  ) {}

  get unsent(): number {
    return this.reported + this.piped;
  }

  sendText(text: string): void {
    if (!this.open) return;
    this.relay.push(OP_TEXT, this.id, this.relay.text(text));
    this.relay.owe(this, text.length);
  }

  sendSnapshot(listenerId: string, frame: SharedFrame): void {
    if (!this.open) return;
    let head = this.heads.get(listenerId);
    if (head === undefined) {
      if (this.heads.size >= HEADS_PER_SOCKET) {
        for (const h of this.heads.values()) this.relay.push(OP_FORGET, h);
        this.heads.clear();
      }
      head = this.relay.newHead();
      this.heads.set(listenerId, head);
      this.relay.push(OP_HEAD, this.id, head, this.relay.text(snapshotHead(listenerId)));
    }
    this.relay.push(OP_SNAPSHOT, head, this.relay.frame(frame.shared));
    this.relay.owe(this, frame.shared.length);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.relay.push(OP_CLOSE, this.id, code, this.relay.text(reason));
  }

  terminate(): void {
    if (this.relay.sockets.has(this.id)) this.relay.push(OP_TERMINATE, this.id);
  }

  /** The socket is gone: the channel forgets it. */
  gone(): void {
    this.open = false;
    this.relay.sockets.delete(this.id);
    this.events?.closed();
  }
}

/** Socket processes that hold the channel's sockets; one that dies is replaced, and its members reconnect. */
export class RelayPool {
  private readonly relays = new Set<Relay>();
  private nextId = 1;
  private stopping = false;
  private replacing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: RelayOptions,
    private readonly accept: Acceptor,
  ) {}

  static async start(count: number, options: RelayOptions, accept: Acceptor): Promise<RelayPool> {
    const pool = new RelayPool(options, accept);
    await Promise.all(Array.from({ length: count }, () => pool.spawn()));
    return pool;
  }

  get pids(): number[] {
    return [...this.relays].map((r) => r.proc.pid ?? 0);
  }

  /** Resolves once process `pid` has ended and another is ready in its place. */
  replaced(pid: number): Promise<void> {
    const relay = [...this.relays].find((r) => r.proc.pid === pid);
    if (!relay) return this.replacing;
    // Its own exit handler, added first, has started the replacement by then.
    return new Promise((resolve) => relay.proc.once('exit', () => resolve(this.replacing)));
  }

  /** Sends what is queued now rather than at the end of this turn, so the processes start writing sooner. */
  flush(): void {
    for (const r of this.relays) r.flush();
  }

  /** Hands an upgrade request's socket to the process with the fewest; false when none can take it. */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer): boolean {
    let relay: Relay | null = null;
    for (const r of this.relays) {
      if (r.ready && (!relay || r.sockets.size < relay.sockets.size)) relay = r;
    }
    if (!relay || this.stopping) return false;
    const s = new RelaySocket(this.nextId++, relay);
    relay.sockets.set(s.id, s);
    const address = socket.remoteAddress ?? '';
    // What was queued for the process goes first; the socket's own ops follow its opening.
    relay.flush();
    const open: ToRelay = {
      t: 'open',
      id: s.id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: new Uint8Array(head),
    };
    // This process must read nothing more from it: until the handle is closed here, which waits for the other
    // process to confirm, bytes read here would be dropped, and the first message after the handshake with them.
    (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    relay.proc.send(open, socket);
    s.events = this.accept(s, address);
    return true;
  }

  /** Lets every process send what it holds and end. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const r of this.relays) r.flush(true);
    await Promise.all(
      [...this.relays].map(
        (r) =>
          new Promise<void>((resolve) => {
            if (r.proc.exitCode !== null || r.proc.signalCode !== null) return resolve();
            const kill = setTimeout(() => r.proc.kill('SIGKILL'), STOP_WAIT_MS);
            r.proc.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            if (r.proc.connected) r.proc.send({ t: 'stop' } satisfies ToRelay);
            else r.proc.kill('SIGTERM');
          }),
      ),
    );
  }

  private spawn(): Promise<void> {
    const proc = fork(RELAY_SCRIPT, [JSON.stringify(this.options)], {
      execArgv: ['--import', TSX],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const relay = new Relay(proc);
    this.relays.add(relay);
    // A send to a process that has just died fails here; its exit, handled below, closes its sockets.
    proc.on('error', (err) => console.error(`a channel socket process failed: ${err.message}`));
    return new Promise<void>((resolve, reject) => {
      proc.on('message', (m: FromRelay) => {
        if (m.t === 'ready') {
          relay.ready = true;
          resolve();
        } else if (m.t === 'events') this.onEvents(relay, m.events);
      });
      proc.once('exit', (code, signal) => {
        this.relays.delete(relay);
        for (const s of [...relay.sockets.values()]) s.gone();
        if (!relay.ready)
          return reject(new Error(`a channel socket process failed to start (${code ?? signal})`));
        if (this.stopping) return;
        console.error(`a channel socket process ended (${code ?? signal}); starting another`);
        this.replacing = this.spawn().catch((err) => console.error(err));
      });
    });
  }

  private onEvents(relay: Relay, events: Flat): void {
    for (let i = 0; i < events.length;) {
      const kind = events[i] as number;
      const s = relay.sockets.get(events[i + 1] as number);
      if (kind === EV_MESSAGE) {
        if (s?.open) s.events?.message(events[i + 2] as string | null);
        i += 3;
      } else if (kind === EV_CLOSED) {
        s?.gone();
        i += 2;
      } else if (kind === EV_UNSENT) {
        if (s) s.reported = events[i + 2] as number;
        i += 3;
      } else throw new Error(`unknown socket event ${kind}`);
    }
  }
}
