import type { WireData } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import type { StoredDoc } from '../documents/values';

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

/** What a rule may look at: the verified caller, their roles, and the store as the current commit sees it. */
export interface RuleEnv {
  identity: Identity;
  roles(): Roles;
  get(path: string): StoredDoc | null;
  /** Circles whose "userKeys" hold `uid`. */
  circlesWith(uid: string): StoredDoc[];
  clientExists(clientKey: string): boolean;
  /** Invitation groups the caller holds an unexpired grant for. */
  grantedGroups(): WireData[];
  /** Counts an on-behalf write against its hourly room; throws 429 when used up. */
  countOnBehalf(bucket: string, limit: number, windowSeconds: number): void;
}

export type WriteOp = 'set' | 'merge' | 'update' | 'create' | 'delete';

export interface WriteCheck {
  op: WriteOp;
  params: string[];
  before: StoredDoc | null;
  /** The document the write would produce; null for a delete. */
  after: WireData | null;
}

/** A refused operation: 403 with a code and a message the caller can read. */
export function denied(message: string, code = 'permission-denied'): HttpError {
  return new HttpError(403, code, message);
}
