/*
 * Turns document and query calls into wire messages for the back-end and wraps the answers as
 * snapshots. References, queries and batches hold only paths and encoded values; their reads and
 * writes go through BackendDocuments, which sends them over HTTP and turns failures into
 * DocumentError. Listeners bypass that route and subscribe on the connection's channel, where each
 * keeps a record of what it last passed on, so that a repeated snapshot after a reconnect stays
 * silent. Snapshots keep the wire form and decode it when they are read.
 */
import type {
  CommitResponse,
  QueryResponse,
  WireDoc,
  WireFilter,
  WireMissingDoc,
  WireOrder,
  WireQuery,
  WireWrite,
} from '@protocol/wire';
import {
  DocumentError,
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentDatabase,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
} from '../documents';
import { BackendConnection, type BackendResponse } from './backend_connection';
import { BackendError } from './backend_error';
import { decodeData, encodeData, encodeValue, fieldAt } from './document_codec';
import { randomId } from './random_id';

/** The document database over the back-end's HTTP API, with live listeners on its channel. */
export class BackendDocuments implements DocumentDatabase {
  /**
   * The connection is readable from outside because references and queries open their listeners on
   * its channel.
   */
  constructor(readonly connection: BackendConnection) {}

  /**
   * Collections and documents alternate along a path, so a collection has an odd number of
   * segments: 'users' passes, 'users/x' does not. Joining the segments again drops stray slashes,
   * so '/users/' and 'users' give the same path.
   */
  collection(path: string): CollectionReference {
    const segs = segments(path);
    if (segs.length % 2 !== 1) throw new DocumentError('invalid-argument', `Not a collection path: ${path}`);
    return new CollectionRef(this, segs.join('/'));
  }

  doc(path: string): DocumentReference {
    const segs = segments(path);
    if (segs.length % 2 !== 0) throw new DocumentError('invalid-argument', `Not a document path: ${path}`);
    return new DocRef(this, segs.join('/'));
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  /**
   * Single writes and batches both end here, and the whole list travels in one request.
   */
  async commit(writes: WireWrite[]): Promise<CommitResponse> {
    const res = await this.call('POST', '/documents/v1/commit', { writes });
    return res.body as CommitResponse;
  }

  async getDoc(path: string): Promise<WireDoc | WireMissingDoc> {
    // Each segment is encoded by itself so that the slashes between them remain separators; an id
    // 'a b' becomes 'a%20b'.
    const url = '/documents/v1/docs/' + path.split('/').map(encodeURIComponent).join('/');
    const res = await this.call('GET', url);
    return res.body as WireDoc | WireMissingDoc;
  }

  /** Reads every page of a cut answer; an answer that is cut without a way on is a failure, never a short list. */
  async runQuery(q: WireQuery): Promise<WireDoc[]> {
    const docs: WireDoc[] = [];
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_QUERY_PAGES; page++) {
      // The limit counts for the whole read, not per page: with a limit of 50 and 30 documents
      // already read, the next request asks for 20.
      const left = q.limit === undefined ? undefined : q.limit - docs.length;
      const body = {
        ...q,
        ...(left === undefined ? {} : { limit: left }),
        ...(pageToken ? { pageToken } : {}),
      };
      const res = (await this.call('POST', '/documents/v1/query', body)).body as QueryResponse;
      docs.push(...res.docs);
      // A full limit ends the read even if the back-end says more exists, since the caller asked
      // for no more.
      if (!res.truncated || (q.limit !== undefined && docs.length >= q.limit)) return docs;
      pageToken = res.nextPageToken;
      // Without a token the next request would start again from the first page and add duplicates,
      // so the loop ends in the error below.
      if (!pageToken) break;
    }
    throw new DocumentError('resource-exhausted', 'The answer is too large to read in full');
  }

  private async call(method: string, path: string, json?: unknown): Promise<BackendResponse> {
    let res: BackendResponse;
    try {
      res = await this.connection.request(method, path, json === undefined ? {} : { json });
    } catch (e) {
      // No answer came: the write may or may not have happened, and the caller must not take it as done.
      throw new DocumentError('unavailable', (e as BackendError).message);
    }
    // The connection resolves for any HTTP status, so a refusal has to be turned into an error
    // here or callers would read its body as a result.
    if (res.status < 200 || res.status >= 300) {
      const err = BackendConnection.errorOf(res);
      throw new DocumentError(err.code, err.message, res.status);
    }
    return res;
  }
}

// A member's own queries are far below one page; this only bounds a runaway read.
const MAX_QUERY_PAGES = 20;

/**
 * Empty parts are dropped, so 'a//b/' gives ['a', 'b']. It throws synchronously, which means that
 * doc() and collection() fail at the call and not at a later read.
 */
