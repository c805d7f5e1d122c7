import type { ServerMessage, WireChange, WireQuery } from '../../../protocol/wire';
import { clientMessageSchema } from '../../../protocol/schemas';
import { CLOSE_AUTH, CLOSE_SLOW_READER, CLOSE_TOO_MANY } from '../../../protocol/wire';
import type { ChannelHub, DocumentStore, Identity, ServerContext } from '../context';
import type { CommitEvent, DocChange } from '../documents/commit_event';
import { parseCollectionPath, parseDocPath, type DocPath } from '../documents/paths';
import { checkQuery } from '../documents/query_check';
import { compareDocs, matchesQuery, type StoredDoc } from '../documents/query_engine';
import { MAX_DOC_BYTES } from '../documents/values';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';
import type { RuleEnv } from '../collections/rule_env';
import { dependencySignals, touched } from './dependencies';
import { sharedFrame, type SharedFrame } from './ws_frames';
import type { ChannelSocket, SocketEvents } from './channel_socket';
import { ROLES } from '../collections';

export const AUTH_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 25_000;
export const IDLE_CLOSE_MS = 60_000;
export const MAX_LISTENERS = 100;
export const MAX_CONNECTIONS_PER_MEMBER = 10;
/** Sockets of one address that have not signed in yet. */
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 20;
/** All listeners of one connection may hold this many times the result cap of one. */
const CONNECTION_RESULTS = 8;
/** How long a socket may stay over its unsent-bytes limit, and how far over it may go meanwhile. */
const SLOW_AFTER_MS = 2_000;
const FAR_OVER = 64;
/** A socket closed as a slow reader gets this long to take its close frame. */
const SLOW_CLOSE_GRACE_MS = 5_000;
/** Longest run of fan-out work before the event loop serves other requests. */
const SLICE_MS = 4;
/**
 * What one member's listeners may cost per second, in units of the larger of a result's cap and a document's:
 * the bytes of snapshots built for them and of results re-read. Past it their watches wait and catch up in full
 * later, so one member slows only itself.
 */
const MEMBER_SHARE_RESULTS = 4;

/** One listener of a connection; listeners of one member on one target share a watch. */
interface Listener {
  id: string;
  c: Conn;
  watch: Watch;
}

interface Entry {
  doc: StoredDoc;
  /** The document's JSON, reused in every snapshot that carries it. */
  json: string;
}

interface WatchBase {
  /** Member and target. */
  key: string;
  uid: string;
  phoneNumber: string;
  /** The commit its state reflects: earlier commits still waiting to be delivered pass it by. */
  seq: number;
  /** The signals that make it re-judge in full (see `dependencySignals`). */
  deps: 'none' | 'any' | string[];
  segments: string[];
  members: Set<Listener>;
}

interface DocWatch extends WatchBase {
  kind: 'doc';
  dp: DocPath;
  last: string;
}

interface QueryWatch extends WatchBase {
  kind: 'query';
  query: WireQuery;
  /** In the order of the last snapshot. */
  results: Map<string, Entry>;
  /** JSON bytes of `results`. */
  bytes: number;
  /** The first snapshot for listeners that join at this commit sequence number. */
  first: (SharedFrame & { seq: number }) | null;
}

type Watch = DocWatch | QueryWatch;

