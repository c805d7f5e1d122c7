import { Observable } from 'rxjs';
import { memberText } from '@app/packages/qxu_utilities/reporter';
import type { CollectionReference, DocumentDatabase } from '@app/platform/documents';
import { Alert } from '../models/alert';

/** One reading of the member's own "friendAlerts": the readable alerts and the documents that were not. */
export interface FriendAlertsSnapshot {
  readonly alerts: Alert[];
  readonly malformed: { readonly id: string; readonly reason: string }[];
}

/** The friends-alert documents under "alerts". */
export class AlertFirestoreRepository {
  private readonly _alertsCollection: CollectionReference;
  private readonly _friendsAlertsCollection: CollectionReference;

  constructor(
    readonly uid: string,
    db: DocumentDatabase,
  ) {
    this._alertsCollection = db.collection('alerts');
    this._friendsAlertsCollection = db.collection(`alerts/${uid}/friendAlerts`);
  }

  /** Stores one copy of the alert for one receiver, under a fresh key; completes when the write is taken. */
  async addFriendAlert(alert: Alert, friendKey: string): Promise<void> {
    const receiver = this._alertsCollection.doc(friendKey);
    const key = receiver.collection('alerts').doc().id;
    const copy = alert.copyWith(key);
    await receiver
      .collection('friendAlerts')
      .doc(copy.distressedUserKey ?? '')
      .set(copy.toMap());
  }

  /** Deletes "alerts"/ownerKey/"friendAlerts"/distressedKey; completes when the deletion is taken. */
  async deleteFriendAlert(distressedKey: string, ownerKey: string): Promise<void> {
    await this._alertsCollection.doc(ownerKey).collection('friendAlerts').doc(distressedKey).delete();
  }

  /** Every change of the member's own "friendAlerts"; a document that is not an alert is set apart. */
  listenToMyFriendAlerts(): Observable<FriendAlertsSnapshot> {
    return new Observable<FriendAlertsSnapshot>((subscriber) =>
      this._friendsAlertsCollection.onSnapshot(
        (snap) => {
          const alerts: Alert[] = [];
          const malformed: { id: string; reason: string }[] = [];
          for (const doc of snap.docs) {
            try {
              alerts.push(Alert.fromMap(doc.data()));
            } catch (e) {
              malformed.push({ id: doc.id, reason: memberText(e) });
            }
          }
          subscriber.next({ alerts, malformed });
        },
        (e) => subscriber.error(e),
      ),
    );
  }
}