function segments(path: string): string[] {
  const segs = path.split('/').filter((s) => s !== '');
  if (segs.length === 0) throw new DocumentError('invalid-argument', 'An empty path names nothing');
  for (const s of segs) {
    // URL parsing resolves dot segments, and encodeURIComponent leaves dots as they are, so such
    // an id would make a request address a different path.
    if (s === '.' || s === '..')
      throw new DocumentError('invalid-argument', `Invalid path segment in ${path}`);
  }
  return segs;
}

/**
 * A null wire document stands for one that does not exist; the reference is still valid, so id and
 * ref work either way.
 */
class DocSnap implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireDoc | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.wire !== null;
  }
  /**
   * For a missing document the result is undefined although the type says otherwise, so callers
   * check exists first.
   */
  data(): DocumentData {
    // Decoded afresh each time, so a caller that edits it cannot change what others read.
    return (this.wire ? decodeData(this.wire.data) : undefined) as DocumentData;
  }
  /**
   * Takes a dotted path such as 'meta.on'. The whole document is decoded on each call, so a caller
   * that needs many fields does better with one data() call.
   */
  get(field: string): unknown {
    return this.wire ? fieldAt(decodeData(this.wire.data), field) : undefined;
  }
}

class QuerySnap implements QuerySnapshot {
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  /**
   * The changes are worked out by whoever builds the snapshot: a plain get marks each document as
   * added, a listener compares with its previous snapshot.
   */
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

/**
 * Instances are made in BackendDocuments.doc, so the path is already normalised and has an even
 * number of segments. The slicing below relies on there being at least one slash.
 */
class DocRef implements DocumentReference {
  constructor(
    private readonly db: BackendDocuments,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    // Cutting the last segment off an even path leaves an odd one, so the collection needs no
    // further check: 'users/abc' gives 'users'.
    return new CollectionRef(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(id: string): CollectionReference {
    return this.db.collection(`${this.path}/${id}`);
  }
  async get(): Promise<DocumentSnapshot> {
    const d = await this.db.getDoc(this.path);
    return new DocSnap(this, d.exists ? d : null);
  }
  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    // Encoding runs inside the async method, so a value that cannot be stored rejects the promise
    // and no request is sent.
    await this.db.commit([setWrite(this.path, data, options)]);
  }
  async create(data: DocumentData): Promise<void> {
    await this.db.commit([{ op: 'create', path: this.path, data: encodeData(data) }]);
  }
  async update(data: DocumentData): Promise<void> {
    await this.db.commit([updateWrite(this.path, data)]);
  }
  async delete(): Promise<void> {
    await this.db.commit([{ op: 'delete', path: this.path }]);
  }
  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    // Fingerprint of the last snapshot passed on. It belongs to this one subscription, so a second
    // listener on the same document still gets its own first snapshot.
    let last: string | undefined;
    return this.db.connection.channel.listen(
      { doc: this.path },
      {
        onSnapshot: (msg) => {
          // The channel's message type covers query answers too, and this check narrows it to the
          // document form.
          if (!('doc' in msg)) return;
          // After a reconnect the fresh snapshot may equal the last one: only changes are passed on.
          const key = msg.doc ? msg.doc.updateTime + JSON.stringify(msg.doc.data) : 'missing';
          // As last starts undefined, the first snapshot gets through even for a missing document,
          // whose key is 'missing'.
          if (key === last) return;
          last = key;
          next(new DocSnap(this, msg.doc));
        },
        onError: (code, message) => reportListenError(error, code, message),
      },
    );
  }
}

/**
 * Queries are immutable: where, orderBy and limit each return a new one with copied lists, so a
 * base query can be shared and refined in several ways.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly db: BackendDocuments,
    readonly path: string,
    private readonly filters: WireFilter[] = [],
    private readonly orders: WireOrder[] = [],
    private readonly max?: number,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    // The value is encoded when the filter is added, so one that cannot be encoded fails here and
    // not when the query runs.
    const f: WireFilter = { field, op, value: encodeValue(value, field) };
    return new QueryImpl(this.db, this.path, [...this.filters, f], this.orders, this.max);
  }
  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new QueryImpl(this.db, this.path, this.filters, [...this.orders, { field, direction }], this.max);
  }
  /**
   * A later limit replaces an earlier one, unlike filters and orders, which add up.
   */
  limit(n: number): Query {
    return new QueryImpl(this.db, this.path, this.filters, this.orders, n);
  }

  private wire(): WireQuery {
    const q: WireQuery = { collection: this.path };
    if (this.filters.length) q.where = this.filters;
    if (this.orders.length) q.orderBy = this.orders;
    // Compared with undefined rather than tested for truth, so a limit of 0 is still sent.
    if (this.max !== undefined) q.limit = this.max;
    return q;
  }

