import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { ClientMessage, ListenTarget, ServerMessage } from '@protocol/wire';
import { CLOSE_AUTH, CLOSE_RESTART } from '@protocol/wire';
import type { Clock, TimerHandle } from '../clock';
import type { TokenSource } from './token_source';

/** What the channel needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

export type SnapshotMessage = Extract<ServerMessage, { type: 'snapshot' }>;
export type PushMessageFrame = Extract<ServerMessage, { type: 'push' }>;

export interface ChannelListener {
  onSnapshot(msg: SnapshotMessage): void;
  onError(code: string, message: string): void;
}

export type ChannelState = 'idle' | 'connecting' | 'ready' | 'waiting';

const OPEN = 1;
const PING_EVERY_MS = 25_000;
const SILENT_AFTER_MS = 60_000;
const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 30_000;

interface Options {
  url: string;
  webSocket: WebSocketFactory;
  clock: Clock;
  random?: () => number;
}

/**
 * The app's one WebSocket to the back-end. It opens when a listener or a push registration needs it, signs in
 * with the ID token, and after every drop reconnects with back-off, signs in again and re-sends every listen
 * and the push attachment, so each listener starts over from a full snapshot.
 */
export class BackendChannel {
  private readonly opts: Options;
  private readonly random: () => number;
  private tokens: TokenSource | undefined;
  private tokenSub: Subscription | undefined;
  private uid: string | null = null;
  private socket: WebSocketLike | null = null;
  private ready = false;
  private attempt = 0;
  private refreshFirst = false;
  private reconnectTimer: TimerHandle | undefined;
  private pingTimer: TimerHandle | undefined;
  private silenceTimer: TimerHandle | undefined;
  private generation = 0;
  private closed = false;
  private nextId = 1;
  private readonly listeners = new Map<string, { target: ListenTarget; listener: ChannelListener }>();
  private pushToken: string | null = null;
  private pushHandler: ((m: PushMessageFrame) => void) | undefined;
  private pushFlushed: (() => void) | undefined;
  /**
   * Pongs come back in the order their pings went out on this socket, so the pong of the ping sent right
   * after an attach marks the end of the pushes queued for it; a routine ping sent before the attach does not.
   */
  private pingsSent = 0;
  private pongsSeen = 0;
  private readonly flushMarks: number[] = [];
  private readonly stateSubject = new BehaviorSubject<ChannelState>('idle');
  /** The last error frame or sign-in failure, for diagnostics. */
  lastError: string | undefined;

  constructor(opts: Options) {
    this.opts = opts;
    this.random = opts.random ?? Math.random;
  }

  get state(): Observable<ChannelState> {
    return this.stateSubject.asObservable();
  }
  get currentState(): ChannelState {
    return this.stateSubject.value;
  }

  useTokens(tokens: TokenSource): void {
    this.tokenSub?.unsubscribe();
    this.tokens = tokens;
    this.tokenSub = tokens.tokenChanges().subscribe(({ signedIn, uid, idToken }) => {
      const otherMember = uid !== this.uid;
      this.uid = uid;
      if (!signedIn || otherMember) this.disconnect();
      if (!signedIn) return;
      if (idToken && this.socket && this.socket.readyState === OPEN) this.send({ type: 'auth', idToken });
      else this.ensure();
    });
  }

