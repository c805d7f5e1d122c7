import type { ServerMessage, WireQuery } from '../../../protocol/wire';
import { clientMessageSchema } from '../../../protocol/schemas';
import { CLOSE_AUTH, CLOSE_SLOW_READER, CLOSE_TOO_MANY } from '../../../protocol/wire';
import type { RuleEnv } from '../collections/rule_env';
import type { DocumentStore, Identity, PushAttachHandler, ServerContext } from '../context';
import { parseWith } from '../http/validate';
import type { Conn, Listener } from './channel_state';
import type { ChannelSocket, SocketEvents } from './channel_socket';
import type { SharedFrame } from './ws_frames';

export const AUTH_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 25_000;
export const IDLE_CLOSE_MS = 60_000;
export const MAX_CONNECTIONS_PER_MEMBER = 10;
/** Sockets of one address that have not signed in yet. */
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 20;
/** How long a socket may stay over its unsent-bytes limit, and how far over it may go meanwhile. */
const SLOW_AFTER_MS = 2_000;
const FAR_OVER = 64;
/** A socket closed as a slow reader gets this long to take its close frame. */
const SLOW_CLOSE_GRACE_MS = 5_000;

/** What a connection's listen and unlisten reach, and what its end takes along. */
export interface ConnectionListeners {
  listen(c: Conn, id: string, target: { doc: string } | { query: WireQuery }): void | Promise<void>;
  leave(l: Listener): void;
}