  private snap(d: WireDoc): QueryDocumentSnapshot {
    // The cast holds because a document in a query answer exists, so data() has something to
    // decode.
    return new DocSnap(this.db.doc(d.path), d) as QueryDocumentSnapshot;
  }

  async get(): Promise<QuerySnapshot> {
    const docs = (await this.db.runQuery(this.wire())).map((d) => this.snap(d));
    // A single read has no earlier state to compare with, so each document counts as added.
    return new QuerySnap(
      docs,
      docs.map((doc) => ({ type: 'added' as const, doc })),
    );
  }

  onSnapshot(next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    // What the app last saw, by path: the changes are worked out against it, so a fresh snapshot after a
    // reconnect reports the deletes and edits made while the channel was down.
    let seen: Map<string, string> | undefined;
    return this.db.connection.channel.listen(
      { query: this.wire() },
      {
        onSnapshot: (msg) => {
          if (!('docs' in msg)) return;
          const now = new Map<string, string>();
          const docs = msg.docs.map((d) => {
            // The update time and the content together form the fingerprint by which an edit is
            // recognised.
            now.set(d.path, d.updateTime + JSON.stringify(d.data));
            return this.snap(d);
          });
          const changes: DocumentChange[] = [];
          const before = seen ?? new Map<string, string>();
          // A document that is gone has no data in the new answer, so its change carries only the
          // reference; data() on it gives undefined.
          for (const [path] of before) {
            if (!now.has(path)) {
              changes.push({
                type: 'removed',
                doc: new DocSnap(this.db.doc(path), null) as QueryDocumentSnapshot,
              });
            }
          }
          // If a and b were seen before and the answer now holds an edited a and a new c, the
          // changes are b removed, a modified and c added.
          for (const doc of docs) {
            const was = before.get(doc.ref.path);
            if (was === undefined) changes.push({ type: 'added', doc });
            else if (was !== now.get(doc.ref.path)) changes.push({ type: 'modified', doc });
          }
          // Must be read before seen is replaced. It lets an empty first answer through, so the
          // app learns that nothing matches instead of waiting on.
          const first = seen === undefined;
          seen = now;
          if (!first && changes.length === 0) return;
          next(new QuerySnap(docs, changes));
        },
        onError: (code, message) => reportListenError(error, code, message),
      },
    );
  }
}

/**
 * A collection is a query without filters, orders or limit, so get and onSnapshot on it cover the
 * whole collection.
 */
class CollectionRef extends QueryImpl implements CollectionReference {
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  /**
   * Without an id one is made locally and no request is sent. An empty string is not replaced: the
   * path then lacks its last segment and doc() refuses it.
   */
  doc(id?: string): DocumentReference {
    return this.db.doc(`${this.path}/${id ?? randomId(20)}`);
  }
  async add(data: DocumentData): Promise<DocumentReference> {
    const res = await this.db.commit([{ op: 'add', collection: this.path, data: encodeData(data) }]);
    const r = res.writeResults[0];
    if (!r) throw new DocumentError('internal', 'The back-end did not say where the document was added');
    // The path named by the back-end comes first; if it is empty, the path is built from the
    // collection and the returned id.
    return this.db.doc(r.path || `${this.path}/${r.id}`);
  }
}

/**
 * Collects encoded writes in call order and sends nothing until commit. A value that cannot be
 * encoded therefore throws from set or update, before the batch is sent.
 */
class Batch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly db: BackendDocuments) {}
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.writes.push(updateWrite(ref.path, data));
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
  async commit(): Promise<void> {
    if (this.committed) throw new DocumentError('failed-precondition', 'A batch can be committed only once');
    // Marked before the request goes out, so a second call is refused while the first is under way
    // and also after it failed. To try again, the caller builds a new batch.
    this.committed = true;
    // An empty batch succeeds without a request, but it is used up all the same.
    if (this.writes.length === 0) return;
    await this.db.commit(this.writes);
  }
}

function setWrite(path: string, data: DocumentData, options?: SetOptions): WireWrite {
  const w: WireWrite = { op: 'set', path, data: encodeData(data) };
  if (options?.merge) w.merge = true;
  return w;
}

function updateWrite(path: string, data: DocumentData): WireWrite {
  // Refused locally, as an update without fields would change nothing.
  if (Object.keys(data).length === 0)
    throw new DocumentError('invalid-argument', 'An update needs at least one field');
  return { op: 'update', path, data: encodeData(data) };
}

/**
 * Shared by document and query listeners, so their failures have the same error type as failed
 * requests and callers can check code alike.
 */
function reportListenError(error: ((e: Error) => void) | undefined, code: string, message: string): void {
  const e = new DocumentError(code, message);
  if (error) error(e);
  // Without an error callback the failure would vanish; it is surfaced instead.
  else console.error(`Listener ended: ${code}: ${message}`);
}