  listen(target: ListenTarget, listener: ChannelListener): () => void {
    const id = `l${this.nextId++}`;
    this.listeners.set(id, { target, listener });
    if (this.ready) this.send({ type: 'listen', id, target });
    else this.ensure();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.ready) this.send({ type: 'unlisten', id });
    };
  }

  /**
   * `onFlushed` runs after each attach once the pushes that waited for this installation have arrived
   * (the back-end sends them before it answers anything sent after the attach).
   */
  attachPush(token: string, handler: (m: PushMessageFrame) => void, onFlushed?: () => void): void {
    this.pushToken = token;
    this.pushHandler = handler;
    this.pushFlushed = onFlushed;
    if (this.ready) this.sendAttach(token);
    else this.ensure();
  }

  detachPush(): void {
    this.pushToken = null;
    this.pushHandler = undefined;
    this.pushFlushed = undefined;
    this.flushMarks.length = 0;
  }

  private sendAttach(token: string): void {
    this.send({ type: 'push-attach', token });
    if (!this.pushFlushed) return;
    if (this.sendPing()) this.flushMarks.push(this.pingsSent);
  }

  /** Counts only pings that went out, so the marks stay in step with the pongs. */
  private sendPing(): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN) return false;
    this.pingsSent++;
    ws.send(JSON.stringify({ type: 'ping' } satisfies ClientMessage));
    return true;
  }

  ackPush(id: string): void {
    // Without a connection the server sends it again at the next attach.
    if (this.ready) this.send({ type: 'push-ack', id });
  }

  /** Drops the connection as a network failure would; the channel reconnects by itself. */
  drop(): void {
    if (this.socket) this.lost(1006);
  }

  /** Ends the channel for good. */
  close(): void {
    this.closed = true;
    this.tokenSub?.unsubscribe();
    this.disconnect();
    this.listeners.clear();
    this.stateSubject.complete();
  }

  private wanted(): boolean {
    return !this.closed && (this.listeners.size > 0 || this.pushToken !== null);
  }

  private ensure(): void {
    if (!this.wanted() || this.socket || this.reconnectTimer !== undefined) return;
    if (this.stateSubject.value === 'connecting') return;
    void this.connect();
  }

  private async connect(): Promise<void> {
    const gen = ++this.generation;
    this.setState('connecting');
    let token: string | null;
    try {
      token = (await this.tokens?.getIdToken(this.refreshFirst)) ?? null;
    } catch (e) {
      if (gen !== this.generation) return;
      this.lastError = (e as Error).message;
      this.scheduleReconnect();
      return;
    }
    if (gen !== this.generation || this.closed) return;
    this.refreshFirst = false;
    if (token === null || !this.wanted()) {
      this.setState('idle');
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = this.opts.webSocket(this.opts.url);
    } catch (e) {
      this.lastError = (e as Error).message;
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    const idToken = token;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.send({ type: 'auth', idToken });
      this.armSilence();
      this.pingTimer = this.opts.clock.setInterval(() => this.sendPing(), PING_EVERY_MS);
    };
    ws.onmessage = (ev) => {
      if (this.socket !== ws) return;
      this.armSilence();
      try {
        this.receive(ev.data);
      } catch (e) {
        // A failing listener must not take the channel, and every other listener, down with it.
        console.error('A channel listener failed', e);
      }
    };
    ws.onclose = (ev) => {
      if (this.socket === ws) this.lost(ev.code);
    };
    ws.onerror = () => {
      // A close follows every error; the reconnect happens there.
    };
  }

  private receive(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      this.lastError = 'unreadable frame from the back-end';
      return;
    }
    switch (msg.type) {
      case 'ready':
        // A ready after a token refresh on the same socket changes nothing.
        if (this.ready) break;
        this.ready = true;
        this.attempt = 0;
        for (const [id, l] of this.listeners) this.send({ type: 'listen', id, target: l.target });
        if (this.pushToken) this.sendAttach(this.pushToken);
        this.setState('ready');
        break;
      case 'snapshot':
        this.listeners.get(msg.id)?.listener.onSnapshot(msg);
        break;
      case 'listen-error': {
        const l = this.listeners.get(msg.id);
        this.listeners.delete(msg.id);
        l?.listener.onError(msg.code, msg.message);
        break;
      }
      case 'push':
        if (this.pushHandler) this.pushHandler(msg);
        break;
      case 'ping':
        this.send({ type: 'pong' });
        break;
      case 'pong':
        this.pongsSeen++;
        while (this.flushMarks.length > 0 && this.flushMarks[0] <= this.pongsSeen) {
          this.flushMarks.shift();
          this.pushFlushed?.();
        }
        break;
      case 'error':
        this.lastError = `${msg.code}: ${msg.message}`;
        break;
      default:
        break;
    }
  }

  private send(msg: ClientMessage): void {
    const ws = this.socket;
    if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(msg));
  }

  private armSilence(): void {
    if (this.silenceTimer !== undefined) this.opts.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = this.opts.clock.setTimeout(() => this.lost(1006), SILENT_AFTER_MS);
  }

  private clearTimers(): void {
    const c = this.opts.clock;
    if (this.pingTimer !== undefined) c.clearInterval(this.pingTimer);
    if (this.silenceTimer !== undefined) c.clearTimeout(this.silenceTimer);
    this.pingTimer = this.silenceTimer = undefined;
  }

  private release(code: number): void {
    const ws = this.socket;
    this.socket = null;
    this.ready = false;
    this.pingsSent = this.pongsSeen = 0;
    this.flushMarks.length = 0;
    this.clearTimers();
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      ws.onerror = () => undefined;
      try {
        ws.close(code);
      } catch {
        // already closing
      }
    }
  }

  /**
   * The socket closed or went silent: reconnect, at once after an expired token or a server restart, with
   * back-off otherwise (a slow-reader close too). Every listener is sent again and starts from a fresh snapshot.
   */
  private lost(code: number): void {
    this.release(1000);
    if (this.closed) return;
    if (code === CLOSE_AUTH) this.refreshFirst = true;
    const quick = (code === CLOSE_AUTH || code === CLOSE_RESTART) && this.attempt === 0;
    if (quick) {
      this.attempt++;
      this.reconnectTimer = this.opts.clock.setTimeout(() => {
        this.reconnectTimer = undefined;
        this.ensure();
      }, 0);
      this.setState('waiting');
    } else {
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + (this.random() * base) / 2;
    if (this.reconnectTimer !== undefined) this.opts.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.opts.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.ensure();
    }, delay);
    this.setState('waiting');
  }

  private disconnect(): void {
    this.generation++;
    if (this.reconnectTimer !== undefined) this.opts.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.release(1000);
    this.attempt = 0;
    if (!this.stateSubject.closed) this.setState('idle');
  }

  private setState(s: ChannelState): void {
    if (this.stateSubject.value !== s && !this.stateSubject.closed) this.stateSubject.next(s);
  }
}
