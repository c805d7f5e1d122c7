// What the channel's parts share: a connection, its listeners, the watches they join, and how a snapshot is
// written from what a watch holds.
import type { WireChange, WireQuery } from '../../../protocol/wire';
import type { RuleEnv } from '../collections/rule_env';
import type { Identity } from '../context';
import type { DocPath } from '../documents/paths';
import type { StoredDoc } from '../documents/query_engine';
import type { ChannelSocket } from './channel_socket';
import type { SharedFrame } from './ws_frames';

/** One listener of a connection; listeners of one member on one target share a watch. */
export interface Listener {
  id: string;
  c: Conn;
  watch: Watch;
}

export interface Entry {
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

export interface DocWatch extends WatchBase {
  kind: 'doc';
  dp: DocPath;
  last: string;
}

export interface QueryWatch extends WatchBase {
  kind: 'query';
  query: WireQuery;
  /** In the order of the last snapshot. */
  results: Map<string, Entry>;
  /** JSON bytes of `results`. */
  bytes: number;
  /** The first snapshot for listeners that join at this commit sequence number. */
  first: (SharedFrame & { seq: number }) | null;
}

export type Watch = DocWatch | QueryWatch;

export interface Conn {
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
  /** Its messages are handled one after another, so what an attach sends comes before a later pong. */
  handled: Promise<void>;
}

export function docKey(doc: StoredDoc | null): string {
  return JSON.stringify(doc);
}

export function tooLargeMessage(maxBytes: number): string {
  return `the result passes ${maxBytes} bytes; listen to a narrower query`;
}

export function entries(docs: StoredDoc[], json: string[]): Map<string, Entry> {
  return new Map(docs.map((doc, i) => [doc.path, { doc, json: json[i] }]));
}

/** A query snapshot after its type and id, built from the documents' stored JSON. */
export function queryBody(commitSeq: number, initial: boolean, docs: Entry[], changes: WireChange[]): string {
  const list = docs.map((d) => d.json).join(',');
  return `"commitSeq":${commitSeq},"initial":${initial},"docs":[${list}],"changes":${JSON.stringify(changes)}}`;
}
