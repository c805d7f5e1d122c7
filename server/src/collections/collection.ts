import type { WireData, WireQuery, WireValue } from '../../../protocol/wire';
import type { StoredDoc } from '../documents/values';
import type { RuleEnv, WriteCheck } from './rule_env';

/** A changed document as the collection modules see it. */
export interface ChangedDoc {
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** What a write effect may look at: the store as the commit sees it, the commit's time and who writes. */
export interface EffectEnv {
  get(path: string): StoredDoc | null;
  /** The commit's time as a stored timestamp, and in milliseconds. */
  now: WireValue;
  nowMs: number;
  /** The member whose write this is; null for the server's own writes. */
  by: string | null;
}

/** A document the back-end writes in the same commit: its whole new data, or null to delete it. */
export interface EffectWrite {
  path: string;
  data: WireData | null;
}

/**
 * Everything the back-end knows of one collection: where its documents live, who may read, list and write
 * them, what its rules read of other documents, how the store indexes it and what its deletion takes along.
 * The store, the access rules and the channel read it from here; adding a collection is adding one module.
 */
export interface CollectionModule {
  /** Segments of a document path; "*" matches one id. Rule parameters are the ids in order. */
  pattern: string[];
  /** Reached by the server only (every path under its first segment), for super-users too. */
  serverOnly?: boolean;
  /** The visible data of a document (possibly projected), or false when refused; `data` null = missing. */
  read(env: RuleEnv, p: string[], data: WireData | null): WireData | null | false;
  /** Whether a query shape on this collection is allowed (results are still read-checked one by one). */
  list(env: RuleEnv, p: string[], q: WireQuery): boolean;
  /** Judges a write; returns the data to store (rules may keep stored values), throws when refused. */
  write(env: RuleEnv, p: string[], w: WriteCheck): WireData | null;
  /**
   * What the read and list rules read besides the target document, as signal names (see `signals`), for
   * member `uid` on a document (`doc` true) or on the collection. "self" when they read nothing else, not even
   * the caller's roles. Left out: anything may matter.
   */
  reads?: 'self' | ((uid: string, p: string[], doc: boolean) => string[]);
  /** Signals a change of one of its documents sends to other collections' rules; ROLES re-judges every rule. */
  signals?(p: string[], ch: ChangedDoc): Iterable<string>;
  /** Its documents feed a member's resolved rights (roles, grants), which holders of them must drop. */
  rightsSource?: boolean;
  indexes?: {
    /** Fields (composite ones as lists) with an expression index. */
    fields?: string[][];
    /** Array fields kept in the side index for array-contains. */
    arrays?: string[];
    /** Whether true-valued top-level fields are kept in the membership side index. */
    trueFields?: boolean;
    /** Fields a query may be ordered by through an index, read a page at a time. */
    ordered?: string[];
  };
  /** Queries whose documents go with a deleted document, in the same commit. */
  cascade?(p: string[]): WireQuery[];
  /**
   * Documents the back-end writes beside a stored change of one of its documents, in the same commit and
   * without the members' rules (the rules judged the change that causes them). Their own effects do not run.
   */
  effects?(env: EffectEnv, p: string[], ch: ChangedDoc): EffectWrite[];
}

/** Signal: records that resolve every member's roles changed. */
export const ROLES = 'roles';

/** Signal names: what changed, as the rules of other collections look at it. */
export const signal = {
  /** A member record. */
  user: (id: string) => `user:${id}`,
  /** A circle listing (before or after) this member key. */
  circleMember: (key: string) => `circle-member:${key}`,
  /** Any circle. */
  circles: 'circles',
  /** An alert in the inbox of receiver R. */
  alertReceiver: (r: string) => `alert-receiver:${r}`,
  /** A chat document. */
  chat: (id: string) => `chat:${id}`,
  /** The rights of the member with this key (its server-owned flags). */
  memberRights: (uid: string) => `rights-member:${uid}`,
  /** The rights of every member signed in with this number (its access records). */
  numberRights: (phoneNumber: string) => `rights-number:${phoneNumber}`,
};
