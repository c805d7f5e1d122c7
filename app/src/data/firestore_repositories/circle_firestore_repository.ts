import { Observable } from 'rxjs';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import {
  getDocumentDatabase,
  type CollectionReference,
  FieldValue,
  type DocumentDatabase,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '@app/platform/documents';
import { UserCircle } from '../models/circle';

/** The part of the member record that picks the member's circles. */
export interface CircleMemberRecord {
  readonly key?: string | null;
  readonly clientKey?: string | null;
}

/** The collection "circles". */
export class CircleFirestoreRepository {
  private readonly circles: CollectionReference;

  constructor(db: DocumentDatabase = getDocumentDatabase()) {
    this.circles = db.collection('circles');
  }

  private memberQuery(user: CircleMemberRecord) {
    return this.circles
      .where('userKeys', 'array-contains', user.key ?? '')
      .where('clientKey', '==', user.clientKey ?? '');
  }

  async getAllUserCircles(user: CircleMemberRecord): Promise<UserCircle[]> {
    return this._circlesFromStreamQuerySnapshot(await this.memberQuery(user).get());
  }

  /** Every snapshot of the member's circles as the whole current list; query errors end it with an error. */
  getAllCirclesStream(user: CircleMemberRecord): Observable<UserCircle[]> {
    return new Observable<UserCircle[]>((subscriber) =>
      this.memberQuery(user).onSnapshot(
        (snap) => subscriber.next(this._circlesFromStreamQuerySnapshot(snap)),
        (e) => subscriber.error(e),
      ),
    );
  }

  /** The circle of the last document whose "key" is the given one; none without a key. */
  async getCircle(key: string | null | undefined): Promise<UserCircle | null> {
    if (!key) return null;
    const snap = await this.circles.where('key', '==', key).get();
    const last = snap.docs.at(-1);
    return last ? this._circleFromDocumentSnapshot(last) : null;
  }

  /** The circle stored under the document id; none when there is no such document. */
  async getCircleById(id: string): Promise<UserCircle | null> {
    if (!id || id.includes('/')) return null;
    return this._circleFromDocumentSnapshot(await this.circles.doc(id).get());
  }

  /** A fresh document id, made locally, for a circle that is not stored yet. */
  newCircleKey(): string {
    return this.circles.doc().id;
  }

  /** Merges the circle into its document and gives its key; one without key first gets a new document id. */
  async setCircle(circle: UserCircle): Promise<string> {
    const withKey = circle.key ? circle : circle.copyWith({ key: this.newCircleKey() });
    await this.circles.doc(withKey.key!).set(withKey.toMap(), { merge: true });
    return withKey.key!;
  }

  // A member who is not the owner writes only its own removals, so changes others made meanwhile stay.

  /** The invitee's number leaves "requests". */
  acceptInvitation(key: string, myMsisdn: string): Promise<void> {
    return this.circles.doc(key).update({ requests: FieldValue.arrayRemove(myMsisdn) });
  }

  /** The member's key and number leave all three lists (every occurrence). */
  leave(key: string, myKey: string, myMsisdn: string): Promise<void> {
    return this.circles.doc(key).update({
      userKeys: FieldValue.arrayRemove(myKey),
      userMsisdns: FieldValue.arrayRemove(myMsisdn),
      requests: FieldValue.arrayRemove(myMsisdn),
    });
  }

  /** The uploaded picture's address, and nothing else of the circle. */
  setPicture(key: string, url: string): Promise<void> {
    return this.circles.doc(key).update({ groupAvatarUrl: url });
  }

  /** Waits for the deletion; its failure reaches the caller. */
  deleteCircle(key: string): Promise<void> {
    return this.circles.doc(key).delete();
  }

  async getAllCirclesAdminOnly(): Promise<UserCircle[]> {
    return this._circlesFromStreamQuerySnapshot(await this.circles.get());
  }

  /** One unreadable document is left out and reported; the others still load. */
  private _circlesFromStreamQuerySnapshot(snap: QuerySnapshot): UserCircle[] {
    const out: UserCircle[] = [];
    for (const doc of snap.docs) {
      try {
        const c = this._circleFromDocumentSnapshot(doc);
        if (c) out.push(c);
      } catch (e) {
        appLog.error(`circles/${doc.id} could not be read`, e);
      }
    }
    return out;
  }

  private _circleFromDocumentSnapshot(doc: DocumentSnapshot): UserCircle | null {
    const data = doc.data();
    return data ? UserCircle.fromMap(data) : null;
  }
}
