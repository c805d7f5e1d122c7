import { Observable } from 'rxjs';
import { chatPairId } from '@protocol/wire';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import {
  DocumentError,
  getDocumentDatabase,
  type CollectionReference,
  type DocumentData,
  type DocumentDatabase,
  type QuerySnapshot,
} from '@app/platform/documents';
import type { AppMessage } from '../models/app_message';

/** The collection "inAppChats": one chat per pair of members, its messages below it. */
export class InAppChatFirestoreRepository {
  private readonly chats: CollectionReference;

  constructor(db: DocumentDatabase = getDocumentDatabase()) {
    this.chats = db.collection('inAppChats');
  }

  /**
   * The pair's messages. Chats stored by older apps are found by the two-field query from either side; a
   * new one is made under the pair's own id, so two members opening their first chat at once share it.
   */
  async getChatDocumentReferenceFor(memberKey: string, contactKey: string): Promise<CollectionReference> {
    if (!memberKey || !contactKey) throw new DocumentError('invalid-argument', 'A chat needs two members');
    const snap = await this.chats.where(contactKey, '==', true).where(memberKey, '==', true).get();
    const found = snap.docs.filter((d) => namesBoth(d.data(), memberKey, contactKey));
    const pairId = chatPairId(memberKey, contactKey);
    const chosen = found.find((d) => d.id === pairId) ?? found[0];
    if (chosen) return chosen.ref.collection('messages');
    return this.create(memberKey, contactKey);
  }

  /** Makes the pair's chat unless it exists; an existing one is used only when it names both members. */
  async create(memberKey: string, contactKey: string): Promise<CollectionReference> {
    const ref = this.chats.doc(chatPairId(memberKey, contactKey));
    try {
      await ref.create({ [memberKey]: true, [contactKey]: true });
    } catch (e) {
      if (!(e instanceof DocumentError) || e.code !== 'already-exists') throw e;
      const existing = await ref.get();
      if (!namesBoth(existing.data(), memberKey, contactKey)) {
        throw new DocumentError('permission-denied', 'The chat of this pair names someone else');
      }
    }
    return ref.collection('messages');
  }

  /** The live window of the newest `limit` messages; nothing when the listener cannot be started. */
  getAllMessages(messages: CollectionReference, limit?: number): Observable<QuerySnapshot> | undefined {
    try {
      return this.list(messages, limit);
    } catch (e) {
      appLog.error('The chat could not be followed', e);
      return undefined;
    }
  }

  /** Newest first when limited, so the window holds the latest messages; an ended listener ends it with an error. */
  list(messages: CollectionReference, limit?: number): Observable<QuerySnapshot> {
    const query = limit === undefined ? messages : messages.orderBy('timeStamp', 'desc').limit(limit);
    return new Observable<QuerySnapshot>((subscriber) =>
      query.onSnapshot(
        (snap) => subscriber.next(snap),
        (e) => subscriber.error(e),
      ),
    );
  }

  /** Waits for the write: a refusal (a rule, the quota) reaches the caller. */
  async sendMessage(messages: CollectionReference, message: AppMessage): Promise<void> {
    await messages.add(message.toJson());
  }
}

function namesBoth(data: DocumentData | undefined, a: string, b: string): boolean {
  return data?.[a] === true && data?.[b] === true;
}
