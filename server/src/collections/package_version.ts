/*
 * Lets members read a version document by its id but not list the collection, and accepts a write
 * only while nothing is stored under that id.
 */
import type { WireData } from '../../../protocol/wire';
import { denied } from './users_rules';
import type { CollectionModule } from './collection';
import { PLAIN } from './rule_kit';

/** "packageVersion"/id: the app versions in use; members only add new ones. */
export const packageVersion: CollectionModule = {
  pattern: ['packageVersion', '*'],
  read: PLAIN,
  list: () => false,
  write(_env, [id], w) {
    if (w.op === 'delete' || w.before) throw denied('package versions are changed by a super-user');
    const a = w.after as WireData;
    // Both comparisons are strict, so a record that leaves out "mustUpdate" is refused too.
    if (a.key !== id || a.mustUpdate !== false)
      throw denied('a new package version needs "key" = id and "mustUpdate" false');
    return a;
  },
  reads: 'self',
};
