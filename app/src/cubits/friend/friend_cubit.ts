import { editionSettings } from '@config/editions';
import { Cubit } from '@app/bloc';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { UserContact } from '@app/data/models/contact';
import type { UserDetail } from '@app/data/models/user_detail';
import { formatPhoneNumber } from '@app/helpers/format_phone_number';
import { memberText, reportText } from '@app/packages/qxu_utilities/reporter';
import { StringHelpers } from '@app/packages/qxu_utilities/string_helpers';
import type { DeviceContact } from '@app/platform/contacts';
import type { PermissionStatus } from '@app/platform/permissions';
import { DocumentError, getDocumentDatabase } from '@app/platform/documents';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import { UserContactService } from '@app/data/services/user_contact_service';
import {
  AppUserProfileFailed,
  AppUserProfileInitialSetupComplete,
} from '../app_user_profile/app_user_profile_state';
import type { AppUserProfileCubit } from '../app_user_profile/app_user_profile_cubit';
import type { ClientCubit } from '../client/client_cubit';
import type { NotificationPushCubit } from '../notification_push/notification_push_cubit';
import { NotificationType } from '@app/data/enums/notification_type';
import {
  ActiveContactsLoaded,
  DependantLoaded,
  DependantLoading,
  FriendError,
  FriendInitial,
  FriendLoaded,
  FriendLoading,
  PersistedFriendLoaded,
  type FriendState,
  type MainFriendState,
} from './friend_state';

/** A friend's last shared position. */
/** The lists of the member's record that a friend switch changes. */
export type { FriendListField } from '@app/data/firestore_repositories/user_firestore_repository';

export interface FriendLocation {
  readonly key: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** Where a friend's last shared position is read. */
export interface FriendLocationSource {
  getUserLocation(key: string): Promise<FriendLocation | undefined>;
}

/** The client whose members are matched by querying only the address book's numbers. */
export const BATCHED_MATCH_CLIENT_KEY = editionSettings.velmora.clientKey;
const BATCH = 10;

/** Positions through the one reader of them; a position the rules refuse reads as none. */
export function friendLocations(service: {
  getUserLocation(key: string): Promise<{ latitude?: number | null; longitude?: number | null } | null>;
}): FriendLocationSource {
  return {
    async getUserLocation(key) {
      const l = await service.getUserLocation(key);
      if (!l || typeof l.latitude !== 'number' || typeof l.longitude !== 'number') return undefined;
      return { key, latitude: l.latitude, longitude: l.longitude };
    },
  };
}

/** Reads "userLocations"/key once; a refused read is no position. */
const documentLocations: FriendLocationSource = {
  async getUserLocation(key) {
    let data;
    try {
      data = (await getDocumentDatabase().doc(`userLocations/${key}`).get()).data();
    } catch (e) {
      if (e instanceof DocumentError && e.code === 'permission-denied') return undefined;
      throw e;
    }
    if (!data || typeof data.latitude !== 'number' || typeof data.longitude !== 'number') return undefined;
    return { key, latitude: data.latitude, longitude: data.longitude };
  },
};

/** Texts of the dependant pushes, by the keys of the translations. */
export type DependantTextKey =
  | 'dependantMessageScreenNotification'
  | 'dependantMessageScreenNotificationRemoved'
  | 'dependantScreenNotification'
  | 'dependantScreenNotificationRemoved'
  | 'dependantMessageScreenNotificationLeft';

const DEPENDANT_TEXTS: Record<DependantTextKey, string> = {
  dependantMessageScreenNotification: ' asked to add you as a dependant.',
  dependantMessageScreenNotificationRemoved: ' removed you as a dependant.',
  dependantScreenNotification: 'Dependant request',
  dependantScreenNotificationRemoved: 'Dependant removed',
  dependantMessageScreenNotificationLeft: ' ended the dependant link.',
};

export const NO_CONTACTS_ERROR =
  'loadDependants: UserContactService().getPhoneContactList() returned nothing';

export interface FriendCubitOptions {
  contacts?: UserContactService;
  preferences?: () => Promise<Preferences>;
  locations?: FriendLocationSource;
  /** The translated texts of the dependant pushes. */
  dependantText?: (key: DependantTextKey) => string;
}

/** What a member reads of a refused link step. */
function linkFailureText(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'already-linked') return 'You are already linked to a parent. Remove that link first.';
  if (code === 'permission-denied' || code === 'protected-field') {
    return 'This link request is no longer open.';
  }
  return memberText(e, 'The link could not be changed. Please try again.');
}