interface Conn {
  socket: ChannelSocket;
  address: string;
  identity: Identity | null;
  env: RuleEnv | null;
  expiresAt: number | null;
  listeners: Map<string, Listener>;
  tokens: Set<string>;
  lastHeard: number;
  timers: NodeJS.Timeout[];
  expiryTimer: NodeJS.Timeout | null;
  /** The turn of the event loop in which its unsent bytes were last checked. */
  checkedTurn: number;
  /** Since when (clock ms) its unsent bytes have stayed above the limit; null while below. */
  overSince: number | null;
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

function docKey(doc: StoredDoc | null): string {
  return JSON.stringify(doc);
}

/** One commit's delivery, worked through in slices. */
interface Delivery {
  e: CommitEvent;
  /** Watches that waited for their member's share, refreshed in full from the store as it stands. */
  catchUp?: boolean;
  due: [Watch, boolean][];
  next: number;
  lastChange: Map<string, DocChange>;
  /** Serialised projections of this commit's documents, shared by every listener that sees the same one. */
  projections: Map<string, { json: string; frame: SharedFrame }>;
}

/**
 * What identifies the projection a reader got of a stored document: the same fields of the same version
 * serialise the same. Null when the rules made values of their own, which are then serialised apart.
 */
function projectionKey(stored: StoredDoc | null, seen: StoredDoc | null): string | null {
  if (!seen) return 'none';
  if (!stored) return null;
  if (seen === stored) return 'full';
  if (seen.updateTime !== stored.updateTime || seen.createTime !== stored.createTime) return null;
  const fields = Object.keys(seen.data);
  for (const f of fields) if (seen.data[f] !== stored.data[f]) return null;
  return `fields:${fields.join(',')}`;
}

/** The WebSocket channel: live listeners on documents and queries, and push delivery to attached apps. */
export class ChannelServer implements ChannelHub {
  private readonly conns = new Set<Conn>();
  private readonly byUid = new Map<string, Set<Conn>>();
  private readonly byToken = new Map<string, Set<Conn>>();
  private readonly docWatches = new Map<string, Set<Watch>>();
  private readonly queryWatches = new Map<string, Set<Watch>>();
  private readonly watchByKey = new Map<string, Watch>();
  /** Watches by the signals that make them re-judge in full; those that any signal does; all but 'none'. */
  private readonly bySignal = new Map<string, Set<Watch>>();
  private readonly anySignal = new Set<Watch>();
  private readonly roleReaders = new Set<Watch>();
  /** Commits waiting for delivery, oldest first ('catch-up' for waiting watches), and the one being delivered. */
  private readonly backlog: (CommitEvent | 'catch-up')[] = [];
  private delivery: Delivery | null = null;
  private draining = false;
  /** Sockets per address that have not signed in yet, oldest first. */
  private readonly unauthenticated = new Map<string, Set<Conn>>();
  private readonly attachHandlers: ((identity: Identity, token: string) => boolean | void)[] = [];
  private readonly ackHandlers: ((identity: Identity, token: string | null, pushId: string) => void)[] = [];
  /** Counts turns of the event loop while anything is sent, so each socket's unsent bytes are checked once a turn. */
  private currentTurn = 0;
  private turnEnds = false;
  /** Each member's share of delivery work left (bytes, refilled in real time), and watches waiting for it. */
  private readonly shares = new Map<string, { left: number; at: number }>();
  private readonly waiting = new Set<Watch>();
  private catchUpTimer: NodeJS.Timeout | null = null;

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

  /** Sends what the sockets hold queued; set where they are held in other processes. */
  flushSockets: () => void = () => {};

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: DocumentStore,
  ) {
    store.onCommit((e) => this.onCommit(e));
  }

  // ChannelHub

  sendToRegistration(token: string, message: ServerMessage): number {
    let n = 0;
    for (const c of this.byToken.get(token) ?? []) if (this.send(c, message)) n++;
    return n;
  }

  closeMember(uid: string, code: number, reason: string): void {
    for (const c of [...(this.byUid.get(uid) ?? [])]) this.close(c, code, reason);
  }

  onPushAttach(handler: (identity: Identity, token: string) => boolean | void): void {
    this.attachHandlers.push(handler);
  }

  onPushAck(handler: (identity: Identity, token: string | null, pushId: string) => void): void {
    this.ackHandlers.push(handler);
  }

