import { BehaviorSubject, Observable, catchError, map, of, switchMap } from 'rxjs';
import { Cubit } from '@app/bloc';
import { NotificationType } from '@app/data/enums/notification_type';
import type { InAppChatFirestoreRepository } from '@app/data/firestore_repositories/in_app_chat_firestore_repository';
import { AppMessage, MAX_MESSAGE_LENGTH } from '@app/data/models/app_message';
import { appLog, memberText, reportText } from '@app/packages/qxu_utilities/reporter';
import { systemClock, type Clock } from '@app/platform/clock';
import { DocumentError, type CollectionReference, type QueryDocumentSnapshot } from '@app/platform/documents';
import { randomUuid } from '@app/platform/random';
import {
  InAppChatError,
  InAppChatInitial,
  InAppChatLoaded,
  InAppChatLoading,
  InAppChatRefLoaded,
  InAppChatSending,
  type InAppChatState,
} from './in_app_chat_state';

/** Messages a screen follows at first, and how many more each "older" step adds. */
export const CHAT_WINDOW = 100;

/** The member as the chat names them. */
export interface ChatUser {
  readonly id: string;
  readonly name?: string;
}

/** One entry of the conversation view. */
export interface ChatEntry {
  readonly id: string;
  readonly text: string;
  readonly authorId: string;
  readonly own: boolean;
  readonly time: Date;
}

export interface ChatView {
  /** Oldest first. */
  readonly entries: ChatEntry[];
  readonly user: ChatUser;
  /** Older messages exist beyond the window. */
  readonly hasOlder: boolean;
}

/** What a screen's feed gives: a window of messages, or a listener that ended (shown with a retry). */
export type ChatSnapshot =
  { kind: 'messages'; docs: QueryDocumentSnapshot[]; hasOlder: boolean } | { kind: 'ended'; message: string };

export type SendOutcome =
  { sent: true } | { sent: false; reason: 'blank' | 'too-long' | 'refused' | 'no-chat'; message: string };

/** The push that goes with a sent message. */
export interface ChatPushSender {
  sendPushToUsers(receivers: string[], message: string, subject: string, type: NotificationType): void;
}

export interface InAppChatOptions {
  /** The text of "chatScreenNotification". */
  notificationText?: () => string;
  clock?: Clock;
  newId?: () => string;
}

/**
 * One screen's chat: the pair, its messages collection and the window that screen follows. Each screen holds
 * its own, so a chat opened on top never changes what the one below shows or where it writes.
 */
export class ChatHandle {
  private readonly window = new BehaviorSubject(CHAT_WINDOW);

  constructor(
    readonly memberKey: string,
    readonly contactKey: string,
    readonly messages: CollectionReference,
  ) {}

  get windows(): Observable<number> {
    return this.window;
  }

  /** Follows more of the older messages. */
  loadOlder(): void {
    this.window.next(this.window.value + CHAT_WINDOW);
  }

  /** Starts the feed again after it ended, from the first window (a larger one may have ended it). */
  retry(): void {
    this.window.next(CHAT_WINDOW);
  }
}

/** The one-to-one chats of the signed-in member. */
export class InAppChatCubit extends Cubit<InAppChatState> {
  private readonly notificationText: () => string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly reported = new Set<string>();

  constructor(
    private readonly repository: InAppChatFirestoreRepository,
    private readonly push: ChatPushSender,
    options: InAppChatOptions = {},
  ) {
    super(new InAppChatInitial());
    this.notificationText = options.notificationText ?? (() => 'chatScreenNotification');
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUuid;
  }

  private get main() {
    return this.state.mainState;
  }

  /** Finds or makes the pair's chat; the handle is the caller's own. Undefined after a failure (shown as a state). */
  async getReference(memberKey: string, contactKey: string): Promise<ChatHandle | undefined> {
    this.emit(new InAppChatLoading(this.main));
    try {
      const messages = await this.repository.getChatDocumentReferenceFor(memberKey, contactKey);
      this.emit(new InAppChatRefLoaded(this.main.copyWith(messages)));
      return new ChatHandle(memberKey, contactKey, messages);
    } catch (e) {
      this.failed(`The chat could not be opened: ${memberText(e)}`, e);
      return undefined;
    }
  }

