import { chatPairId, type WireData } from '../../../protocol/wire';
import { signal, type CollectionModule } from './collection';
import { chatMember, denied, filtersOf, invalid, sameClient } from './rule_kit';

/** "inAppChats"/id: a chat of two members of one client, each named by a true-valued field. */
export const inAppChats: CollectionModule = {
  pattern: ['inAppChats', '*'],
  read: (env, _p, data) => (data === null || data[env.identity.uid] === true ? data : false),
  list(env, _p, q) {
    const f = filtersOf(q);
    return (
      f.length === 2 &&
      f.every((x) => x.op === '==' && x.value === true) &&
      f.some((x) => x.field === env.identity.uid)
    );
  },
  write(env, [id], w) {
    if (w.op === 'delete') throw denied('chats are removed by a super-user');
    if (w.before) throw denied('a chat does not change once made');
    const a = w.after as WireData;
    const me = env.identity.uid;
    const keys = Object.keys(a);
    const other = keys.find((k) => k !== me);
    const ok =
      keys.length === 2 &&
      keys.every((k) => a[k] === true) &&
      keys.includes(me) &&
      !!other &&
      sameClient(env, me, other);
    if (!ok) throw denied('a chat holds exactly you and one member of your client');
    // A pair's id is theirs alone: nobody else may take it first and keep the two out of their chat.
    if (id.includes('_') && id !== chatPairId(me, other)) {
      throw denied('a chat under a pair id holds exactly that pair');
    }
    return a;
  },
  reads: () => [],
  signals: ([id]) => [signal.chat(id)],
  indexes: { trueFields: true },
};

/** "inAppChats"/id/"messages"/*: the messages of a chat, for its two members. */
export const chatMessages: CollectionModule = {
  pattern: ['inAppChats', '*', 'messages', '*'],
  read: (env, [chat], data) => (chatMember(env, chat) ? data : false),
  list: (env, [chat]) => chatMember(env, chat),
  write(env, [chat], w) {
    if (w.op === 'delete') throw denied('messages are removed by a super-user');
    if (w.before) throw denied('a message does not change once sent');
    if (!chatMember(env, chat)) throw denied('not a member of this chat');
    const a = w.after as WireData;
    if (a.senderID !== env.identity.uid || a.isRead !== false) {
      throw denied('a message is sent in your name and unread');
    }
    if (typeof a.message !== 'string' || a.message.trim() === '' || a.message.length > 4000) {
      throw invalid('message: must be a non-blank text of at most 4000 characters');
    }
    return a;
  },
  reads: (_uid, [chat]) => [signal.chat(chat)],
  // A chat is read newest first, a page at a time.
  indexes: { ordered: ['timeStamp'] },
};
