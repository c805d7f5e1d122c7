/*
 * Ties each position history to the member whose uid is its id, for reads, writes and deletes
 * alike, and answers no list query.
 */
import { denied } from './users_rules';
import type { CollectionModule } from './collection';

/** "locations"/K: a member's own position history, theirs only. */
export const locations: CollectionModule = {
  pattern: ['locations', '*'],
  read: (env, [k], data) => (k === env.identity.uid ? data : false),
  list: () => false,
  write(env, [k], w) {
    if (k !== env.identity.uid) throw denied('only your own position');
    return w.after;
  },
  reads: 'self',
};
