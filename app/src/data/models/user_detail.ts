import { MEMBER_SERVER_OWNED_FIELDS } from '@protocol/wire';
import { EquatableBase } from '@app/bloc';
import { FieldValue, Timestamp } from '@app/platform/documents';
import { MapReader, unique } from './map_reader';

/** The fields of a member record, in declaration order (also the order of the map form). */
export interface UserDetailData {
  id?: string;
  key?: string;
  clientKey?: string;
  groupKey?: string;
  invitationCode?: string;
  userMsisdnClientKey?: string;
  clientName?: string;
  fcmToken?: string;
  firstName?: string;
  lastName?: string;
  displayName?: string;
  email?: string;
  msisdn?: string;
  avatarUrl?: string;
  isActive?: boolean;
  latitude?: number;
  longitude?: number;
  subscriptionPackage?: Record<string, unknown>;
  totalMonthlyCost?: number;
  activeFriendEmergency?: boolean;
  dependentKeys?: string[];
  dependentAllowARKeys?: string[];
  dependentAllowMedicalKeys?: string[];
  alertFriendsKeys?: string[];
  registrationId?: string;
  firstInstall?: Timestamp;
  lastOpenDate?: Timestamp;
  topUps?: Record<string, unknown>;
  parentKey?: string;
  /** The server's stamp: the dependant accepted the link to `parentKey`. */
  parentConsentAt?: Timestamp;
  environmentUrl?: string;
  nationalId?: string;
  membershipNumber?: string;
  linkedDevices?: string[];
  isTester?: boolean;
}

export const USER_DETAIL_KEYS = [
  'id',
  'key',
  'clientKey',
  'groupKey',
  'invitationCode',
  'userMsisdnClientKey',
  'clientName',
  'fcmToken',
  'firstName',
  'lastName',
  'displayName',
  'email',
  'msisdn',
  'avatarUrl',
  'isActive',
  'latitude',
  'longitude',
  'subscriptionPackage',
  'totalMonthlyCost',
  'activeFriendEmergency',
  'dependentKeys',
  'dependentAllowARKeys',
  'dependentAllowMedicalKeys',
  'alertFriendsKeys',
  'registrationId',
  'firstInstall',
  'lastOpenDate',
  'topUps',
  'parentKey',
  'parentConsentAt',
  'environmentUrl',
  'nationalId',
  'membershipNumber',
  'linkedDevices',
  'isTester',
] as const satisfies readonly (keyof UserDetailData)[];

type UserDetailKey = (typeof USER_DETAIL_KEYS)[number];

// Kept by the back-end: the app never writes them, so a stale copy cannot be refused or undo a change.
const SERVER_OWNED: ReadonlySet<string> = new Set([
  ...MEMBER_SERVER_OWNED_FIELDS,
  // The link halves: the dependant's own calls write "parentKey", the back-end keeps "dependentKeys".
  'parentKey',
  'dependentKeys',
]);

export type UserDetailCopy = {
  [
    K in
      | 'key'
      | 'clientKey'
      | 'groupKey'
      | 'invitationCode'
      | 'clientName'
      | 'fcmToken'
      | 'firstName'
      | 'lastName'
      | 'email'
      | 'avatarUrl'
      | 'latitude'
      | 'longitude'
      | 'subscriptionPackage'
      | 'activeFriendEmergency'
      | 'dependentKeys'
      | 'alertFriendsKeys'
      | 'lastOpenDate'
      | 'nationalId'
      | 'membershipNumber'
      | 'linkedDevices'
  ]?: UserDetailData[K] | null;
};

interface Meta {
  /** Keys that held a value of the wrong type when read: left as stored on every write. */
  skipped?: readonly string[];
  /** Keys cleared on purpose: removed from the stored document on the next write. */
  cleared?: readonly string[];
}