export function friendCacheKey(userKey: string, edition: BrandsEnum): string {
  return `${userKey}${StringHelpers.enumToString(edition)}friends`;
}

/** The signed-in member's friends: address-book entries whose numbers belong to members of the same client. */
export class FriendCubit extends Cubit<FriendState> {
  /** Set once the start-up sync has been started; later set-up states are not heard. */
  private startupHeard = false;
  private readonly contacts: UserContactService;
  private readonly preferences: () => Promise<Preferences>;
  private readonly locations: FriendLocationSource;
  private readonly dependantText: (key: DependantTextKey) => string;

  constructor(
    readonly profileCubit: AppUserProfileCubit,
    readonly clientCubit: ClientCubit,
    /** For the dependant operations, which push to the dependant. */
    readonly notificationPushCubit: NotificationPushCubit | undefined,
    options: FriendCubitOptions = {},
  ) {
    super(new FriendInitial());
    this.contacts = options.contacts ?? UserContactService.instance;
    this.preferences = options.preferences ?? loadPreferences;
    this.locations = options.locations ?? documentLocations;
    this.dependantText = options.dependantText ?? ((k) => DEPENDANT_TEXTS[k]);
    // Every failure keeps the list the holder had: a failed step never leaves the member without friends.
    this.useRunStates({
      loading: (s) => new FriendLoading(s.mainState),
      failed: (s, message, stack) => new FriendError(s.mainState, message, stack),
    });
    this.follow(profileCubit.stream, (s) => void this.onProfileState(s));
  }

  private get main(): MainFriendState {
    return this.state.mainState;
  }

  private failWith(e: unknown): void {
    this.fail(memberText(e), e);
  }

  private async onProfileState(s: unknown): Promise<void> {
    if (this.startupHeard || !(s instanceof AppUserProfileInitialSetupComplete)) return;
    if (s.mainState.contactPermissionGranted !== true) return;
    try {
      const contacts = await this.contacts.getPhoneContactList();
      if (contacts && contacts.length > 0) {
        const user = s.mainState.userDetail;
        const edition = this.clientCubit.state.mainAppClientState.selectedBrand;
        if (!user) throw new Error('FriendCubit: set-up complete without a member record');
        if (!edition) throw new Error('FriendCubit: no edition chosen');
        void this.syncContactsListForUser(user, contacts, edition, { isStartup: true });
      }
      this.startupHeard = true;
    } catch (e) {
      // The listener stays, so a later set-up state can start the sync.
      this.failWith(e);
    }
  }

  syncContactsListForUser(
    user: UserDetail,
    contacts: DeviceContact[],
    edition: BrandsEnum,
    { isStartup = false }: { isStartup?: boolean } = {},
  ): Promise<void> {
    return this.clientCubit.state.mainAppClientState.clientKey === BATCHED_MATCH_CLIENT_KEY
      ? this.syncContactsListForUserVelmora(user, contacts, edition, isStartup)
      : this.syncUserContacts(user, contacts, edition, isStartup);
  }

  /** Steps shared by both syncs; true when the cached list was shown and the sync ends there. */
  private async startSync(user: UserDetail, edition: BrandsEnum, isStartup: boolean): Promise<boolean> {
    this.emit(new FriendLoading(this.main));
    if (!user.key) throw new Error('syncContacts: the member record has no key');
    await this.getPersistedFriendsForUser(user.key, edition);
    if (isStartup && this.main.friends && this.main.friends.length > 0) {
      this.emit(new FriendLoaded(this.main));
      return true;
    }
    this.emit(new FriendLoading(this.main));
    return false;
  }

