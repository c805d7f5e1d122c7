import type { WireChange, WireQuery } from '../../../protocol/wire';
import type { DocumentStore, Identity } from '../context';
import { parseCollectionPath, parseDocPath } from '../documents/paths';
import { checkQuery } from '../documents/query_check';
import { HttpError } from '../http/errors';
import {
  docKey,
  entries,
  queryBody,
  tooLargeMessage,
  type Conn,
  type Listener,
  type Watch,
} from './channel_state';
import type { Connections } from './connections';
import { dependencySignals } from './dependencies';
import { sharedFrame } from './ws_frames';

export const MAX_LISTENERS = 100;
/** All listeners of one connection may hold this many times the result cap of one. */
const CONNECTION_RESULTS = 8;

/** What a watch may join only when delivery allows it. */
export interface DeliveryState {
  /** Whether every commit so far has been delivered, so that a new listener may join a watch's state. */
  caughtUp(): boolean;
  /** The watch waits for its member's share of delivery work. */
  waits(w: Watch): boolean;
  /** The watch has no listeners left. */
  forget(w: Watch): void;
}

/** Listeners and the watches they share: listening, the indexes delivery plans from, leaving, held bytes. */
export class Watches {
  readonly docWatches = new Map<string, Set<Watch>>();
  readonly queryWatches = new Map<string, Set<Watch>>();
  private readonly watchByKey = new Map<string, Watch>();
  /** Watches by the signals that make them re-judge in full; those that any signal does; all but 'none'. */
  readonly bySignal = new Map<string, Set<Watch>>();
  readonly anySignal = new Set<Watch>();
  readonly roleReaders = new Set<Watch>();

  constructor(
    private readonly store: DocumentStore,
    private readonly connections: Connections,
    private readonly delivery: DeliveryState,
  ) {}

  listen(c: Conn, id: string, target: { doc: string } | { query: WireQuery }): void | Promise<void> {
    const refuse = (code: string, message: string): void =>
      void this.connections.send(c, { type: 'listen-error', id, code, message });
    if (c.listeners.has(id)) return refuse('already-exists', `listener "${id}" is already active`);
    if (c.listeners.size >= MAX_LISTENERS) {
      return refuse('resource-exhausted', `at most ${MAX_LISTENERS} listeners per connection`);
    }
    const identity = c.identity as Identity;
    const seq = this.store.currentSeq();
    try {
      if ('doc' in target) {
        const dp = parseDocPath(target.doc);
        const v = this.store.view(this.connections.envOf(c), dp, this.store.readNow(dp.path));
        if (!v.allowed) return refuse('permission-denied', `no read access to "${dp.path}"`);
        const last = docKey(v.doc);
        if (this.heldBytes(c) + last.length > this.connectionCap()) return refuse(...this.connectionFull());
        const key = watchKey(identity, `d:${dp.path}`);
        let w = this.watchByKey.get(key);
        if (w?.kind !== 'doc' || w.last !== last || !this.delivery.caughtUp() || this.delivery.waits(w)) {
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
        this.connections.send(c, { type: 'snapshot', id, commitSeq: seq, initial: true, doc: v.doc });
        return;
      }
      const query = target.query;
      const { segments } = parseCollectionPath(query.collection);
      checkQuery(query);
      const key = watchKey(identity, `q:${JSON.stringify(query)}`);
      let w = this.watchByKey.get(key);
      if (w?.kind === 'query' && this.delivery.caughtUp() && !this.delivery.waits(w)) {
        // Its result is kept current on every commit; only the shape check is this listener's own.
        this.store.allowQuery(this.connections.envOf(c), query);
      } else {
        this.store.budget.admit(identity.uid);
        const r = this.store.boundedQueryFor(this.connections.envOf(c), query);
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
      this.connections.sendFrame(c, id, w.first);
    } catch (e) {
      if (e instanceof HttpError) return refuse(e.code, e.message);
      const fetching = this.store.fetchMissing(e);
      // Once what the rules read is at hand, the listen starts again from the store as it then stands.
      if (fetching) {
        return fetching.then(
          () => (c.socket.open && !c.listeners.has(id) ? this.listen(c, id, target) : undefined),
          () => refuse('unavailable', 'the store could not be read; listen again'),
        );
      }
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

  leave(l: Listener): void {
    l.c.listeners.delete(l.id);
    const w = l.watch;
    w.members.delete(l);
    if (w.members.size) return;
    this.delivery.forget(w);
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

  /** Ends every listener of a watch: they share the member and the target, so the verdict is theirs. */
  endWatch(w: Watch, code: string, message: string): void {
    for (const l of [...w.members]) {
      this.leave(l);
      this.connections.send(l.c, { type: 'listen-error', id: l.id, code, message });
    }
  }
}

function watchKey(identity: Identity, target: string): string {
  return `${identity.uid}\u0000${identity.phoneNumber}\u0000${target}`;
}