/** A member's record in "users", named by the member's uid. */
export class UserDetail extends EquatableBase {
  readonly id?: string;
  readonly key?: string;
  readonly clientKey?: string;
  readonly groupKey?: string;
  readonly invitationCode?: string;
  readonly userMsisdnClientKey?: string;
  readonly clientName?: string;
  readonly fcmToken?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly displayName?: string;
  readonly email?: string;
  readonly msisdn?: string;
  readonly avatarUrl?: string;
  readonly isActive?: boolean;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly subscriptionPackage?: Record<string, unknown>;
  readonly totalMonthlyCost?: number;
  readonly activeFriendEmergency?: boolean;
  readonly dependentKeys: string[];
  readonly dependentAllowARKeys: string[];
  readonly dependentAllowMedicalKeys: string[];
  readonly alertFriendsKeys: string[];
  readonly registrationId?: string;
  readonly firstInstall?: Timestamp;
  readonly lastOpenDate?: Timestamp;
  readonly topUps?: Record<string, unknown>;
  readonly parentKey?: string;
  readonly parentConsentAt?: Timestamp;
  readonly environmentUrl?: string;
  readonly nationalId?: string;
  readonly membershipNumber?: string;
  readonly linkedDevices?: string[];
  readonly isTester?: boolean;

  readonly skippedKeys: readonly string[];
  readonly clearedKeys: readonly string[];

  constructor(data: UserDetailData = {}, meta: Meta = {}) {
    super();
    Object.assign(this, data);
    this.dependentKeys = data.dependentKeys ?? [];
    this.dependentAllowARKeys = data.dependentAllowARKeys ?? [];
    this.dependentAllowMedicalKeys = data.dependentAllowMedicalKeys ?? [];
    this.alertFriendsKeys = data.alertFriendsKeys ?? [];
    this.skippedKeys = meta.skipped ?? [];
    this.clearedKeys = meta.cleared ?? [];
  }

  /**
   * Reads a stored map. A key holding a value of the wrong type is left out and its name added to
   * `skipped` (when given); the record keeps every other key.
   */
  static fromMap(map: Record<string, unknown>, skipped?: string[]): UserDetail {
    const r = new MapReader(map);
    let msisdn: string | undefined;
    if (r.has('phoneNumber') && r.text('phoneNumber') !== undefined) {
      msisdn = r.text('phoneNumber');
    } else if (r.has('phone')) {
      const phone = r.record('phone');
      const inner = phone ? new MapReader(phone) : undefined;
      msisdn = inner?.text('phoneNumber');
      if (inner?.skipped.length) r.skipped.push('phone');
    } else {
      msisdn = r.text('msisdn');
    }
    const firstName = r.text('firstName');
    const lastName = r.text('lastName');
    const list = (k: string) => {
      const v = r.textList(k);
      return v ? unique(v) : [];
    };
    const data: UserDetailData = {
      id: r.text('id'),
      key: r.text('key') ?? r.text('id'),
      clientKey: r.text('clientKey'),
      groupKey: r.text('groupKey'),
      invitationCode: r.text('invitationCode'),
      userMsisdnClientKey: r.text('userMsisdnClientKey'),
      clientName: r.text('clientName'),
      fcmToken: r.text('fcmToken'),
      firstName,
      lastName,
      displayName: firstName !== undefined && lastName !== undefined ? `${firstName} ${lastName}` : msisdn,
      email: r.text('email'),
      msisdn,
      avatarUrl: r.text('avatarUrl'),
      isActive: r.bool('isActive') ?? false,
      latitude: r.num('latitude'),
      longitude: r.num('longitude'),
      subscriptionPackage: r.record('subscriptionPackage'),
      totalMonthlyCost: r.num('totalMonthlyCost'),
      activeFriendEmergency: r.bool('activeFriendEmergency') ?? false,
      dependentKeys: list('dependentKeys'),
      dependentAllowARKeys: list('dependentAllowARKeys'),
      dependentAllowMedicalKeys: list('dependentAllowMedicalKeys'),
      alertFriendsKeys: list('alertFriendsKeys'),
      registrationId: r.text('registrationId'),
      firstInstall: r.timestamp('firstInstall'),
      lastOpenDate: r.timestamp('lastOpenDate') ?? r.timestamp('lastseen') ?? Timestamp.now(),
      topUps: r.record('topUps') ?? {},
      parentKey: r.text('parentKey'),
      parentConsentAt: r.timestamp('parentConsentAt'),
      environmentUrl: r.text('environmentUrl'),
      nationalId: r.text('nationalId'),
      membershipNumber: r.text('membershipNumber'),
      linkedDevices: r.textList('linkedDevices') ?? [],
      isTester: r.bool('isTester') ?? false,
    };
    skipped?.push(...r.skipped);
    return new UserDetail(data, { skipped: r.skipped });
  }

