// The document database as the repositories need it: references, queries, writes, batches and live listeners.
import type { WhereOp } from '@protocol/wire';
export type { WhereOp };

/**
 * Field values are unknown, so readers have to narrow them before use.
 */
export type DocumentData = { [field: string]: unknown };
export type Unsubscribe = () => void;

/** A point in time as stored in documents. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    // Rounds down, so the nanoseconds stay positive before 1970 as well: -1 ms becomes -1 second
    // and 999000000 nanoseconds, and `toMillis` gives -1 again.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    // Anything finer than a millisecond is cut off, so two timestamps that differ under `isEqual`
    // can give the same milliseconds.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    // The instanceof test makes a plain object with the same two fields unequal, and undefined
    // too.
    return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
  props(): unknown[] {
    return [this.seconds, this.nanoseconds];
  }
}

/** Write-only values resolved by the back-end at commit. */
export class FieldValue {
  /**
   * Private, so instances come from the static methods below and `elements` is filled for the two
   * array kinds alone.
   */
  private constructor(
    readonly kind: 'serverTimestamp' | 'delete' | 'arrayUnion' | 'arrayRemove',
    readonly elements: unknown[] = [],
  ) {}
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference<T>;
  readonly exists: boolean;
  /** The data, or undefined for a missing document. */
  data(): T | undefined;
  get(field: string): unknown;
}

/**
 * Narrows `data` to a value that is always there, so code that walks query results needs no check
 * for undefined.
 */
export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export interface DocumentChange<T = DocumentData> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot<T>;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): DocumentChange<T>[];
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentReference<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference<T>;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot<T>>;
  /**
   * Accepting DocumentData beside T lets a field hold a FieldValue, such as a server timestamp,
   * where T names the type that is read back.
   */
  set(data: T | DocumentData, options?: SetOptions): Promise<void>;
  /** Writes the document only when it does not exist yet; otherwise fails with `already-exists` (409). */
  create(data: T | DocumentData): Promise<void>;
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  /**
   * The returned function ends the listening; whoever subscribes has to keep it.
   */
  onSnapshot(next: (snap: DocumentSnapshot<T>) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface Query<T = DocumentData> {
  /**
   * `where`, `orderBy` and `limit` return a query, so they chain. Use the returned one and don't
   * count on the receiver having changed.
   */
  where(field: string, op: WhereOp, value: unknown): Query<T>;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query<T>;
  limit(n: number): Query<T>;
  get(): Promise<QuerySnapshot<T>>;
  onSnapshot(next: (snap: QuerySnapshot<T>) => void, error?: (e: Error) => void): Unsubscribe;
}

/**
 * A collection is itself a query, so it can be read or listened to without a filter.
 */
export interface CollectionReference<T = DocumentData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  /** Without an id, a new 20-character id is made locally. */
  doc(id?: string): DocumentReference<T>;
  add(data: T | DocumentData): Promise<DocumentReference<T>>;
}

export interface WriteBatch {
  /**
   * The `any` lets references to differently typed documents share one batch. The writes go out
   * with `commit`, the one method here that reports the outcome.
   */
  set(ref: DocumentReference<any>, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference<any>, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference<any>): WriteBatch;
  commit(): Promise<void>;
}

export interface DocumentDatabase {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
}

/** A refused or failed database operation; `code` as the back-end names it (permission-denied, not-found, …). */
export class DocumentError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    // Without this, the error would print as plain "Error" in logs and stack traces.
    this.name = 'DocumentError';
  }
}

/**
 * One database for the whole module. It has to be set before the first `getDocumentDatabase`,
 * which throws otherwise; setting another does not reach callers that kept the earlier one.
 */
let current: DocumentDatabase | undefined;
export function setDocumentDatabase(db: DocumentDatabase): void {
  current = db;
}
export function getDocumentDatabase(): DocumentDatabase {
  if (!current) throw new Error('document database not configured');
  return current;
}
