// What every back-end service receives: settings, the store, identity checks and the channel.
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { ServerMessage, WireData, WireDoc, WireQuery, WireWrite } from '../../protocol/wire';
import type { Settings } from './settings';

/** A verified caller. */
export interface Identity {
  uid: string;
  /** The verified E.164 number. */
  phoneNumber: string;
  /** Session id of the ID token. */
  sid: string;
}

export interface Roles {
  superUser: boolean;
  clientAdminOf: string[];
  activeMemberOf: string[];
  tester: boolean;
}

/** Who performs a document operation: a member (rules apply) or the server itself (no rules). */
export type Actor = { kind: 'member'; identity: Identity } | { kind: 'system' };

export interface CommitResult {
  commitSeq: number;
  writeResults: { path: string; id: string; updateTime: string }[];
}

/** The document store. Members' calls are judged by the access rules; system calls are not. */
export interface DocumentStore {
  get(actor: Actor, path: string): WireDoc | null;
  query(actor: Actor, q: WireQuery): WireDoc[];
  commit(actor: Actor, writes: WireWrite[]): CommitResult;
  /** Runs `fn` in one transaction with the system's rights; listeners see one commit. */
  transaction<T>(fn: () => T): T;
  /** Convenience for server code: system read of a document's data. */
  read(path: string): WireData | null;
}

/** The WebSocket channel as other services see it. */
export interface ChannelHub {
  /** Sends to every socket attached to a push registration token; returns how many got it. */
  sendToRegistration(token: string, message: ServerMessage): number;
  /** Closes every socket of a member (account deletion, revoked sessions). */
  closeMember(uid: string, code: number, reason: string): void;
  /** Called when an app attaches its push registration on the channel; returning false refuses the attach. */
  onPushAttach(handler: (identity: Identity, token: string) => boolean | void): void;
  /** Called when an app acknowledges a push. */
  onPushAck(handler: (identity: Identity, token: string | null, pushId: string) => void): void;
}

export interface ServerContext {
  settings: Settings;
  sqlite: Database.Database;
  store: DocumentStore;
  channel: ChannelHub;
  /** Milliseconds since the epoch; injected so tests can move time. */
  now(): number;
  /** Verifies an ID token; null when missing, malformed or expired. */
  verifyIdToken(token: string | undefined): Promise<Identity | null>;
  /** The caller of an HTTP request from its bearer token, or null. */
  identify(req: FastifyRequest): Promise<Identity | null>;
  roles(identity: Identity): Roles;
}