  /** The found list becomes the friend list and the cache; a failed step keeps the list it had. */
  private async finishSync(
    matched: UserContact[],
    user: UserDetail,
    users: UserDetail[],
    edition: BrandsEnum,
  ): Promise<void> {
    if (!(await this.buildActiveContacts(matched, user, users))) return;
    const friends = this.main.friends ?? [];
    void this.persistFriends(friends, user, edition);
    this.emit(new FriendLoaded(this.main.copyWith({ friends })));
  }

  async syncUserContacts(
    user: UserDetail,
    contacts: DeviceContact[],
    edition: BrandsEnum,
    isStartup = false,
  ): Promise<void> {
    try {
      const matched: UserContact[] = [];
      const users: UserDetail[] = [];
      if (await this.startSync(user, edition, isStartup)) return;
      await this.profileCubit.getAllReAppUsersForClient();
      const profile = this.profileCubit.state;
      // Matching against a list that could not be read would drop every friend.
      if (profile instanceof AppUserProfileFailed) throw new Error(profile.message);
      const registered = profile.mainState.allRegisteredUsersForClient ?? [];
      for (const contact of contacts) {
        for (const entry of contact.phones) {
          if (!entry.number) continue;
          const n = formatPhoneNumber(entry.number);
          const found = registered.find((u) => u.msisdn === n);
          if (!found) continue;
          if (n === user.msisdn) continue;
          if (matched.some((c) => c.phone === n)) continue;
          const c = await this.contacts.contactToUserContact(contact, n, found.clientKey ?? '');
          if (!c) continue;
          matched.push(c);
          users.push(found);
        }
      }
      await this.finishSync(matched, user, users, edition);
    } catch (e) {
      this.failWith(e);
    }
  }

  async syncContactsListForUserVelmora(
    user: UserDetail,
    contacts: DeviceContact[],
    edition: BrandsEnum,
    isStartup = false,
  ): Promise<void> {
    try {
      const matched: UserContact[] = [];
      const users: UserDetail[] = [];
      if (await this.startSync(user, edition, isStartup)) return;
      const numbers: string[] = [];
      for (const c of contacts)
        for (const p of c.phones) if (p.number) numbers.push(formatPhoneNumber(p.number));
      if (!this.clientCubit.state.mainAppClientState.clientKey) {
        throw new Error('syncContacts: no client key');
      }
      const found: UserDetail[] = [];
      // Each number once, in address-book order.
      const distinct = [...new Set(numbers)];
      for (let i = 0; i < distinct.length; i += BATCH) {
        const part = await this.profileCubit.getValidUserList(distinct.slice(i, i + BATCH));
        if (part) found.push(...part);
      }
      for (const u of found) {
        if (u.msisdn === user.msisdn) continue;
        if (matched.some((c) => c.phone === u.msisdn)) continue;
        const contact = contacts.find((c) =>
          c.phones.some((p) => p.number && formatPhoneNumber(p.number) === u.msisdn),
        );
        if (!contact || !u.msisdn) continue;
        const c = await this.contacts.contactToUserContact(contact, u.msisdn, u.clientKey ?? '');
        if (!c) continue;
        matched.push(c);
        users.push(u);
      }
      await this.finishSync(matched, user, users, edition);
    } catch (e) {
      this.failWith(e);
    }
  }

  /** Adds key, avatar, parent and the dependant flags from each matched member; false when it failed. */
  async buildActiveContacts(matched: UserContact[], user: UserDetail, users: UserDetail[]): Promise<boolean> {
    try {
      this.emit(new FriendLoading(this.main));
      const result: UserContact[] = [];
      for (const c of matched) {
        const u = users[matched.findIndex((m) => m.equals(c))];
        if (!u) throw new Error('buildActiveContacts: no member record for a matched contact');
        const own = user.key ?? '';
        const dependant = u.dependentKeys?.includes(own) ?? false;
        result.push(
          c.copyWith({
            avatarUrl: u.avatarUrl,
            key: u.key,
            parentKey: u.parentKey,
            subscriptionArmedResponseActive: dependant && (u.dependentAllowARKeys?.includes(own) ?? false),
            subscriptionMedicalRepsonseActive:
              dependant && (u.dependentAllowMedicalKeys?.includes(own) ?? false),
          }),
        );
      }
      this.emit(new ActiveContactsLoaded(this.main.copyWith({ friends: result })));
      return true;
    } catch (e) {
      this.failWith(e);
      return false;
    }
  }