  /** The full map form: all 35 keys, absent values as null. */
  toMap(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const k of USER_DETAIL_KEYS) out[k] = this[k] ?? null;
    out.dependentKeys = unique(this.dependentKeys);
    out.dependentAllowARKeys = unique(this.dependentAllowARKeys);
    out.dependentAllowMedicalKeys = unique(this.dependentAllowMedicalKeys);
    out.alertFriendsKeys = unique(this.alertFriendsKeys);
    out.firstInstall = this.firstInstall ?? Timestamp.now();
    out.topUps = this.topUps ?? {};
    return out;
  }

  /**
   * What a merge write sends: the keys this record holds, never a null over a key it does not know,
   * never a server-owned key or a key that could not be read, and a removal for each key cleared on purpose.
   */
  toMergeMap(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this.toMap())) {
      if (v === null || SERVER_OWNED.has(k) || this.skippedKeys.includes(k)) continue;
      out[k] = v;
    }
    for (const k of this.clearedKeys) out[k] = FieldValue.delete();
    return out;
  }

  toData(): UserDetailData {
    const out: UserDetailData = {};
    for (const k of USER_DETAIL_KEYS) {
      if (this[k] !== undefined) (out as Record<string, unknown>)[k] = this[k];
    }
    return out;
  }

  /** Each field given a non-null value replaces its own; nothing is cleared. */
  copyWith(c: UserDetailCopy): UserDetail {
    const data = this.toData();
    const given = Object.entries(c).filter(([, v]) => v !== undefined && v !== null) as [
      UserDetailKey,
      unknown,
    ][];
    for (const [k, v] of given) (data as Record<string, unknown>)[k] = v;
    const set = new Set<string>(given.map(([k]) => k));
    return new UserDetail(data, {
      skipped: this.skippedKeys.filter((k) => !set.has(k)),
      cleared: this.clearedKeys.filter((k) => !set.has(k)),
    });
  }

  /** A copy with `id` set (the uid), for records that came without one. */
  withId(id: string): UserDetail {
    return new UserDetail(
      { ...this.toData(), id },
      { skipped: this.skippedKeys.filter((k) => k !== 'id'), cleared: this.clearedKeys },
    );
  }

  /**
   * A copy without the parent link; the next write removes "parentKey" from the document. The `id` stays:
   * without it the member's positions would no longer be written.
   */
  removeParentKey(): UserDetail {
    const data = this.toData();
    delete data.parentKey;
    delete data.parentConsentAt;
    return new UserDetail(data, {
      skipped: this.skippedKeys.filter((k) => k !== 'parentKey'),
      cleared: unique([...this.clearedKeys, 'parentKey']),
    });
  }

  /** The record once written: a cleared key is gone from the document and is not removed again. */
  written(): UserDetail {
    if (this.clearedKeys.length === 0) return this;
    return new UserDetail(this.toData(), { skipped: this.skippedKeys, cleared: [] });
  }

  /** The parent of a link this member accepted; an unstamped "parentKey" counts not. */
  consentedParentKey(): string | undefined {
    return this.parentConsentAt ? this.parentKey : undefined;
  }

  shouldNotifyFriend(friend: { key?: string | null }): boolean {
    return friend.key != null && this.alertFriendsKeys.includes(friend.key);
  }

  props(): unknown[] {
    return USER_DETAIL_KEYS.map((k) => this[k]);
  }
}
