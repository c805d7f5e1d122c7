import { ALERT_KINDS } from '@protocol/wire';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import {
  getPushNames,
  type PushNameTable,
  type PushNames,
  type PushTexts,
} from '@app/platform/messaging/push_names';
import type { AlertFriend, FriendStateReader, FriendStates } from '../alert/alert_friends';

/** The text that says which alert it is, by the kind an alert carries. */
export const ALERT_KIND_TEXT: Readonly<Record<string, string>> = {
  friends: 'friendAlertText',
  armed: 'armedResponseText',
  medical: 'medicalResponseText',
};

export type Translate = (key: string, vars?: Record<string, string>) => string;

/**
 * A "friend in trouble" push as this member reads it: the friend named as the member's book has them, the
 * number beside, and which alert it is. Undefined (the sender's text stays) for a friend the book does not
 * know, a kind it has no text for, or texts not loaded yet: never a bare key.
 */
export function friendInTroubleTexts(
  friend: Pick<AlertFriend, 'displayName' | 'phone'> | undefined,
  alertKind: string | undefined,
  t: Translate,
): PushTexts | undefined {
  const name = friend?.displayName?.trim();
  const number = friend?.phone?.trim();
  const kindKey = alertKind === undefined ? undefined : ALERT_KIND_TEXT[alertKind];
  if (!(name || number) || !kindKey) return undefined;
  const who = name && number && name !== number ? `${name} (${number})` : name || number || '';
  const kind = t(kindKey);
  const title = t('friendInTroublePushTitle', { who });
  const body = t('friendInTroublePushBody', { kind });
  if (kind === kindKey || title === 'friendInTroublePushTitle' || body === 'friendInTroublePushBody') {
    return undefined;
  }
  return { title, body };
}

/** The table the device keeps: each friend with a member key, each kind of alert. */
export function pushNameTable(friends: readonly AlertFriend[], t: Translate): PushNameTable {
  const table: Record<string, Record<string, PushTexts>> = {};
  for (const f of friends) {
    if (!f.key) continue;
    const byKind: Record<string, PushTexts> = {};
    for (const kind of ALERT_KINDS) {
      const texts = friendInTroubleTexts(f, kind, t);
      if (texts) byKind[kind] = texts;
    }
    if (Object.keys(byKind).length > 0) table[f.key] = byKind;
  }
  return table;
}

/**
 * Keeps the member's names of friends on the device for the pushes, written whenever the friends list
 * loads; removed when the sign-in ends, so a member's names never outlive the session on a shared phone.
 */
export class FriendPushNames<S = unknown> {
  private stop: (() => void) | undefined;
  private written: string | undefined;

  constructor(
    private readonly friends: FriendStates<S>,
    private readonly reader: FriendStateReader<S>,
    private readonly t: Translate,
    private readonly names: () => PushNames = getPushNames,
  ) {}

  start(): void {
    if (this.stop) return;
    this.keep(this.friends.state);
    const sub = this.friends.stream.subscribe((s) => this.keep(s));
    this.stop = () => sub.unsubscribe();
  }

  private keep(state: S): void {
    const list = this.reader.friendsOf(state);
    // An empty list before the first full load says nothing yet about who the friends are.
    if (!list || (list.length === 0 && !this.reader.isLoaded(state))) return;
    const table = pushNameTable(list, this.t);
    const text = JSON.stringify(table);
    if (text === this.written) return;
    this.written = text;
    this.names()
      .put(table)
      .catch((e: unknown) => {
        this.written = undefined;
        appLog.error('The names for pushes were not kept', e);
      });
  }

  async close(): Promise<void> {
    this.stop?.();
    this.stop = undefined;
    this.written = undefined;
    try {
      await this.names().clear();
    } catch (e) {
      appLog.error('The names for pushes were not removed', e);
    }
  }
}
