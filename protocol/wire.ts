// Wire shapes shared by the back-end and the app's back-end client adapters.

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

/** A timestamp on the wire. */
export interface WireTimestamp {
  $timestamp: { seconds: number; nanoseconds: number };
}
export const SERVER_TIMESTAMP = '$serverTimestamp';
export const DELETE_FIELD = '$delete';
export const ARRAY_UNION = '$arrayUnion';
export const ARRAY_REMOVE = '$arrayRemove';

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains' | 'array-contains-any';
export const WHERE_OPS: readonly WhereOp[] = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'array-contains',
  'array-contains-any',
];

export interface WireFilter {
  field: string;
  op: WhereOp;
  value: WireValue;
}
export interface WireOrder {
  field: string;
  direction: 'asc' | 'desc';
}
export interface WireQuery {
  collection: string;
  where?: WireFilter[];
  orderBy?: WireOrder[];
  limit?: number;
}

export interface WireDoc {
  exists: true;
  path: string;
  id: string;
  data: WireData;
  createTime: string;
  updateTime: string;
}
export interface WireMissingDoc {
  exists: false;
  path: string;
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireData; merge?: boolean }
  | { op: 'update'; path: string; data: WireData }
  | { op: 'create'; path: string; data: WireData }
  | { op: 'delete'; path: string }
  | { op: 'add'; collection: string; data: WireData };

export interface CommitRequest {
  writes: WireWrite[];
}
export interface CommitResponse {
  commitSeq: number;
  writeResults: { path: string; id: string; updateTime: string }[];
}
export interface QueryResponse {
  docs: WireDoc[];
  readTime: string;
}

/** Own endpoints answer errors in this envelope. */
export interface ErrorBody {
  error: { code: string; message: string; details?: unknown };
}

// Auth

export interface WireUser {
  uid: string;
  phoneNumber: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  providerData: {
    providerId: string;
    phoneNumber: string | null;
    displayName: string | null;
    email: string | null;
    photoURL: string | null;
  }[];
}
export interface VerificationResponse {
  verificationId: string;
  expiresIn: number;
  resendAfter: number;
}
export interface SignInResponse {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: WireUser;
}
export interface TokenResponse {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

// Channel (GET /channel/v1)

export type ListenTarget = { doc: string } | { query: WireQuery };

export type ClientMessage =
  | { type: 'auth'; idToken: string }
  | { type: 'listen'; id: string; target: ListenTarget }
  | { type: 'unlisten'; id: string }
  | { type: 'push-attach'; token: string }
  | { type: 'push-ack'; id: string }
  | { type: 'ping' }
  | { type: 'pong' };

export interface WireChange {
  kind: 'added' | 'modified' | 'removed';
  path: string;
}

export type ServerMessage =
  | { type: 'ready'; uid: string }
  | { type: 'snapshot'; id: string; commitSeq: number; initial: boolean; doc: WireDoc | null }
  | {
      type: 'snapshot';
      id: string;
      commitSeq: number;
      initial: boolean;
      docs: WireDoc[];
      changes: WireChange[];
    }
  | { type: 'listen-error'; id: string; code: string; message: string }
  | {
      type: 'push';
      id: string;
      notification: { title: string; body: string };
      data: { type: string; key: string };
      sentAt: string;
      queued: boolean;
    }
  | { type: 'error'; code: string; message: string }
  | { type: 'ping' }
  | { type: 'pong' };

export const CHANNEL_PATH = '/channel/v1';
export const CLOSE_AUTH = 4001;
export const CLOSE_RESTART = 1012;
/** Too many sockets: of the member, or waiting for auth from one address. */
export const CLOSE_TOO_MANY = 4008;
/** The socket's unsent bytes passed the server's limit; reconnect for fresh snapshots. */
export const CLOSE_SLOW_READER = 4009;