function tokenExpiry(idToken: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

/** The channel's sockets: accepting, sign-in and its expiry, the caps, pings and slow readers. */
export class Connections {
  private readonly conns = new Set<Conn>();
  private readonly byUid = new Map<string, Set<Conn>>();
  private readonly byToken = new Map<string, Set<Conn>>();
  /** Sockets per address that have not signed in yet, oldest first. */
  private readonly unauthenticated = new Map<string, Set<Conn>>();
  private readonly attachHandlers: PushAttachHandler[] = [];
  private readonly ackHandlers: ((identity: Identity, token: string | null, pushId: string) => void)[] = [];
  /** Counts turns of the event loop while anything is sent, so each socket's unsent bytes are checked once a turn. */
  private currentTurn = 0;
  private turnEnds = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: DocumentStore,
    private readonly listeners: ConnectionListeners,
  ) {}

  private turn(): number {
    if (!this.turnEnds) {
      this.turnEnds = true;
      setImmediate(() => {
        this.currentTurn++;
        this.turnEnds = false;
      });
    }
    return this.currentTurn;
  }

  sendToRegistration(token: string, message: ServerMessage): number {
    let n = 0;
    for (const c of this.byToken.get(token) ?? []) if (this.send(c, message)) n++;
    return n;
  }

  isAttached(token: string): boolean {
    return (this.byToken.get(token)?.size ?? 0) > 0;
  }

  attachedTokens(): string[] {
    return [...this.byToken].filter(([, set]) => set.size > 0).map(([token]) => token);
  }

  closeMember(uid: string, code: number, reason: string): void {
    for (const c of [...(this.byUid.get(uid) ?? [])]) this.close(c, code, reason);
  }

  onPushAttach(handler: PushAttachHandler): void {
    this.attachHandlers.push(handler);
  }

  onPushAck(handler: (identity: Identity, token: string | null, pushId: string) => void): void {
    this.ackHandlers.push(handler);
  }

  closeAll(code: number, reason: string): void {
    for (const c of [...this.conns]) this.close(c, code, reason);
  }

  get count(): number {
    return this.conns.size;
  }

  /** Takes a new socket; what arrives on it goes to the events returned. */
  accept(socket: ChannelSocket, address = ''): SocketEvents {
    // Past the cap the oldest waiting socket goes: one that signs in at once always gets in, behind a shared
    // address too.
    const waiting = this.unauthenticated.get(address) ?? new Set<Conn>();
    this.unauthenticated.set(address, waiting);
    if (waiting.size >= MAX_UNAUTHENTICATED_PER_ADDRESS) {
      const oldest = waiting.values().next().value as Conn;
      this.close(oldest, CLOSE_TOO_MANY, 'too many connections waiting for auth from this address');
    }
    const c: Conn = {
      socket,
      address,
      identity: null,
      env: null,
      expiresAt: null,
      listeners: new Map(),
      tokens: new Set(),
      lastHeard: performance.now(),
      timers: [],
      expiryTimer: null,
      checkedTurn: -1,
      overSince: null,
      handled: Promise.resolve(),
    };
    this.conns.add(c);
    waiting.add(c);
    c.timers.push(
      setTimeout(() => {
        if (!c.identity) this.close(c, CLOSE_AUTH, 'auth required');
      }, AUTH_TIMEOUT_MS),
    );
    const ping = setInterval(() => {
      // Idleness is measured in the same real time as the ping timer, not on the injectable clock.
      if (performance.now() - c.lastHeard > IDLE_CLOSE_MS) this.close(c, 1001, 'idle');
      else this.send(c, { type: 'ping' });
    }, PING_INTERVAL_MS);
    c.timers.push(ping);
    return {
      message: (text) => {
        c.lastHeard = performance.now();
        c.handled = c.handled
          .then(() => this.onMessage(c, text))
          .catch((err) => {
            this.ctx.log.error({ err }, 'channel message failed');
            this.send(c, { type: 'error', code: 'internal', message: 'internal error' });
          });
      },
      closed: () => this.drop(c),
    };
  }

  private drop(c: Conn): void {
    if (!this.conns.delete(c)) return;
    if (!c.identity) this.stopWaiting(c);
    for (const t of c.timers) clearTimeout(t);
    if (c.expiryTimer) clearTimeout(c.expiryTimer);
    for (const l of [...c.listeners.values()]) this.listeners.leave(l);
    if (c.identity) this.byUid.get(c.identity.uid)?.delete(c);
    for (const t of c.tokens) this.byToken.get(t)?.delete(c);
  }

  private close(c: Conn, code: number, reason: string): void {
    c.socket.close(code, reason);
    this.drop(c);
  }

  /** The socket no longer counts as waiting for auth from its address. */
  private stopWaiting(c: Conn): void {
    const waiting = this.unauthenticated.get(c.address);
    waiting?.delete(c);
    if (waiting && !waiting.size) this.unauthenticated.delete(c.address);
  }

  send(c: Conn, m: ServerMessage): boolean {
    if (!c.socket.open || this.slowReader(c)) return false;
    c.socket.sendText(JSON.stringify(m));
    return true;
  }

  sendFrame(c: Conn, id: string, f: SharedFrame): void {
    if (!c.socket.open || this.slowReader(c)) return;
    c.socket.sendSnapshot(id, f);
  }

  /**
   * A socket whose unsent bytes pass the limit reads slower than its listeners change: it is closed with its
   * own code, and the app reconnects and gets fresh snapshots instead of an ever longer queue. A burst of
   * snapshots that share one body counts that body once per listener, so a socket that is over the limit gets
   * SLOW_AFTER_MS to come back under it, judged when it is sent to again; far over it, it is closed at once.
   */
  private slowReader(c: Conn): boolean {
    if (c.checkedTurn === this.turn()) return false;
    c.checkedTurn = this.currentTurn;
    const unsent = c.socket.unsent;
    const limit = this.ctx.settings.wsMaxUnsent;
    if (unsent <= limit) {
      c.overSince = null;
      return false;
    }
    const now = this.ctx.now();
    c.overSince ??= now;
    if (unsent <= FAR_OVER * limit && now - c.overSince < SLOW_AFTER_MS) return false;
    this.close(c, CLOSE_SLOW_READER, 'slow reader: too many unsent bytes');
    const socket = c.socket;
    setTimeout(() => socket.terminate(), SLOW_CLOSE_GRACE_MS).unref();
    return true;
  }

  private error(c: Conn, code: string, message: string): void {
    this.send(c, { type: 'error', code, message });
  }

  private async onMessage(c: Conn, text: string | null): Promise<void> {
    if (text === null) return this.error(c, 'invalid-message', 'messages are JSON text');
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.error(c, 'invalid-message', 'malformed JSON');
    }
    let msg;
    try {
      msg = parseWith(clientMessageSchema, raw, 'message');
    } catch (e) {
      return this.error(c, 'invalid-message', (e as Error).message);
    }
    if (msg.type === 'ping') return void this.send(c, { type: 'pong' });
    if (msg.type === 'pong') return;
    if (msg.type === 'auth') return this.auth(c, msg.idToken);
    if (!c.identity || !this.fresh(c)) return this.error(c, 'unauthenticated', 'send auth first');
    switch (msg.type) {
      case 'listen':
        return this.listeners.listen(c, msg.id, msg.target);
      case 'unlisten': {
        const l = c.listeners.get(msg.id);
        if (l) this.listeners.leave(l);
        return;
      }
      case 'push-attach':
        return this.attach(c, msg.token);
      case 'push-ack': {
        const token = [...c.tokens].pop() ?? null;
        for (const h of this.ackHandlers) h(c.identity, token, msg.id);
        return;
      }
    }
  }

  /** False (and the socket closed) once the ID token has expired. */
  private fresh(c: Conn): boolean {
    if (c.expiresAt !== null && this.ctx.now() >= c.expiresAt) {
      this.close(c, CLOSE_AUTH, 'token expired');
      return false;
    }
    return true;
  }

  private async auth(c: Conn, idToken: string): Promise<void> {
    const identity = await this.ctx.verifyIdToken(idToken);
    if (!this.conns.has(c)) return;
    if (!identity || (c.identity && c.identity.uid !== identity.uid)) {
      return this.close(c, CLOSE_AUTH, 'invalid token');
    }
    if (!c.identity) {
      const mine = this.byUid.get(identity.uid) ?? new Set<Conn>();
      if (mine.size >= MAX_CONNECTIONS_PER_MEMBER) {
        this.error(c, 'resource-exhausted', `at most ${MAX_CONNECTIONS_PER_MEMBER} connections per member`);
        return this.close(c, CLOSE_TOO_MANY, 'too many connections');
      }
      mine.add(c);
      this.byUid.set(identity.uid, mine);
      this.stopWaiting(c);
    }
    c.identity = identity;
    c.env = null;
    c.expiresAt = tokenExpiry(idToken);
    if (c.expiryTimer) clearTimeout(c.expiryTimer);
    if (c.expiresAt !== null) {
      const ms = Math.max(0, Math.min(c.expiresAt - this.ctx.now(), 2 ** 31 - 1));
      c.expiryTimer = setTimeout(() => this.fresh(c), ms);
    }
    this.send(c, { type: 'ready', uid: identity.uid });
  }

  /** A connection's rule environment: it lives as long as the connection, so its rights come from the cache. */
  envOf(c: Conn): RuleEnv {
    if (c.env) return c.env;
    const identity = c.identity as Identity;
    return (c.env = { ...this.store.envFor(identity), roles: this.ctx.rolesHolder(identity) });
  }

  /** A registration's sockets get its pushes only once its handlers found it the member's. */
  private async attach(c: Conn, token: string): Promise<void> {
    const identity = c.identity as Identity;
    const join = (): boolean => {
      if (!this.conns.has(c) || c.identity?.uid !== identity.uid) return false;
      const set = this.byToken.get(token) ?? new Set<Conn>();
      set.add(c);
      this.byToken.set(token, set);
      c.tokens.add(token);
      return true;
    };
    for (const h of this.attachHandlers) {
      if ((await h(identity, token, join)) === false) {
        this.byToken.get(token)?.delete(c);
        c.tokens.delete(token);
        return this.error(c, 'permission-denied', 'this push registration is not yours');
      }
    }
    join();
  }
}
