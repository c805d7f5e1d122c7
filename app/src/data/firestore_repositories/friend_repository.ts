/*
 * Turns a member's key and client into the contact shown for a friend. One query on "users" must
 * match both values, so a key known only under another client counts as not found. The first
 * matching document is read as a member record and copied field by field into a contact.
 */
import {
  getDocumentDatabase,
  type CollectionReference,
  type DocumentDatabase,
} from '@app/platform/documents';
import { UserContact } from '../models/contact';
import { UserDetail } from '../models/user_detail';

/** Looks members up as friends; it only reads. */
export class FirebaseFriendRepository {
  private static _instance: FirebaseFriendRepository | undefined;
  private readonly users: CollectionReference;

  static get instance(): FirebaseFriendRepository {
    return (FirebaseFriendRepository._instance ??= new FirebaseFriendRepository());
  }

  constructor(db: DocumentDatabase = getDocumentDatabase()) {
    this.users = db.collection('users');
  }

  /** Nothing without a key; the empty contact when no member of the client has it. */
  async getUserContactFromKey(
    key: string | null | undefined,
    clientKey: string,
  ): Promise<UserContact | undefined> {
    if (key === undefined || key === null) return undefined;
    const snap = await this.users.where('key', '==', key).where('clientKey', '==', clientKey).get();
    if (snap.empty) return new UserContact();
    const u = UserDetail.fromMap(snap.docs[0].data());
    // An empty key is still queried; a record matched that way takes its document id as the
    // contact's key.
    return new UserContact({
      avatarUrl: u.avatarUrl,
      key: u.key || snap.docs[0].id,
      displayName: u.displayName,
      parentKey: u.parentKey,
      phone: u.msisdn,
      clientKey: u.clientKey,
    });
  }
}
