import {
  getDocumentDatabase,
  type CollectionReference,
  type DocumentDatabase,
  type Unsubscribe,
} from '@app/platform/documents';
import type { UserDetail } from '../models/user_detail';
import { FireNotification } from '../models/fire_notification';

/** The members' notices: "notifications"/receiver/"alertNotifications"/sender. */
export class NotificationFirestoreRepository {
  private readonly notifications: CollectionReference;
  private readonly _alertNotificationCollection: CollectionReference;

  constructor(
    readonly uid: string,
    db: DocumentDatabase = getDocumentDatabase(),
  ) {
    this.notifications = db.collection('notifications');
    this._alertNotificationCollection = this.notifications.doc(uid).collection('alertNotifications');
  }

  /** Merges the notice into the receiver's notices; a notice without key gets a new id. */
  async setNotification(notice: FireNotification): Promise<string> {
    if (!notice.userKey) throw new Error('setNotification: the notice has no receiver');
    const ref = this.notifications.doc(notice.userKey).collection('alertNotifications').doc(notice.key);
    await ref.set(notice.toMap(), { merge: true });
    return notice.key ?? ref.id;
  }

  /** Calls back with the whole collection, in the snapshot's order, on the first snapshot and each change. */
  listenToMyAlertNotifications(
    callback: (notices: FireNotification[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return this._alertNotificationCollection.onSnapshot(
      (snap) => callback(snap.docs.map((d) => FireNotification.fromMap(d.data()))),
      onError,
    );
  }

  /** Not waited for; a failure is handed to `onError`. */
  removeNotification(id: string, user: UserDetail, onError?: (e: unknown) => void): void {
    const key = user.key ?? user.id;
    if (!key) throw new Error('removeNotification: the member record has no key');
    this.notifications
      .doc(key)
      .collection('alertNotifications')
      .doc(id)
      .delete()
      .catch((e: unknown) => onError?.(e));
  }
}