  async persistFriends(friends: UserContact[], user: UserDetail, edition: BrandsEnum): Promise<void> {
    try {
      if (friends.length === 0) return;
      if (!user.key) throw new Error('persistFriends: the member record has no key');
      const prefs = await this.preferences();
      void prefs.setString(friendCacheKey(user.key, edition), JSON.stringify(friends.map((f) => f.toJson())));
    } catch (e) {
      this.failWith(e);
    }
  }

  async getPersistedFriendsForUser(userKey: string, edition: BrandsEnum): Promise<void> {
    try {
      this.emit(new FriendLoading(this.main));
      const prefs = await this.preferences();
      const stored = prefs.getString(friendCacheKey(userKey, edition));
      let friends: UserContact[] = [];
      if (stored) {
        const list: unknown = JSON.parse(stored);
        if (!Array.isArray(list)) throw new TypeError('The friend cache is not a list');
        friends = list.map((t) => {
          if (typeof t !== 'string') throw new TypeError('A friend cache entry is not text');
          return UserContact.fromJson(t);
        });
      }
      this.emit(new PersistedFriendLoaded(this.main.copyWith({ friends })));
    } catch (e) {
      this.failWith(e);
    }
  }

  getFriendLocation(key: string): Promise<FriendLocation | undefined> {
    return this.locations.getUserLocation(key);
  }

  // ---- Dependants ----

  /**
   * The member's dependants: every key of its "dependentKeys" (kept by the back-end from accepted links),
   * as the friend entry when there is one, else from the member's record, so a dependant gone from the
   * address book can still be unlinked.
   */
  private async dependantsOf(user: UserDetail | undefined): Promise<UserContact[] | undefined> {
    if (!user) return this.main.dependants;
    const friends = this.main.friends ?? [];
    const out: UserContact[] = [];
    for (const key of user.dependentKeys) {
      const friend = friends.find((f) => f.key === key);
      if (friend) {
        out.push(friend);
        continue;
      }
      const r = await this.profileCubit.lookUpMember(key);
      if (!r) continue;
      out.push(
        new UserContact({
          key,
          displayName: r.firstName || r.lastName ? r.displayName : r.msisdn,
          phone: r.msisdn,
          avatarUrl: r.avatarUrl,
          parentKey: r.parentKey,
          clientKey: r.clientKey,
        }),
      );
    }
    return out;
  }

  /** Open link requests, both ways; the dependants; one DependantLoaded. */
  private async refreshDependants(): Promise<void> {
    if (this.profileCubit.state.mainState.userDetail?.key) await this.profileCubit.reloadRecord();
    const user = this.profileCubit.state.mainState.userDetail;
    const requests = user?.key ? await this.profileCubit.dependantLinkRequests() : undefined;
    const dependants = await this.dependantsOf(this.profileCubit.state.mainState.userDetail);
    this.emit(
      new DependantLoaded(
        this.main.copyWith({
          dependants,
          parentRequests: requests?.toMe,
          askedDependants: requests?.fromMe.map((r) => r.dependantKey),
        }),
      ),
    );
  }

  private dependantFailed(e: unknown, text = linkFailureText(e)): void {
    const stack = e instanceof Error ? e.stack : undefined;
    reportText(`${text}: ${memberText(e, String(e))}`, stack);
    this.emit(new FriendError(this.main, text, stack));
  }

  /** Recomputes the dependants and the open requests (started at once; the states follow). */
  setDependants(): void {
    this.emit(new DependantLoading(this.main));
    void this.refreshDependants().catch((e: unknown) =>
      this.dependantFailed(e, 'Your dependants could not be loaded.'),
    );
  }

