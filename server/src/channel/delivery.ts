import type { WireChange } from '../../../protocol/wire';
import { ROLES } from '../collections';
import type { RuleEnv } from '../collections/rule_env';
import type { DocumentStore, ServerContext } from '../context';
import type { CommitEvent, DocChange } from '../documents/commit_event';
import { parseDocPath } from '../documents/paths';
import { compareDocs, matchesQuery, type StoredDoc } from '../documents/query_engine';
import { MAX_DOC_BYTES } from '../documents/values';
import { HttpError } from '../http/errors';
import {
  docKey,
  entries,
  queryBody,
  tooLargeMessage,
  type DocWatch,
  type Entry,
  type QueryWatch,
  type Watch,
} from './channel_state';
import type { Connections } from './connections';
import { touched } from './dependencies';
import type { DeliveryState, Watches } from './watches';
import { sharedFrame, type SharedFrame } from './ws_frames';

/** Longest run of fan-out work before the event loop serves other requests. */
const SLICE_MS = 4;
/**
 * What one member's listeners may cost per second, in units of the larger of a result's cap and a document's:
 * the bytes of snapshots built for them and of results re-read. Past it their watches wait and catch up in full
 * later, so one member slows only itself.
 */
const MEMBER_SHARE_RESULTS = 4;

/** One commit's delivery, worked through in slices. */
interface CommitDelivery {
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

/**
 * Commits to the watches they concern: planned, worked through in slices after the writer's answer, each
 * projection serialised once, and each member's listeners held to their share of the work.
 */
export class Delivery implements DeliveryState {
  /** Commits waiting for delivery, oldest first ('catch-up' for waiting watches), and the one being delivered. */
  private readonly backlog: (CommitEvent | 'catch-up')[] = [];
  private delivery: CommitDelivery | null = null;
  private draining = false;
  /** Each member's share of delivery work left (bytes, refilled in real time), and watches waiting for it. */
  private readonly shares = new Map<string, { left: number; at: number }>();
  private readonly waiting = new Set<Watch>();
  private catchUpTimer: NodeJS.Timeout | null = null;
  /** Set once the server closes: nothing is read from the store after that. */
  private stopped = false;

  /** Sends what the sockets hold queued; set where they are held in other processes. */
  flushSockets: () => void = () => {};

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: DocumentStore,
    private readonly connections: Connections,
    private readonly watches: Watches,
  ) {}

  caughtUp(): boolean {
    return !this.delivery && !this.backlog.length;
  }

  waits(w: Watch): boolean {
    return this.waiting.has(w);
  }

  forget(w: Watch): void {
    this.waiting.delete(w);
  }

  /** The writer is answered first: delivery follows in slices, so other requests are served meanwhile. */
  /** Ends delivery for good: the catch-up timer stops and what is queued is dropped with the sockets. */
  stop(): void {
    this.stopped = true;
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
    this.backlog.length = 0;
    this.delivery = null;
  }

  onCommit(e: CommitEvent): void {
    if (this.stopped) return;
    this.backlog.push(e);
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    if (this.stopped) return;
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
        const fetching = this.refresh(d, w, full);
        if (fetching) {
          // What the rules read is fetched first; this watch is refreshed again, and the rest after it.
          d.next--;
          fetching.then(
            () => setImmediate(() => this.drain()),
            (err: unknown) => {
              this.ctx.log.error({ err }, 'channel delivery could not read the store');
              setTimeout(() => this.drain(), 1000).unref();
            },
          );
          return;
        }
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
  private plan(e: CommitEvent): CommitDelivery {
    const t = touched(e);
    const due = new Map<Watch, boolean>();
    const lastChange = new Map<string, DocChange>();
    const collections = new Set<string>();
    const { docWatches, queryWatches, roleReaders, anySignal, bySignal } = this.watches;
    for (const ch of e.changes) {
      lastChange.set(ch.path, ch);
      collections.add(ch.collection);
      for (const w of docWatches.get(ch.path) ?? []) due.set(w, false);
    }
    for (const collection of collections) {
      for (const w of queryWatches.get(collection) ?? []) due.set(w, false);
    }
    if (t.has(ROLES)) {
      for (const w of roleReaders) due.set(w, true);
    } else if (t.size) {
      for (const w of anySignal) due.set(w, true);
      for (const s of t) for (const w of bySignal.get(s) ?? []) due.set(w, true);
    }
    return { e, due: [...due], next: 0, lastChange, projections: new Map() };
  }

  /** The waiting watches whose members have a share again; the rest keep waiting. */
  private planCatchUp(): CommitDelivery {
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
    if (this.stopped || this.catchUpTimer || !this.waiting.size) return;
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

  /** Refreshes a watch for a commit; where the store must first fetch what the rules read, that fetch. */
  private refresh(d: CommitDelivery, w: Watch, full: boolean): Promise<void> | null {
    if (w.seq >= d.e.commitSeq) return null;
    const first = w.members.values().next().value;
    if (!first) return null;
    // A waiting watch catches up in full once its member has a share again; until then commits pass it by.
    if (!d.catchUp && this.waiting.has(w)) return null;
    if (this.shareLeft(w.uid) <= 0) {
      this.waiting.add(w);
      this.scheduleCatchUp();
      return null;
    }
    const seq = w.seq;
    w.seq = d.e.commitSeq;
    const env = this.connections.envOf(first.c);
    try {
      if (w.kind === 'doc') this.refreshDoc(w, env, d);
      else this.refreshQuery(w, env, d.e, full);
    } catch (err) {
      const fetching = this.store.fetchMissing(err);
      if (fetching) {
        w.seq = seq;
        return fetching;
      }
      if (err instanceof HttpError) this.watches.endWatch(w, err.code, err.message);
      else this.ctx.log.error({ err }, 'channel delivery failed');
    }
    return null;
  }

  private refreshDoc(w: DocWatch, env: RuleEnv, d: CommitDelivery): void {
    const ch = d.lastChange.get(w.dp.path);
    const stored = ch ? ch.after : this.store.readNow(w.dp.path);
    const v = this.store.view(env, w.dp, stored);
    if (!v.allowed) return this.watches.endWatch(w, 'permission-denied', `no read access to "${w.dp.path}"`);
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
        return this.watches.endWatch(w, 'resource-exhausted', tooLargeMessage(this.store.maxResultBytes));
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
      return this.watches.endWatch(w, 'resource-exhausted', tooLargeMessage(this.store.maxResultBytes));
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
    for (const l of w.members) this.connections.sendFrame(l.c, l.id, f);
  }
}

function sameEntry(a: Entry, b: Entry): boolean {
  return a === b || a.json === b.json || docKey(a.doc) === docKey(b.doc);
}
