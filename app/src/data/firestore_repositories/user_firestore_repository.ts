import { appLog } from '@app/packages/qxu_utilities/reporter';
import {
  FieldValue,
  type CollectionReference,
  type DocumentDatabase,
  type DocumentSnapshot,
} from '@app/platform/documents';
import type { PackageInfo } from '@app/platform/package_info';
import { PackageVersion } from '../models/package_version';
import { RegisteredUser } from '../models/registered_user';
import { UserClientAuth } from '../models/user_client_auth';
import { UserDetail } from '../models/user_detail';
import { UserMsisdnsToBeValidated } from '../models/user_msisdns_to_be_validated';
import { DocumentWriteQueue } from '@app/packages/qxu_utilities/document_write_queue';
import { KeptDocuments } from '@app/packages/qxu_utilities/kept_documents';

/** A parent's stored request that a member become its dependant. */
export interface DependantLinkRequest {
  readonly key: string;
  readonly dependantKey: string;
  readonly parentKey: string;
}

/** The lists of the member's record that name friends it lets in. */
export type FriendListField = 'alertFriendsKeys' | 'dependentAllowARKeys' | 'dependentAllowMedicalKeys';

/** Largest list the database takes for an "in" filter. */
const IN_LIMIT = 10;

/** The app's gateway to the member collections. */
export class UserFirestoreRepository {
  private readonly users: CollectionReference;
  private readonly packageVersions: CollectionReference;
  private readonly userMsisdns: CollectionReference;
  private readonly usersClientAuth: CollectionReference;
  private readonly toBeValidated: CollectionReference;
  private readonly dependantRequests: CollectionReference;

  constructor(
    readonly appPackageName: string,
    db: DocumentDatabase,
    private readonly kept: KeptDocuments = new KeptDocuments(),
  ) {
    this.users = db.collection('users');
    this.packageVersions = db.collection('packageVersion');
    this.userMsisdns = db.collection('userMsisdns');
    this.usersClientAuth = db.collection('usersClientAuth');
    this.toBeValidated = db.collection('usersClientAuthToBeValidated');
    this.dependantRequests = db.collection('dependantRequests');
  }

  /**
   * Reads a "users" document. A key of the wrong type is left out (and reported once); the rest of the
   * record is still the member's, so it is never taken for a missing one. An empty "key" becomes the id.
   */
  private readUser(snap: DocumentSnapshot): UserDetail | null {
    const data = snap.data();
    if (!data) return null;
    const skipped: string[] = [];
    const record = UserDetail.fromMap(data, skipped);
    if (skipped.length) appLog.error(`users/${snap.id}: left out unreadable keys ${skipped.join(', ')}`);
    return record.key === '' ? record.copyWith({ key: snap.id }) : record;
  }

  private write(path: string, fn: () => Promise<void>): Promise<void> {
    return DocumentWriteQueue.run(path, fn);
  }

  // "users"

  async getUserDetailsWithUid(uid: string): Promise<UserDetail | null> {
    return this.readUser(await this.users.doc(uid).get());
  }

  /**
   * The member's own record, kept on the device each time it loads; when it cannot be read (offline), the
   * copy kept last, marked `kept`. Without a kept copy the failure stands.
   */
  async ownRecord(uid: string): Promise<{ record: UserDetail | null; kept: boolean }> {
    const path = `users/${uid}`;
    let snap: DocumentSnapshot;
    try {
      snap = await this.users.doc(uid).get();
    } catch (e) {
      const data = await this.kept.read(path);
      if (!data) throw e;
      const record = UserDetail.fromMap(data, []);
      return { record: record.key === '' ? record.copyWith({ key: uid }) : record, kept: true };
    }
    const data = snap.data();
    if (data) void this.kept.keep(path, data);
    return { record: this.readUser(snap), kept: false };
  }

  /** Merges the record into its document (a record without key gets a new id); returns what was written. */
  async setUserDetails(record: UserDetail): Promise<UserDetail> {
    const withKey = record.key ? record : record.copyWith({ key: this.users.doc().id });
    const ref = this.users.doc(withKey.key!);
    await this.write(ref.path, () => ref.set(withKey.toMergeMap(), { merge: true }));
    return withKey.written();
  }

  /**
   * Writes the fields the record holds and removes the ones it cleared on purpose (a parent link);
   * keys the record does not hold, such as the sign-in view's, stay as stored.
   */
  async updateUserDetails(record: UserDetail): Promise<void> {
    if (!record.key) throw new Error('updateUserDetails: the record has no key');
    const ref = this.users.doc(record.key);
    await this.write(ref.path, () => ref.set(record.toMergeMap(), { merge: true }));
  }

  /** Merges only the given fields, so that nothing else of a held record is written back. */
  async patchUserDetails(key: string, fields: Record<string, string>): Promise<void> {
    const ref = this.users.doc(key);
    await this.write(ref.path, () => ref.set({ ...fields }, { merge: true }));
  }

