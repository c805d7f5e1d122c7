import type { WebSocket } from 'ws';
import type { ServerMessage, WireChange, WireQuery } from '../../../protocol/wire';
import { CLOSE_AUTH } from '../../../protocol/wire';
import type { ChannelHub, Identity, ServerContext } from '../context';
import type { CommitEvent, SqliteDocumentStore } from '../documents/document_store';
import { parseCollectionPath, parseDocPath, type DocPath } from '../documents/paths';
import { checkQuery } from '../documents/query_check';
import { compareDocs, matchesQuery, type StoredDoc } from '../documents/query_engine';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';
import type { RuleEnv } from '../rules/rule_env';
import { clientMessageSchema } from './messages';

export const AUTH_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 25_000;
export const IDLE_CLOSE_MS = 60_000;
export const MAX_LISTENERS = 100;
export const MAX_CONNECTIONS_PER_MEMBER = 10;

/** Collections whose changes can alter what a listener may see beyond its own documents. */
const DEPENDENCY_COLLECTIONS = new Set(['users', 'circles', 'inAppChats', 'usersClientAuth', 'clients']);
const ROLE_COLLECTIONS = new Set(['usersClientAuth', 'clients', 'userGroups']);

function touchesDependencies(e: CommitEvent): boolean {
  return e.changes.some(
    (c) => DEPENDENCY_COLLECTIONS.has(c.collection) || /^alerts\/[^/]+\/friendAlerts$/.test(c.collection),
  );
}

/** Rules of these paths depend only on the path and the document itself. */
function selfContained(segments: string[]): boolean {
  return ['alerts', 'notifications', 'locations', 'packageVersion'].includes(segments[0]);
}

interface DocListener {
  kind: 'doc';
  id: string;
  dp: DocPath;
  last: string;
  selfContained: boolean;
}

interface QueryListener {
  kind: 'query';
  id: string;
  query: WireQuery;
  segments: string[];
  results: Map<string, StoredDoc>;
  selfContained: boolean;
}

type Listener = DocListener | QueryListener;

interface Conn {
  ws: WebSocket;
  identity: Identity | null;
  env: RuleEnv | null;
  expiresAt: number | null;
  listeners: Map<string, Listener>;
  tokens: Set<string>;
  lastHeard: number;
  timers: NodeJS.Timeout[];
  expiryTimer: NodeJS.Timeout | null;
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
  return doc ? `${doc.updateTime}|${JSON.stringify(doc.data)}` : 'null';
}

/** The WebSocket channel: live listeners on documents and queries, and push delivery to attached apps. */
export class ChannelServer implements ChannelHub {
  private readonly conns = new Set<Conn>();
  private readonly byUid = new Map<string, Set<Conn>>();
  private readonly byToken = new Map<string, Set<Conn>>();
  private readonly docListeners = new Map<string, Set<[Conn, DocListener]>>();
  private readonly queryListeners = new Map<string, Set<[Conn, QueryListener]>>();
  private readonly attachHandlers: ((identity: Identity, token: string) => boolean | void)[] = [];
  private readonly ackHandlers: ((identity: Identity, token: string | null, pushId: string) => void)[] = [];

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: SqliteDocumentStore,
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

  accept(ws: WebSocket): void {
    const c: Conn = {
      ws,
      identity: null,
      env: null,
      expiresAt: null,
      listeners: new Map(),
      tokens: new Set(),
      lastHeard: Date.now(),
      timers: [],
      expiryTimer: null,
    };
    this.conns.add(c);
    c.timers.push(
      setTimeout(() => {
        if (!c.identity) this.close(c, CLOSE_AUTH, 'auth required');
      }, AUTH_TIMEOUT_MS),
    );
    const ping = setInterval(() => {
      if (Date.now() - c.lastHeard > IDLE_CLOSE_MS) this.close(c, 1001, 'idle');
      else this.send(c, { type: 'ping' });
    }, PING_INTERVAL_MS);
    c.timers.push(ping);
    ws.on('message', (raw, isBinary) => {
      c.lastHeard = Date.now();
      void this.onMessage(c, isBinary ? null : raw.toString()).catch((err) => {
        console.error('channel message failed', err);
        this.send(c, { type: 'error', code: 'internal', message: 'internal error' });
      });
    });
    ws.on('close', () => this.drop(c));
    ws.on('error', () => this.drop(c));
  }