  closeAll(code: number, reason: string): void {
    for (const c of [...this.conns]) this.close(c, code, reason);
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  // Connections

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
        void this.onMessage(c, text).catch((err) => {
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
    for (const l of [...c.listeners.values()]) this.leave(l);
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

  private send(c: Conn, m: ServerMessage): boolean {
    if (!c.socket.open || this.slowReader(c)) return false;
    c.socket.sendText(JSON.stringify(m));
    return true;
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
        return this.listen(c, msg.id, msg.target);
      case 'unlisten': {
        const l = c.listeners.get(msg.id);
        if (l) this.leave(l);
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
  private envOf(c: Conn): RuleEnv {
    if (c.env) return c.env;
    const identity = c.identity as Identity;
    return (c.env = { ...this.store.envFor(identity), roles: this.ctx.rolesHolder(identity) });
  }

  /** Whether every commit so far has been delivered, so that a new listener may join a watch's state. */
  private caughtUp(): boolean {
    return !this.delivery && !this.backlog.length;
  }

  private attach(c: Conn, token: string): void {
    const set = this.byToken.get(token) ?? new Set<Conn>();
    set.add(c);
    this.byToken.set(token, set);
    c.tokens.add(token);
    for (const h of this.attachHandlers) {
      if (h(c.identity as Identity, token) === false) {
        set.delete(c);
        c.tokens.delete(token);
        return this.error(c, 'permission-denied', 'this push registration is not yours');
      }
    }
  }

  // Listeners

  private listen(c: Conn, id: string, target: { doc: string } | { query: WireQuery }): void {
    const refuse = (code: string, message: string): void =>
      void this.send(c, { type: 'listen-error', id, code, message });
    if (c.listeners.has(id)) return refuse('already-exists', `listener "${id}" is already active`);
    if (c.listeners.size >= MAX_LISTENERS) {
      return refuse('resource-exhausted', `at most ${MAX_LISTENERS} listeners per connection`);
    }
    const identity = c.identity as Identity;
    const seq = this.store.currentSeq();
    try {
      if ('doc' in target) {
        const dp = parseDocPath(target.doc);
        const v = this.store.view(this.envOf(c), dp, this.store.readStored(dp.path));
        if (!v.allowed) return refuse('permission-denied', `no read access to "${dp.path}"`);
        const last = docKey(v.doc);
        if (this.heldBytes(c) + last.length > this.connectionCap()) return refuse(...this.connectionFull());
        const key = watchKey(identity, `d:${dp.path}`);
        let w = this.watchByKey.get(key);
        if (w?.kind !== 'doc' || w.last !== last || !this.caughtUp() || this.waiting.has(w)) {
          w = {
            kind: 'doc',
            key,
            uid: identity.uid,
            phoneNumber: identity.phoneNumber,
            seq,
            deps: dependencySignals(identity.uid, dp.segments, identity.phoneNumber),
            segments: dp.segments,
            members: new Set(),
            dp,
            last,
          };
          this.index(w);
        }
        this.join(c, id, w);
        this.send(c, { type: 'snapshot', id, commitSeq: seq, initial: true, doc: v.doc });
        return;
      }
      const query = target.query;
      const { segments } = parseCollectionPath(query.collection);
      checkQuery(query);
      const key = watchKey(identity, `q:${JSON.stringify(query)}`);
      let w = this.watchByKey.get(key);
      if (w?.kind === 'query' && this.caughtUp() && !this.waiting.has(w)) {
        // Its result is kept current on every commit; only the shape check is this listener's own.
        this.store.allowQuery(this.envOf(c), query);
      } else {
        this.store.budget.admit(identity.uid);
        const r = this.store.boundedQueryFor(this.envOf(c), query);
        this.store.budget.charge(identity.uid, Math.max(r.bytes, r.readBytes));
        if (r.truncated) return refuse('resource-exhausted', tooLargeMessage(this.store.maxResultBytes));
        w = {
          kind: 'query',
          key,
          uid: identity.uid,
          phoneNumber: identity.phoneNumber,
          seq,
          deps: dependencySignals(identity.uid, segments, identity.phoneNumber),
          segments,
          members: new Set(),
          query,
          results: entries(r.docs, r.json),
          bytes: r.bytes,
          first: null,
        };
      }
      if (!this.holds(c, w) && this.heldBytes(c) + w.bytes > this.connectionCap()) {
        return refuse(...this.connectionFull());
      }
      if (this.watchByKey.get(key) !== w) this.index(w);
      this.join(c, id, w);
      if (w.first?.seq !== seq) {
        const docs = [...w.results.values()];
        const changes: WireChange[] = docs.map((d) => ({ kind: 'added', path: d.doc.path }));
        const first = (w.first = { seq, ...sharedFrame(queryBody(seq, true, docs, changes)) });
        // Kept for the listens of this burst only, not for the life of the watch.
        setImmediate(() => {
          if (w.first === first) w.first = null;
        });
      }
      this.sendFrame(c, id, w.first);
    } catch (e) {
      if (e instanceof HttpError) return refuse(e.code, e.message);
      throw e;
    }
  }

  private connectionCap(): number {
    return CONNECTION_RESULTS * this.store.maxResultBytes;
  }

  private connectionFull(): [string, string] {
    return [
      'resource-exhausted',
      `the listeners of one connection hold at most ${this.connectionCap()} bytes of results`,
    ];
  }

  private holds(c: Conn, w: Watch): boolean {
    for (const l of c.listeners.values()) if (l.watch === w) return true;
    return false;
  }

  /** Result bytes the connection's watches hold (a document listener: its last document's JSON). */
  private heldBytes(c: Conn): number {
    // Listeners of one member and target share a watch, and hold its result once.
    let n = 0;
    for (const w of new Set([...c.listeners.values()].map((l) => l.watch))) {
      n += w.kind === 'query' ? w.bytes : w.last.length;
    }
    return n;
  }

  private join(c: Conn, id: string, w: Watch): void {
    const l: Listener = { id, c, watch: w };
    c.listeners.set(id, l);
    w.members.add(l);
  }

  /** Makes `w` the watch that new listeners of its member and target join. */
  private index(w: Watch): void {
    this.watchByKey.set(w.key, w);
    const map = w.kind === 'doc' ? this.docWatches : this.queryWatches;
    const at = w.kind === 'doc' ? w.dp.path : w.query.collection;
    const set = map.get(at) ?? new Set<Watch>();
    set.add(w);
    map.set(at, set);
    if (w.deps === 'none') return;
    this.roleReaders.add(w);
    if (w.deps === 'any') return void this.anySignal.add(w);
    for (const s of w.deps) {
      const watching = this.bySignal.get(s) ?? new Set<Watch>();
      watching.add(w);
      this.bySignal.set(s, watching);
    }
  }

  private leave(l: Listener): void {
    l.c.listeners.delete(l.id);
    const w = l.watch;
    w.members.delete(l);
    if (w.members.size) return;
    this.waiting.delete(w);
    if (this.watchByKey.get(w.key) === w) this.watchByKey.delete(w.key);
    const map = w.kind === 'doc' ? this.docWatches : this.queryWatches;
    const at = w.kind === 'doc' ? w.dp.path : w.query.collection;
    const set = map.get(at);
    set?.delete(w);
    if (set && !set.size) map.delete(at);
    this.roleReaders.delete(w);
    this.anySignal.delete(w);
    if (Array.isArray(w.deps)) {
      for (const s of w.deps) {
        const watching = this.bySignal.get(s);
        watching?.delete(w);
        if (watching && !watching.size) this.bySignal.delete(s);
      }
    }
  }

  /** The writer is answered first: delivery follows in slices, so other requests are served meanwhile. */
  private onCommit(e: CommitEvent): void {
    this.backlog.push(e);
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    const start = performance.now();
    while (performance.now() - start < SLICE_MS) {
      if (!this.delivery) {
        const e = this.backlog.shift();
        if (!e) break;
        this.delivery = e === 'catch-up' ? this.planCatchUp() : this.plan(e);
      }
      const d = this.delivery;
      while (d.next < d.due.length) {
        const [w, full] = d.due[d.next++];
        this.refresh(d, w, full);
        // The first sockets' share goes soon, so their writes overlap the judging of the rest.
        if ((d.next & 255) === 0 || d.next === 32 || d.next === 96) this.flushSockets();
        // A refresh in full may read a whole result: the time is checked after each.
        if (((d.next & 7) === 0 || full) && performance.now() - start >= SLICE_MS) break;
      }
      if (d.next >= d.due.length) this.delivery = null;
    }
    if (this.delivery || this.backlog.length) setImmediate(() => this.drain());
    else this.draining = false;
  }

  /** The watches a commit concerns; true where their rules may see other documents differently. */
  private plan(e: CommitEvent): Delivery {
    const t = touched(e);
    const due = new Map<Watch, boolean>();
    const lastChange = new Map<string, DocChange>();
    const collections = new Set<string>();
    for (const ch of e.changes) {
      lastChange.set(ch.path, ch);
      collections.add(ch.collection);
      for (const w of this.docWatches.get(ch.path) ?? []) due.set(w, false);
    }
    for (const collection of collections) {
      for (const w of this.queryWatches.get(collection) ?? []) due.set(w, false);
    }
    if (t.has(ROLES)) {
      for (const w of this.roleReaders) due.set(w, true);
    } else if (t.size) {
      for (const w of this.anySignal) due.set(w, true);
      for (const s of t) for (const w of this.bySignal.get(s) ?? []) due.set(w, true);
    }
    return { e, due: [...due], next: 0, lastChange, projections: new Map() };
  }

  /** The waiting watches whose members have a share again; the rest keep waiting. */
  private planCatchUp(): Delivery {
    const due: [Watch, boolean][] = [];
    for (const w of this.waiting) {
      if (this.shareLeft(w.uid) > 0) {
        this.waiting.delete(w);
        due.push([w, true]);
      }
    }
    this.scheduleCatchUp();
    const e: CommitEvent = { commitSeq: this.store.currentSeq(), changes: [] };
    return { e, catchUp: true, due, next: 0, lastChange: new Map(), projections: new Map() };
  }

  private shareCap(): number {
    return MEMBER_SHARE_RESULTS * Math.max(this.store.maxResultBytes, MAX_DOC_BYTES);
  }

  private shareLeft(uid: string): number {
    const cap = this.shareCap();
    const now = performance.now();
    const s = this.shares.get(uid);
    if (!s) return cap;
    s.left = Math.min(cap, s.left + ((now - s.at) / 1000) * cap);
    s.at = now;
    if (s.left >= cap && !this.waitingOf(uid)) this.shares.delete(uid);
    return s.left;
  }

  private waitingOf(uid: string): boolean {
    for (const w of this.waiting) if (w.uid === uid) return true;
    return false;
  }

  /** Real time, like the ping timer: a member's share must refill even where the clock is held still. */
  private charge(uid: string, bytes: number): void {
    if (bytes <= 0) return;
    const left = this.shareLeft(uid);
    this.shares.set(uid, { left: left - bytes, at: performance.now() });
  }

  private scheduleCatchUp(): void {
    if (this.catchUpTimer || !this.waiting.size) return;
    const cap = this.shareCap();
    let soonest = Infinity;
    for (const w of this.waiting) soonest = Math.min(soonest, -this.shareLeft(w.uid));
    const ms = Math.max(10, Math.ceil((Math.max(0, soonest) / cap) * 1000));
    this.catchUpTimer = setTimeout(() => {
      this.catchUpTimer = null;
      this.backlog.push('catch-up');
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => this.drain());
      }
    }, ms);
    this.catchUpTimer.unref();
  }

  private refresh(d: Delivery, w: Watch, full: boolean): void {
    if (w.seq >= d.e.commitSeq) return;
    const first = w.members.values().next().value;
    if (!first) return;
    // A waiting watch catches up in full once its member has a share again; until then commits pass it by.
    if (!d.catchUp && this.waiting.has(w)) return;
    if (this.shareLeft(w.uid) <= 0) {
      this.waiting.add(w);
      return this.scheduleCatchUp();
    }
    w.seq = d.e.commitSeq;
    const env = this.envOf(first.c);
    try {
      if (w.kind === 'doc') this.refreshDoc(w, env, d);
      else this.refreshQuery(w, env, d.e, full);
    } catch (err) {
      if (err instanceof HttpError) this.endWatch(w, err.code, err.message);
      else this.ctx.log.error({ err }, 'channel delivery failed');
    }
  }

  private refreshDoc(w: DocWatch, env: RuleEnv, d: Delivery): void {
    const ch = d.lastChange.get(w.dp.path);
    const stored = ch ? ch.after : this.store.readStored(w.dp.path);
    const v = this.store.view(env, w.dp, stored);
    if (!v.allowed) return this.endWatch(w, 'permission-denied', `no read access to "${w.dp.path}"`);
    // Judged for each reader; serialised and encoded once per projection of this version.
    const pk = ch ? projectionKey(stored, v.doc) : null;
    const cacheKey = pk === null ? null : `${w.dp.path}\u0000${pk}`;
    let p = cacheKey === null ? undefined : d.projections.get(cacheKey);
    if (!p) {
      const json = docKey(v.doc);
      p = { json, frame: sharedFrame(`"commitSeq":${d.e.commitSeq},"initial":false,"doc":${json}}`) };
      if (cacheKey !== null) d.projections.set(cacheKey, p);
    }
    if (p.json === w.last) return;
    w.last = p.json;
    this.broadcastFrame(w, p.frame);
  }

  private refreshQuery(w: QueryWatch, env: RuleEnv, e: CommitEvent, full: boolean): void {
    let next: Map<string, Entry>;
    if (full || w.query.limit !== undefined) {
      const r = this.store.boundedQueryFor(env, w.query);
      this.charge(w.uid, Math.max(r.bytes, r.readBytes));
      if (r.truncated)
        return this.endWatch(w, 'resource-exhausted', tooLargeMessage(this.store.maxResultBytes));
      next = entries(r.docs, r.json);
    } else {
      next = new Map(w.results);
      for (const ch of e.changes) {
        if (ch.collection !== w.query.collection) continue;
        next.delete(ch.path);
        if (!ch.after || !matchesQuery(ch.after.data, w.query)) continue;
        const v = this.store.view(env, parseDocPath(ch.path), ch.after);
        if (v.allowed && v.doc) next.set(ch.path, { doc: v.doc, json: JSON.stringify(v.doc) });
      }
    }
    const changes: WireChange[] = [];
    for (const [path, d] of next) {
      const was = w.results.get(path);
      if (!was) changes.push({ kind: 'added', path });
      else if (!sameEntry(was, d)) changes.push({ kind: 'modified', path });
    }
    for (const path of w.results.keys()) if (!next.has(path)) changes.push({ kind: 'removed', path });
    if (!changes.length) return;
    let bytes = 0;
    for (const d of next.values()) bytes += Buffer.byteLength(d.json);
    if (bytes > this.store.maxResultBytes) {
      return this.endWatch(w, 'resource-exhausted', tooLargeMessage(this.store.maxResultBytes));
    }
    const order = compareDocs(w.query.orderBy);
    const docs = [...next.values()].sort((a, b) => order(a.doc, b.doc));
    w.results = new Map(docs.map((d) => [d.doc.path, d]));
    w.bytes = bytes;
    this.broadcast(w, queryBody(e.commitSeq, false, docs, changes));
  }

  /** Sends one snapshot to every listener of a watch; only the listener id differs between the frames. */
  private broadcast(w: Watch, body: string): void {
    this.broadcastFrame(w, sharedFrame(body));
  }

  private broadcastFrame(w: Watch, f: SharedFrame): void {
    this.charge(w.uid, f.shared.length * w.members.size);
    for (const l of w.members) this.sendFrame(l.c, l.id, f);
  }

  private sendFrame(c: Conn, id: string, f: SharedFrame): void {
    if (!c.socket.open || this.slowReader(c)) return;
    c.socket.sendSnapshot(id, f);
  }

  /** Ends every listener of a watch: they share the member and the target, so the verdict is theirs. */
  private endWatch(w: Watch, code: string, message: string): void {
    for (const l of [...w.members]) {
      this.leave(l);
      this.send(l.c, { type: 'listen-error', id: l.id, code, message });
    }
  }
}

function tooLargeMessage(maxBytes: number): string {
  return `the result passes ${maxBytes} bytes; listen to a narrower query`;
}

function watchKey(identity: Identity, target: string): string {
  return `${identity.uid}\u0000${identity.phoneNumber}\u0000${target}`;
}

function entries(docs: StoredDoc[], json: string[]): Map<string, Entry> {
  return new Map(docs.map((doc, i) => [doc.path, { doc, json: json[i] }]));
}

function sameEntry(a: Entry, b: Entry): boolean {
  return a === b || a.json === b.json || docKey(a.doc) === docKey(b.doc);
}

/** A query snapshot after its type and id, built from the documents' stored JSON. */
function queryBody(commitSeq: number, initial: boolean, docs: Entry[], changes: WireChange[]): string {
  const list = docs.map((d) => d.json).join(',');
  return `"commitSeq":${commitSeq},"initial":${initial},"docs":[${list}],"changes":${JSON.stringify(changes)}}`;
}