  /** The live window of the chat's newest messages; an ended listener becomes an `ended` snapshot. */
  getAllMessages(chat: ChatHandle): Observable<ChatSnapshot> {
    return chat.windows.pipe(
      switchMap((size) => {
        const feed = this.repository.getAllMessages(chat.messages, size + 1);
        if (!feed) return of<ChatSnapshot>({ kind: 'ended', message: ENDED });
        return feed.pipe(
          map((snap): ChatSnapshot => ({
            kind: 'messages',
            docs: snap.docs.slice(0, size),
            hasOlder: snap.docs.length > size,
          })),
          catchError((e: unknown) => {
            appLog.error(`The chat listener of ${chat.messages.path} ended`, e);
            const tooLarge = e instanceof DocumentError && e.code === 'resource-exhausted';
            return of<ChatSnapshot>({ kind: 'ended', message: tooLarge ? TOO_LARGE : ENDED });
          }),
        );
      }),
    );
  }

  /** The conversation of one snapshot, oldest first; a message that cannot be read is left out and reported. */
  buildMessages(snapshot: { docs: QueryDocumentSnapshot[]; hasOlder?: boolean }, user: ChatUser): ChatView {
    const messages: AppMessage[] = [];
    for (const doc of snapshot.docs) {
      try {
        messages.push(AppMessage.fromJson(doc.data()));
      } catch (e) {
        const path = doc.ref.path;
        if (!this.reported.has(path)) {
          this.reported.add(path);
          appLog.error(`${path} could not be read`, e);
        }
      }
    }
    messages.sort((a, b) => a.timeStamp.getTime() - b.timeStamp.getTime());
    return {
      entries: messages.map((m) => ({
        id: this.newId(),
        text: m.message,
        authorId: m.senderID,
        own: m.senderID === user.id,
        time: m.timeStamp,
      })),
      user,
      hasOlder: snapshot.hasOlder ?? false,
    };
  }

  /**
   * Stores the text in the chat and waits for the write; only then goes the push. Blank text and text over
   * the limit are not sent; a refusal is told, and the caller keeps the text.
   */
  async sendMessage(chat: ChatHandle | undefined, text: string, sender: ChatUser): Promise<SendOutcome> {
    if (!chat) return { sent: false, reason: 'no-chat', message: 'The chat is not open yet.' };
    if (text.trim() === '') return { sent: false, reason: 'blank', message: 'Type a message first.' };
    if (text.length > MAX_MESSAGE_LENGTH) {
      return { sent: false, reason: 'too-long', message: 'A message holds at most 4,000 characters.' };
    }
    const message = new AppMessage({
      message: text,
      senderID: chat.memberKey,
      isRead: false,
      timeStamp: this.clock.now(),
    });
    this.emit(new InAppChatSending(this.main));
    try {
      await this.repository.sendMessage(chat.messages, message);
    } catch (e) {
      const sentence = refusalText(e);
      this.failed(`The message was not sent: ${memberText(e)}`, e, sentence);
      return { sent: false, reason: 'refused', message: sentence };
    }
    this.emit(new InAppChatLoaded(this.main));
    this.push.sendPushToUsers(
      [chat.contactKey],
      text,
      `${this.notificationText()} ${sender.name ?? ''}!`,
      NotificationType.chat,
    );
    return { sent: true };
  }

  private failed(report: string, error: unknown, shown = report): void {
    reportText(report, error instanceof Error ? error.stack : undefined);
    this.emit(new InAppChatError(this.main, shown));
  }
}

const ENDED = 'The conversation stopped updating. Try again.';
const TOO_LARGE = 'This conversation is too large to follow in full. Try again to see the latest messages.';

function refusalText(e: unknown): string {
  const code = e instanceof DocumentError ? e.code : '';
  switch (code) {
    case 'quota-exceeded':
      return 'You have stored too many messages; this one was not sent.';
    case 'unavailable':
      return 'The message could not be sent. Check your connection and try again.';
    case 'permission-denied':
    case 'invalid-argument':
      return 'This message was refused and not sent.';
    default:
      return 'The message could not be sent. Try again.';
  }
}
