import type { StoredDoc } from './values';

/** What one commit changed, as the store reports it to its listeners. */
export interface DocChange {
  path: string;
  collection: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface CommitEvent {
  commitSeq: number;
  changes: DocChange[];
}
