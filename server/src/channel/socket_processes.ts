// The channel's socket processes, seen from the main process: each holds a share of the members' sockets. The
// channel decides everything here and hands them ops; a fan-out is one IPC message per process.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { snapshotHead, type ChannelSocket, type SocketEvents } from './channel_socket';
import {
  eventWire,
  opWire,
  type Flat,
  type FromSocketProcess,
  type SocketProcessOptions,
  type ToSocketProcess,
} from './socket_wire';
import type { SharedFrame } from './ws_frames';

const SCRIPT = fileURLToPath(new URL('./socket_process.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const STOP_WAIT_MS = 3_000;

/** Takes each socket the pool has opened; what arrives on it goes to the events returned. */
export type Acceptor = (socket: ChannelSocket, address: string) => SocketEvents;

class SocketProcess {
  readonly sockets = new Map<number, ProcessSocket>();
  ready = false;
  private ops: number[] = [];
  private texts: string[] = [];
  private frames: Buffer[] = [];
  private frameIndex = new Map<Buffer, number>();
  /** Bytes of the batch being gathered, per socket they go to. */
  private batchBytes = new Map<ProcessSocket, number>();
  /** The pipe to the process is full: batches wait here until it has taken the last one. */
  private blocked = false;

  constructor(readonly proc: ChildProcess) {}

  /** Counts bytes bound for a socket until the pipe has taken them. */
  owe(s: ProcessSocket, bytes: number): void {
    s.piped += bytes;
    this.batchBytes.set(s, (this.batchBytes.get(s) ?? 0) + bytes);
  }

  /** The ops gathered for the next batch, which is sent at the end of this turn. */
  batch(): number[] {
    if (!this.ops.length) queueMicrotask(() => this.flush());
    return this.ops;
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

  /** Sends the gathered batch; `force` sends it even while the pipe is full (when stopping). */
  flush(force = false): void {
    if (!this.ops.length || (this.blocked && !force)) return;
    const m: ToSocketProcess = {
      t: 'ops',
      ops: Int32Array.from(this.ops),
      texts: this.texts,
      frames: this.frames,
    };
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

class ProcessSocket implements ChannelSocket {
  open = true;
  /** Unsent bytes as the socket process last reported them. */
  reported = 0;
  /** Bytes bound for it that are still on this side of the pipe. */
  piped = 0;
  events: SocketEvents | null = null;

  constructor(
    readonly id: number,
    private readonly holder: SocketProcess,
  ) {}

  get unsent(): number {
    return this.reported + this.piped;
  }

  sendText(text: string): void {
    if (!this.open) return;
    opWire.encode(this.holder.batch(), 'text', this.id, this.holder.text(text));
    this.holder.owe(this, text.length);
  }

  sendSnapshot(listenerId: string, frame: SharedFrame): void {
    if (!this.open) return;
    const head = this.holder.text(snapshotHead(listenerId));
    opWire.encode(this.holder.batch(), 'snapshot', this.id, head, this.holder.frame(frame.shared));
    this.holder.owe(this, frame.shared.length);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    opWire.encode(this.holder.batch(), 'close', this.id, code, this.holder.text(reason));
  }

  terminate(): void {
    if (this.holder.sockets.has(this.id)) opWire.encode(this.holder.batch(), 'terminate', this.id);
  }

  /** The socket is gone: the channel forgets it. */
  gone(): void {
    this.open = false;
    this.holder.sockets.delete(this.id);
    this.events?.closed();
  }
}

/** Socket processes that hold the channel's sockets; one that dies is replaced, and its members reconnect. */
export class SocketProcesses {
  private readonly processes = new Set<SocketProcess>();
  private nextId = 1;
  private stopping = false;
  private replacing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: SocketProcessOptions,
    private readonly accept: Acceptor,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async start(
    count: number,
    options: SocketProcessOptions,
    accept: Acceptor,
    log: FastifyBaseLogger,
  ): Promise<SocketProcesses> {
    const pool = new SocketProcesses(options, accept, log);
    await Promise.all(Array.from({ length: count }, () => pool.spawn()));
    return pool;
  }

  get pids(): number[] {
    return [...this.processes].map((p) => p.proc.pid ?? 0);
  }

  /** Resolves once process `pid` has ended and another is ready in its place. */
  replaced(pid: number): Promise<void> {
    const gone = [...this.processes].find((p) => p.proc.pid === pid);
    if (!gone) return this.replacing;
    // Its own exit handler, added first, has started the replacement by then.
    return new Promise((resolve) => gone.proc.once('exit', () => resolve(this.replacing)));
  }

  /** Whether a new socket would be taken now. */
  takesSockets(): boolean {
    return !this.stopping && [...this.processes].some((p) => p.ready);
  }

  /** Sends what is queued now rather than at the end of this turn, so the processes start writing sooner. */
  flush(): void {
    for (const p of this.processes) p.flush();
  }

  /** Hands an upgrade request's socket to the process with the fewest; false when none can take it. */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer): boolean {
    let to: SocketProcess | null = null;
    for (const p of this.processes) {
      if (p.ready && (!to || p.sockets.size < to.sockets.size)) to = p;
    }
    if (!to || this.stopping) return false;
    const s = new ProcessSocket(this.nextId++, to);
    to.sockets.set(s.id, s);
    const address = socket.remoteAddress ?? '';
    // What was queued for the process goes first; the socket's own ops follow its opening.
    to.flush();
    const open: ToSocketProcess = {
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
    to.proc.send(open, socket);
    s.events = this.accept(s, address);
    return true;
  }

  /** Lets every process send what it holds and end. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const p of this.processes) p.flush(true);
    await Promise.all(
      [...this.processes].map(
        (p) =>
          new Promise<void>((resolve) => {
            if (p.proc.exitCode !== null || p.proc.signalCode !== null) return resolve();
            const kill = setTimeout(() => p.proc.kill('SIGKILL'), STOP_WAIT_MS);
            p.proc.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            if (p.proc.connected) p.proc.send({ t: 'stop' } satisfies ToSocketProcess);
            else p.proc.kill('SIGTERM');
          }),
      ),
    );
  }

  private spawn(): Promise<void> {
    const proc = fork(SCRIPT, [JSON.stringify(this.options)], {
      execArgv: ['--import', TSX],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const p = new SocketProcess(proc);
    this.processes.add(p);
    // A send to a process that has just died fails here; its exit, handled below, closes its sockets.
    proc.on('error', (err) => this.log.error({ err }, 'a socket process failed'));
    return new Promise<void>((resolve, reject) => {
      proc.on('message', (m: FromSocketProcess) => {
        if (m.t === 'ready') {
          p.ready = true;
          resolve();
        } else if (m.t === 'events') this.onEvents(p, m.events);
      });
      proc.once('exit', (code, signal) => {
        this.processes.delete(p);
        for (const s of [...p.sockets.values()]) s.gone();
        if (!p.ready) return reject(new Error(`a socket process failed to start (${code ?? signal})`));
        if (this.stopping) return;
        this.log.error({ code, signal }, 'a socket process ended; starting another');
        this.replacing = this.spawn().catch((err) =>
          this.log.error({ err }, 'a socket process failed to start'),
        );
      });
    });
  }

  private onEvents(p: SocketProcess, events: Flat): void {
    eventWire.decode(events, {
      message: (id, text) => {
        const s = p.sockets.get(id as number);
        if (s?.open) s.events?.message(text as string | null);
      },
      closed: (id) => p.sockets.get(id as number)?.gone(),
      unsent: (id, bytes) => {
        const s = p.sockets.get(id as number);
        if (s) s.reported = bytes as number;
      },
    });
  }
}