  /** Reads the phone's contacts, runs the full sync, then recomputes the dependants. */
  async loadDependants(edition: BrandsEnum): Promise<void> {
    this.emit(new DependantLoading(this.main));
    try {
      const contacts = await this.contacts.getPhoneContactList();
      if (!contacts || contacts.length === 0) {
        reportText(NO_CONTACTS_ERROR);
        this.emit(new FriendError(this.main, NO_CONTACTS_ERROR));
        return;
      }
      const user = this.profileCubit.state.mainState.userDetail;
      if (!user) throw new Error('loadDependants: no member record');
      await this.syncContactsListForUser(user, contacts, edition);
      await this.refreshDependants();
    } catch (e) {
      this.dependantFailed(e, 'Your dependants could not be loaded.');
    }
  }

  private sendDependantPush(
    to: string,
    linked: boolean,
    push: NotificationPushCubit | undefined,
    message: DependantTextKey = linked
      ? 'dependantMessageScreenNotification'
      : 'dependantMessageScreenNotificationRemoved',
  ): void {
    const me = this.profileCubit.state.mainState.userDetail;
    if (!push || !me?.key) return;
    const name = me.displayName ?? me.msisdn ?? '';
    push.sendPushToUsers(
      [to],
      name + this.dependantText(message),
      this.dependantText(linked ? 'dependantScreenNotification' : 'dependantScreenNotificationRemoved'),
      NotificationType.dependant,
      { uid: me.key },
    );
  }

  /**
   * Asks the friend to become the member's dependant (the stored request, then the push); the friend shows
   * as waiting. A second call while the request is open withdraws it.
   */
  async addDependant(friend: UserContact, push = this.notificationPushCubit): Promise<void> {
    this.emit(new DependantLoading(this.main));
    try {
      if (friend.key && (this.main.askedDependants ?? []).includes(friend.key)) {
        await this.profileCubit.withdrawDependantRequest(friend);
      } else {
        await this.profileCubit.requestDependant(friend);
        if (friend.key) this.sendDependantPush(friend.key, true, push);
      }
      await this.refreshDependants();
    } catch (e) {
      this.dependantFailed(e);
    }
  }

  /** Unlinks a dependant (both halves and the stamp go in one commit), then tells it. */
  async removeDependant(dependant: UserContact): Promise<void> {
    this.emit(new DependantLoading(this.main));
    try {
      await this.profileCubit.removeDependant(dependant);
      await this.refreshDependants();
      if (dependant.key) this.sendDependantPush(dependant.key, false, this.notificationPushCubit);
    } catch (e) {
      this.dependantFailed(e);
    }
  }

  /** The dependant ends its link to its parent (both halves and the stamp go), then tells the parent. */
  async leaveParent(): Promise<void> {
    const parent = this.profileCubit.state.mainState.userDetail?.parentKey;
    await this.profileCubit.deleteParentKey();
    if (!parent || this.profileCubit.state instanceof AppUserProfileFailed) return;
    this.sendDependantPush(
      parent,
      false,
      this.notificationPushCubit,
      'dependantMessageScreenNotificationLeft',
    );
  }

  /** The contacts permission as it stands, without asking. */
  contactsPermission(): Promise<PermissionStatus> {
    return this.contacts.permissionStatus();
  }

  /** The phone's contacts, asking for the permission when it is not given; nothing when refused. */
  phoneContacts(): Promise<DeviceContact[] | undefined> {
    return this.contacts.getPhoneContactList();
  }

  /** The member accepts a parent's request; refused (and said) while another parent is linked. */
  async acceptDependantRequest(parentKey: string): Promise<void> {
    this.emit(new DependantLoading(this.main));
    try {
      await this.profileCubit.acceptParent(parentKey);
      await this.refreshDependants();
    } catch (e) {
      this.dependantFailed(e);
    }
  }

  /** The member declines a parent's request. */
  async declineDependantRequest(parentKey: string): Promise<void> {
    this.emit(new DependantLoading(this.main));
    try {
      await this.profileCubit.declineParent(parentKey);
      await this.refreshDependants();
    } catch (e) {
      this.dependantFailed(e);
    }
  }
}