  /** Merges "activeFriendEmergency" alone, so that no other field of a stale record is written back. */
  async setActiveFriendEmergency(key: string, active: boolean): Promise<void> {
    const ref = this.users.doc(key);
    await this.write(ref.path, () => ref.set({ activeFriendEmergency: active }, { merge: true }));
  }

  /** Adds or takes one key in one list of the record and writes nothing else, so a position merged meanwhile stays. */
  async setListEntry(key: string, field: FriendListField, entry: string, on: boolean): Promise<void> {
    const ref = this.users.doc(key);
    const change = on ? FieldValue.arrayUnion(entry) : FieldValue.arrayRemove(entry);
    await this.write(ref.path, () => ref.update({ [field]: change }));
  }

  async getAllReAppUsersForClient(clientKey: string): Promise<(UserDetail | null)[]> {
    const snap = await this.users.where('clientKey', '==', clientKey).get();
    return snap.docs.map((d) => this.readUser(d));
  }

  async getUserTrackingDevices(key: string): Promise<string[] | null> {
    const snap = await this.users.where('key', '==', key).get();
    if (snap.empty) throw new Error(`Bad state: no element (no member record with key ${key})`);
    const devices = this.readUser(snap.docs[0])?.linkedDevices;
    return devices && devices.length > 0 ? devices : null;
  }

  /** Records of the client whose msisdn is in the list; null when none. */
  async getValidUserList(msisdns: string[], clientKey: string): Promise<UserDetail[] | null> {
    const found: UserDetail[] = [];
    for (let i = 0; i < msisdns.length; i += IN_LIMIT) {
      const part = msisdns.slice(i, i + IN_LIMIT);
      const snap = await this.users.where('msisdn', 'in', part).where('clientKey', '==', clientKey).get();
      for (const d of snap.docs) {
        const r = this.readUser(d);
        if (r) found.push(r);
      }
    }
    return found.length > 0 ? found : null;
  }

  async getUserDetailsWithPhoneNumber(msisdn: string, clientKey: string): Promise<UserDetail | null> {
    const snap = await this.users.where('msisdn', '==', msisdn).where('clientKey', '==', clientKey).get();
    return snap.empty ? null : this.readUser(snap.docs[0]);
  }

  async getAllUserDetailsAdminOnly(): Promise<(UserDetail | null)[]> {
    const snap = await this.users.get();
    return snap.docs.map((d) => this.readUser(d));
  }

  async deleteUser(key: string): Promise<void> {
    const ref = this.users.doc(key);
    await this.write(ref.path, () => ref.delete());
  }

  /** Writes the member's link to a client's response services, and nothing else of the record. */
  async setClientLink(
    key: string,
    link: { clientKey?: string; clientName?: string; groupKey?: string; invitationCode?: string },
  ): Promise<void> {
    const ref = this.users.doc(key);
    const fields = Object.fromEntries(Object.entries(link).filter(([, v]) => v !== undefined && v !== null));
    await this.write(ref.path, () => ref.set(fields, { merge: true }));
  }

  async updateClientKeyValuesForTesters(clientKey: string, clientName: string, key: string): Promise<void> {
    const ref = this.users.doc(key);
    await this.write(ref.path, () =>
      ref.set({ clientKey, clientName, groupKey: 'null', invitationCode: 'null' }, { merge: true }),
    );
  }

  /** Links (or, with null, unlinks) a dependant to its parent: a patch of "parentKey" alone. */
  async setParentDependent(dependant: { key?: string | null }, parentKey: string | null): Promise<void> {
    if (!dependant.key) throw new Error('setParentDependent: the dependant has no key');
    const ref = this.users.doc(dependant.key);
    await this.write(ref.path, () => ref.set({ parentKey }, { merge: true }));
  }

  /**
   * Asks a member to become this parent's dependant. The request grants nothing: the link exists only once the
   * dependant sets its own "parentKey" to this parent.
   */
  async requestDependantLink(dependantKey: string, parentKey: string): Promise<void> {
    const key = `${dependantKey}_${parentKey}`;
    const ref = this.dependantRequests.doc(key);
    await this.write(ref.path, () => ref.set({ key, dependantKey, parentKey }));
  }

  /** Withdraws (or, as the dependant, refuses) a link request. */
  async deleteDependantLinkRequest(dependantKey: string, parentKey: string): Promise<void> {
    const ref = this.dependantRequests.doc(`${dependantKey}_${parentKey}`);
    await this.write(ref.path, () => ref.delete());
  }

  /** Link requests of one side: the parents asking this dependant, or the dependants this parent asked. */
  async dependantLinkRequests(
    side: 'dependantKey' | 'parentKey',
    key: string,
  ): Promise<DependantLinkRequest[]> {
    const snap = await this.dependantRequests.where(side, '==', key).get();
    const out: DependantLinkRequest[] = [];
    for (const d of snap.docs) {
      const data = d.data();
      if (typeof data?.dependantKey === 'string' && typeof data.parentKey === 'string') {
        out.push({ key: d.id, dependantKey: data.dependantKey, parentKey: data.parentKey });
      }
    }
    return out;
  }