  private drop(c: Conn): void {
    if (!this.conns.delete(c)) return;
    for (const t of c.timers) clearTimeout(t);
    if (c.expiryTimer) clearTimeout(c.expiryTimer);
    for (const l of c.listeners.values()) this.unindex(c, l);
    c.listeners.clear();
    if (c.identity) this.byUid.get(c.identity.uid)?.delete(c);
    for (const t of c.tokens) this.byToken.get(t)?.delete(c);
  }

  private close(c: Conn, code: number, reason: string): void {
    try {
      c.ws.close(code, reason);
    } catch {
      c.ws.terminate();
    }
    this.drop(c);
  }

  private send(c: Conn, m: ServerMessage): boolean {
    if (c.ws.readyState !== c.ws.OPEN) return false;
    c.ws.send(JSON.stringify(m));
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
        return this.listen(c, msg.id, msg.target as { doc: string } | { query: WireQuery });
      case 'unlisten': {
        const l = c.listeners.get(msg.id);
        if (l) {
          this.unindex(c, l);
          c.listeners.delete(msg.id);
        }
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
        return this.close(c, 4008, 'too many connections');
      }
      mine.add(c);
      this.byUid.set(identity.uid, mine);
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

  private envOf(c: Conn): RuleEnv {
    return (c.env ??= this.store.envFor(c.identity as Identity));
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
    const seq = this.store.currentSeq();
    try {
      if ('doc' in target) {
        const dp = parseDocPath(target.doc);
        const v = this.store.view(this.envOf(c), dp, this.store.readStored(dp.path));
        if (!v.allowed) return refuse('permission-denied', `no read access to "${dp.path}"`);
        const l: DocListener = {
          kind: 'doc',
          id,
          dp,
          last: docKey(v.doc),
          selfContained: selfContained(dp.segments),
        };
        c.listeners.set(id, l);
        this.index(c, l);
        this.send(c, { type: 'snapshot', id, commitSeq: seq, initial: true, doc: v.doc });
        return;
      }
      const query = target.query;
      const { segments } = parseCollectionPath(query.collection);
      checkQuery(query);
      const docs = this.store.queryFor(this.envOf(c), query);
      const l: QueryListener = {
        kind: 'query',
        id,
        query,
        segments,
        results: new Map(docs.map((d) => [d.path, d])),
        selfContained: selfContained(segments),
      };
      c.listeners.set(id, l);
      this.index(c, l);
      this.send(c, {
        type: 'snapshot',
        id,
        commitSeq: seq,
        initial: true,
        docs,
        changes: docs.map((d) => ({ kind: 'added', path: d.path })),
      });
    } catch (e) {
      if (e instanceof HttpError) return refuse(e.code, e.message);
      throw e;
    }
  }

  private index(c: Conn, l: Listener): void {
    if (l.kind === 'doc') {
      const set = this.docListeners.get(l.dp.path) ?? new Set();
      set.add([c, l]);
      this.docListeners.set(l.dp.path, set);
    } else {
      const set = this.queryListeners.get(l.query.collection) ?? new Set();
      set.add([c, l]);
      this.queryListeners.set(l.query.collection, set);
    }
  }

  private unindex(c: Conn, l: Listener): void {
    const map = l.kind === 'doc' ? this.docListeners : this.queryListeners;
    const key = l.kind === 'doc' ? l.dp.path : l.query.collection;
    const set = map.get(key) as Set<[Conn, Listener]> | undefined;
    if (!set) return;
    for (const entry of set) if (entry[0] === c && entry[1] === l) set.delete(entry);
    if (!set.size) map.delete(key);
  }

  private onCommit(e: CommitEvent): void {
    const deps = touchesDependencies(e);
    const roleChange = e.changes.some(
      (ch) => ROLE_COLLECTIONS.has(ch.collection) || ch.collection === 'users',
    );
    if (roleChange) for (const c of this.conns) c.env = null;

    const docTargets = new Map<Conn, Set<DocListener>>();
    const queryTargets = new Map<Conn, Map<QueryListener, boolean>>();
    const changedByCollection = new Map<string, CommitEvent['changes']>();
    for (const ch of e.changes) {
      for (const [c, l] of this.docListeners.get(ch.path) ?? []) {
        (docTargets.get(c) ?? docTargets.set(c, new Set()).get(c)!).add(l);
      }
      const list = changedByCollection.get(ch.collection) ?? [];
      list.push(ch);
      changedByCollection.set(ch.collection, list);
    }
    for (const collection of changedByCollection.keys()) {
      for (const [c, l] of this.queryListeners.get(collection) ?? []) {
        (queryTargets.get(c) ?? queryTargets.set(c, new Map()).get(c)!).set(l, false);
      }
    }
    if (deps) {
      for (const c of this.conns) {
        for (const l of c.listeners.values()) {
          if (l.selfContained) continue;
          if (l.kind === 'doc') (docTargets.get(c) ?? docTargets.set(c, new Set()).get(c)!).add(l);
          else (queryTargets.get(c) ?? queryTargets.set(c, new Map()).get(c)!).set(l, true);
        }
      }
    }

    for (const [c, ls] of docTargets) {
      if (!c.identity) continue;
      for (const l of ls) {
        if (!c.listeners.has(l.id) || c.listeners.get(l.id) !== l) continue;
        const ch = e.changes.findLast((x) => x.path === l.dp.path);
        const stored = ch ? ch.after : this.store.readStored(l.dp.path);
        const v = this.store.view(this.envOf(c), l.dp, stored);
        if (!v.allowed) {
          this.endListener(c, l, 'permission-denied', `no read access to "${l.dp.path}"`);
          continue;
        }
        const key = docKey(v.doc);
        if (key === l.last) continue;
        l.last = key;
        this.send(c, { type: 'snapshot', id: l.id, commitSeq: e.commitSeq, initial: false, doc: v.doc });
      }
    }

    for (const [c, ls] of queryTargets) {
      if (!c.identity) continue;
      for (const [l, full] of ls) {
        if (c.listeners.get(l.id) !== l) continue;
        try {
          this.refreshQuery(c, l, e, full);
        } catch (err) {
          if (err instanceof HttpError) this.endListener(c, l, err.code, err.message);
          else throw err;
        }
      }
    }
  }

  private refreshQuery(c: Conn, l: QueryListener, e: CommitEvent, full: boolean): void {
    const env = this.envOf(c);
    let next: Map<string, StoredDoc>;
    if (full || l.query.limit !== undefined) {
      next = new Map(this.store.queryFor(env, l.query).map((d) => [d.path, d]));
    } else {
      next = new Map(l.results);
      for (const ch of e.changes) {
        if (ch.collection !== l.query.collection) continue;
        next.delete(ch.path);
        if (!ch.after || !matchesQuery(ch.after.data, l.query)) continue;
        const v = this.store.view(env, parseDocPath(ch.path), ch.after);
        if (v.allowed && v.doc) next.set(ch.path, v.doc);
      }
    }
    const changes: WireChange[] = [];
    for (const [path, d] of next) {
      const was = l.results.get(path);
      if (!was) changes.push({ kind: 'added', path });
      else if (docKey(was) !== docKey(d)) changes.push({ kind: 'modified', path });
    }
    for (const path of l.results.keys()) if (!next.has(path)) changes.push({ kind: 'removed', path });
    if (!changes.length) return;
    l.results = next;
    const docs = [...next.values()].sort(compareDocs(l.query.orderBy));
    this.send(c, { type: 'snapshot', id: l.id, commitSeq: e.commitSeq, initial: false, docs, changes });
  }

  private endListener(c: Conn, l: Listener, code: string, message: string): void {
    this.unindex(c, l);
    c.listeners.delete(l.id);
    this.send(c, { type: 'listen-error', id: l.id, code, message });
  }
}
