import { ROLES, type CollectionModule } from './collection';
import { refuseAll } from './rule_kit';
import { clientFlagChanged } from './client_flags';

const serverOnly = (message: string) => ({ serverOnly: true, ...refuseAll(message) });

/** "clients"/key: the client organisations; their validation flag is a role input. */
export const clients: CollectionModule = {
  pattern: ['clients', '*'],
  ...serverOnly('this collection is written by the server'),
  // A client's other fields grant nothing.
  signals: (_p, ch) => (clientFlagChanged(ch.before?.data, ch.after?.data) ? [ROLES] : []),
  rightsSource: true,
};

/** "userGroups"/key: invitation groups; a member reaches one through an invitation look-up (a grant). */
export const userGroups: CollectionModule = {
  pattern: ['userGroups', '*'],
  ...serverOnly('this collection is written by the server'),
  rightsSource: true,
};

/** "noticeMessages"/*: texts the server sends. */
export const noticeMessages: CollectionModule = {
  pattern: ['noticeMessages', '*'],
  ...serverOnly('this collection is written by the server'),
};