  /**
   * The dependant accepts a parent's request by naming it as its own parent; the back-end refuses it without
   * the request or while another parent is linked, and otherwise completes the parent's half.
   */
  async acceptDependantLink(dependantKey: string, parentKey: string): Promise<void> {
    const ref = this.users.doc(dependantKey);
    await this.write(ref.path, () => ref.update({ parentKey }));
  }

  /** The dependant ends its link; the back-end takes it from the parent's list too. */
  async leaveParent(dependantKey: string): Promise<void> {
    const ref = this.users.doc(dependantKey);
    await this.write(ref.path, () => ref.update({ parentKey: FieldValue.delete() }));
  }

  /** Removes every copy of the dependant's key from the parent's list, in one step on the stored list. */
  async removeDependantKeyFromParent(parentKey: string, dependantKey: string): Promise<void> {
    const ref = this.users.doc(parentKey);
    const snap = await ref.get();
    if (!snap.exists) return;
    await this.write(ref.path, () => ref.update({ dependentKeys: FieldValue.arrayRemove(dependantKey) }));
  }

  /** Adds or removes one serial of "linkedDevices", leaving the rest of the record as stored. */
  async changeLinkedDevice(key: string, change: { added?: string; removed?: string }): Promise<void> {
    const ref = this.users.doc(key);
    const value = change.added
      ? FieldValue.arrayUnion(change.added)
      : FieldValue.arrayRemove(change.removed ?? '');
    await this.write(ref.path, () => ref.set({ linkedDevices: value }, { merge: true }));
  }

  async setUserLocation(latitude: number, longitude: number, key: string): Promise<void> {
    const ref = this.users.doc(key);
    await this.write(ref.path, () => ref.set({ latitude, longitude }, { merge: true }));
  }

  // "usersClientAuth"

  async getUserClientAuth(clientKey: string, msisdn: string): Promise<UserClientAuth | null> {
    const snap = await this.usersClientAuth
      .where('userMsisdnClientKey', '==', `${msisdn}_${clientKey}`)
      .get();
    return snap.empty ? null : UserClientAuth.fromJson(snap.docs[0].data());
  }

  async getAllUserClientAuth(): Promise<UserClientAuth[]> {
    const snap = await this.usersClientAuth.get();
    return snap.docs.map((d) => UserClientAuth.fromJson(d.data()));
  }

  async setUserClientAuth(record: UserClientAuth): Promise<void> {
    if (!record.key) throw new Error('setUserClientAuth: the record has no key');
    const ref = this.usersClientAuth.doc(record.key);
    await this.write(ref.path, () => ref.set(record.toJson(), { merge: true }));
  }

  // "usersClientAuthToBeValidated"

  async setAppUserToBeValidatedMsisdn(msisdn: string, clientKey: string): Promise<void> {
    const ref = this.toBeValidated.doc(msisdn);
    await this.write(ref.path, () => ref.set({ msisdn, clientKey }, { merge: true }));
  }

  async getAllAppUsersToBeValidated(clientKey: string): Promise<UserMsisdnsToBeValidated[]> {
    const snap = await this.toBeValidated.where('clientKey', '==', clientKey).get();
    return snap.docs.map((d) => UserMsisdnsToBeValidated.fromMap(d.data()));
  }

  async removeAppUserToBeValidatedMsisdn(msisdn: string): Promise<void> {
    const ref = this.toBeValidated.doc(msisdn);
    await this.write(ref.path, () => ref.delete());
  }

  // "userMsisdns"

  async setNewRegisteredUser(record: RegisteredUser): Promise<void> {
    if (!record.key) throw new Error('setNewRegisteredUser: the record has no key');
    const ref = this.userMsisdns.doc(record.key);
    await this.write(ref.path, () => ref.set(record.toJson(), { merge: true }));
  }

  async getAllRegisteredAppUsers(): Promise<RegisteredUser[]> {
    const snap = await this.userMsisdns.get();
    return snap.docs.map((d) => RegisteredUser.fromJson(d.data()));
  }

  async deleteUserRegisteredAppUser(key: string): Promise<void> {
    const ref = this.userMsisdns.doc(key);
    await this.write(ref.path, () => ref.delete());
  }

  // "packageVersion"

  async getLatestAppPackageVersion(): Promise<PackageVersion | null> {
    const data = (await this.packageVersions.doc(this.appPackageName).get()).data();
    return data ? PackageVersion.fromJson(data) : null;
  }

  async setNewAppPackageVersion(info: PackageInfo): Promise<void> {
    const ref = this.packageVersions.doc(this.appPackageName);
    const record = new PackageVersion({
      key: this.appPackageName,
      appName: info.appName,
      packageName: info.packageName,
      version: info.version,
      buildNumber: info.buildNumber,
      mustUpdate: false,
    });
    await this.write(ref.path, () => ref.set(record.toJson()));
  }
}
