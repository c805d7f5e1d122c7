import type { Observable } from 'rxjs';
import { Cubit } from '@app/bloc';
import { RegisteredUser } from '@app/data/models/registered_user';
import type { UserClientAuth } from '@app/data/models/user_client_auth';
import { UserDetail } from '@app/data/models/user_detail';
import { UserGroup } from '@app/data/models/user_group';
import type { ReqResponse } from '@app/data/models/req_response';
import type { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import type {
  FriendListField,
  UserFirestoreRepository,
} from '@app/data/firestore_repositories/user_firestore_repository';
import type { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import { FileHelper } from '@app/packages/qxu_utilities/helper_file';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import { Timestamp } from '@app/platform/documents';
import { getImagePicker, type ImagePicker } from '@app/platform/image_picker';
import { getConnectivity, type Connectivity } from '@app/platform/connectivity';
import { getPermissions, type Permission, type Permissions } from '@app/platform/permissions';
import type { ClientCubit } from '../client/client_cubit';
import { ProfileAdministration } from './profile_administration';
import type { ContactKey, ProfileContext } from './profile_context';
import { ProfileDependants } from './profile_dependants';
import { ProfileDevices } from './profile_devices';
import { ProfileTesters } from './profile_testers';
import { ProfileVersions, type VersionRead } from './profile_versions';
import type { MainAppClientState } from '../client/main_app_client_state';
import {
  AppUserProfileAvatarCanceled,
  AppUserProfileAvatarUpdating,
  AppUserProfileFailed,
  AppUserProfileInitial,
  AppUserProfileInitialSetupComplete,
  AppUserProfileLoaded,
  AppUserProfileLoading,
  type AppUserProfileState,
  type MainAppProfileFields,
  type MainAppProfileState,
} from './app_user_profile_state';

/** What the back-end takes as an invitation code. */
const INVITATION_CODE = /^[A-Za-z0-9]{4,32}$/;

/** How a link by invitation code went; the screen tells the member in a sentence. */
export type LinkOutcome =
  | { linked: true; group: UserGroup }
  | { linked: false; reason: 'bad-code' | 'no-group' | 'too-many-tries' | 'refused' | 'failed' };

export const NO_GROUP_MESSAGE =
  'linkToClientResponseServices: cvnhttpRepository!.getResponseServicesForInvitation() returned no value';

export type { ContactKey } from './profile_context';

/** The fields the profile page edits. */
export interface ProfileFields {
  email?: string;
  firstName?: string;
  lastName?: string;
  nationalId?: string;
  membershipNumber?: string;
  avatarUrl?: string;
}

export interface DeviceStates {
  readonly stream: Observable<unknown>;
}

export interface AppUserProfileOptions {
  userRepository: UserFirestoreRepository;
  permissions?: () => Permissions;
  /** Tells when the network returns, so that a record kept on the device is loaded afresh. */
  connectivity?: () => Connectivity;
  imagePicker?: () => ImagePicker;
}

/** The signed-in member's profile: the one place through which the app changes the member's record. */
export class AppUserProfileCubit extends Cubit<AppUserProfileState> {
  private readonly _userRepository: UserFirestoreRepository;
  private readonly dependants: ProfileDependants;
  private readonly testers: ProfileTesters;
  private readonly versions: ProfileVersions;
  private readonly administration: ProfileAdministration;
  private readonly permissions: () => Permissions;
  private readonly connectivity: () => Connectivity;
  private readonly imagePicker: () => ImagePicker;

  constructor(
    readonly cvnhttpRepository: CvnHTTPRepository,
    private readonly clientCubit: ClientCubit,
    deviceServiceCubit: DeviceStates | undefined,
    options: AppUserProfileOptions,
  ) {
    super(new AppUserProfileInitial());
    this._userRepository = options.userRepository;
    this.permissions = options.permissions ?? getPermissions;
    this.connectivity = options.connectivity ?? getConnectivity;
    this.imagePicker = options.imagePicker ?? getImagePicker;
    this.useRunStates({
      loading: (s) => new AppUserProfileLoading(s.mainState),
      failed: (s, message, stackTrace) => new AppUserProfileFailed(s.mainState, message, stackTrace),
    });
    const context: ProfileContext = {
      repository: this._userRepository,
      main: () => this.main,
      client: () => this.client,
      emit: (s) => this.emit(s),
      loaded: (c) => this.loaded(c),
      run: (work) => this.update(work),
      fail: (m, e) => this.fail(m, e),
      background: (w, what) => this.background(w, what),
      requireRecord: () => this.requireRecord(),
      updateUserDetails: (r) => this.updateUserDetails(r),
      setUserDetailsOrThrow: (r) => this.setUserDetailsOrThrow(r),
      getUserDetails: (m) => this.getUserDetails(m),
    };
    this.dependants = new ProfileDependants(context);
    this.testers = new ProfileTesters(context);
    this.versions = new ProfileVersions(context);
    this.administration = new ProfileAdministration(context);
    const devices = new ProfileDevices(context);
    if (deviceServiceCubit) this.follow(deviceServiceCubit.stream, (s) => devices.onDeviceState(s));
  }

  private get client(): MainAppClientState {
    return this.clientCubit.state.mainAppClientState;
  }

  private get main(): MainAppProfileState {
    return this.state.mainState;
  }

  private loaded(change: Partial<MainAppProfileFields> = {}): void {
    this.emit(new AppUserProfileLoaded(this.main.copyWith(change)));
  }

  /** Loading, the work, then Loaded with the changes it returns; a failure gives Failed (reported). */
  private update(work: () => Promise<Partial<MainAppProfileFields> | void>): Promise<void> {
    return this.run(async () => {
      const change = (await work()) ?? {};
      // The state as it is once the work is done: a change made by other work meanwhile is kept.
      return new AppUserProfileLoaded(this.main.copyWith(change));
    });
  }

  private requireRecord(): UserDetail {
    const record = this.main.userDetail;
    if (!record) throw new Error('No member record loaded');
    return record;
  }

  // ---- Start-up and profile ----

  /**
   * Loads (or, when the member has no document yet, creates) the member's record, records the phone
   * number for the client, starts the link to the client's response services and reads two permissions.
   * A failing step gives Failed and a report; calling it again retries.
   */
  async loadUserDetails(identity: AuthProviderUserDetails): Promise<void> {
    try {
      const uid = identity.id;
      if (!uid) throw new Error('loadUserDetails: the signed-in identity has no id');
      const own = await this._userRepository.ownRecord(uid);
      if (own.kept && own.record) {
        // Offline start: the kept record lets the member raise alerts; it is loaded afresh once online.
        this.refreshWhenOnline(identity);
        this.loaded({ userDetail: own.record });
        const location = await this.isGranted('location');
        const contacts = await this.isGranted('contacts');
        this.emit(
          new AppUserProfileInitialSetupComplete(
            this.main.copyWith({ locationPermissionGranted: location, contactPermissionGranted: contacts }),
          ),
        );
        return;
      }
      this.unfollow('online');
      let record = own.record;
      if (!record) {
        const now = Timestamp.now();
        record = new UserDetail({
          id: uid,
          key: uid,
          displayName: identity.displayName ?? identity.phoneNumber ?? '',
          msisdn: identity.phoneNumber,
          latitude: 0.0,
          longitude: 0.0,
          activeFriendEmergency: false,
          dependentKeys: [],
          dependentAllowARKeys: [],
          dependentAllowMedicalKeys: [],
          alertFriendsKeys: [],
          firstInstall: now,
          lastOpenDate: now,
        });
      } else {
        // The document is named by the uid: a record that came without its keys keeps everything else.
        if (!record.key) record = record.copyWith({ key: uid });
        if (!record.id) record = record.withId(uid);
      }
      if (!record.clientKey) {
        record = record.copyWith({
          clientKey: this.client.clientKey,
          clientName: this.client.clientName,
          lastOpenDate: Timestamp.now(),
        });
      }
      await this.setUserDetailsOrThrow(record);
      const msisdn = this.main.userDetail?.msisdn ?? '';
      const clientKey = this.client.clientKey ?? '';
      this.setNewRegisteredUser(
        new RegisteredUser(`${msisdn}${clientKey}`, msisdn, clientKey, this.client.clientName),
      );
      this.linkClientService();
      const location = await this.isGranted('location');
      const contacts = await this.isGranted('contacts');
      this.emit(
        new AppUserProfileInitialSetupComplete(
          this.main.copyWith({ locationPermissionGranted: location, contactPermissionGranted: contacts }),
        ),
      );
    } catch (e) {
      this.fail(`loadUserDetails: ${memberText(e)}`, e);
    }
  }

  private refreshWhenOnline(identity: AuthProviderUserDetails): void {
    let source: Connectivity;
    try {
      source = this.connectivity();
    } catch {
      return;
    }
    this.followLatest('online', source.changes(), (c) => {
      if (c !== 'none') void this.loadUserDetails(identity);
    });
  }

  private async isGranted(permission: Permission): Promise<boolean> {
    try {
      return (await this.permissions().status(permission)) === 'granted';
    } catch (e) {
      // An unreadable permission counts as not granted; the set-up goes on.
      appLog.error(`permission ${permission} unreadable: ${memberText(e)}`, e);
      return false;
    }
  }

  private async setUserDetailsOrThrow(record: UserDetail): Promise<void> {
    this.emit(new AppUserProfileLoading(this.main));
    const written = await this._userRepository.setUserDetails(record);
    this.loaded({ userDetail: written });
  }

  async setUserDetails(record: UserDetail): Promise<void> {
    try {
      await this.setUserDetailsOrThrow(record);
    } catch (e) {
      this.fail(memberText(e), e);
    }
  }

  /** Writes the fields the record holds (and clears the ones it cleared); not waited for. */
  updateUserDetails(record: UserDetail): void {
    this.emit(new AppUserProfileLoading(this.main));
    this.background(this._userRepository.updateUserDetails(record), 'updateUserDetails');
    // The held record must not carry the removal on to later saves: a parent may link the member again.
    this.loaded({ userDetail: record.written() });
  }

  /** Sets the friends-alert flag alone; fails (and keeps the held record) when the write is refused. */
  async setActiveFriendEmergency(active: boolean): Promise<void> {
    const record = this.main.userDetail;
    if (!record?.key) throw new Error('setActiveFriendEmergency: no member record');
    await this._userRepository.setActiveFriendEmergency(record.key, active);
    const current = this.main.userDetail ?? record;
    this.loaded({ userDetail: current.copyWith({ activeFriendEmergency: active }) });
  }

  /**
   * Lets a friend into one list of the member's record or takes it out: one awaited patch of that list alone.
   * A failure is thrown for the screen to show; the held record changes only once the write was taken.
   */
  async setFriendListEntry(field: FriendListField, friendKey: string, on: boolean): Promise<void> {
    const record = this.main.userDetail;
    if (!record?.key) throw new Error('setFriendListEntry: no member record');
    if (!friendKey) throw new Error('setFriendListEntry: the friend has no key');
    await this._userRepository.setListEntry(record.key, field, friendKey, on);
    const current = this.main.userDetail ?? record;
    const list = current[field].filter((k) => k !== friendKey);
    this.loaded({ userDetail: current.copyWith({ [field]: on ? [...list, friendKey] : list }) });
  }

  setNewRegisteredUser(record: RegisteredUser): void {
    this.emit(new AppUserProfileLoading(this.main));
    this.background(this._userRepository.setNewRegisteredUser(record), 'setNewRegisteredUser');
    this.loaded({ allRegisteredUsersForApp: [...(this.main.allRegisteredUsersForApp ?? []), record] });
  }

  /**
   * Starts the link to the edition's response services when the member has none yet. A failed link
   * keeps the member's client and record as they are: it is reported, and the next start tries again.
   */
  linkClientService(): void {
    const record = this.main.userDetail;
    if (!record) return;
    if (record.groupKey !== undefined && record.groupKey !== '') return;
    const code = this.client.premiumGroupInviteCode ?? '';
    if (code === '') return;
    this.linkToClientResponseServices(code).catch((e: unknown) =>
      this.fail(`linkToClientResponseServices: ${memberText(e)}`, e),
    );
  }

  /**
   * Links the member to the group of the invitation code and tells how it went; the link is written before
   * it counts. A code that is not 4 to 32 letters or digits (after trimming) is never sent.
   */
  async linkToClientResponseServices(invitationCode: string): Promise<LinkOutcome> {
    const code = invitationCode.trim();
    if (!INVITATION_CODE.test(code)) return { linked: false, reason: 'bad-code' };
    this.emit(new AppUserProfileLoading(this.main));
    let answer: ReqResponse;
    try {
      answer = await this.cvnhttpRepository.getResponseServicesForInvitation({
        collection: 'userGroups',
        filterName: 'invitationCode',
        filterValue: code,
        whereFilterOp: '==',
      });
    } catch (e) {
      this.fail(`linkToClientResponseServices: ${memberText(e, String(e))}`, e);
      return { linked: false, reason: 'failed' };
    }
    if (answer.responseCode === 429) {
      this.emit(
        new AppUserProfileFailed(
          this.main,
          `linkToClientResponseServices: ${answer.message ?? 'too many tries'}`,
        ),
      );
      return { linked: false, reason: 'too-many-tries' };
    }
    const data = answer.data;
    const record = this.main.userDetail;
    if (!Array.isArray(data) || data.length === 0 || !record) {
      this.emit(new AppUserProfileFailed(this.main, NO_GROUP_MESSAGE));
      return { linked: false, reason: 'no-group' };
    }
    try {
      const group = UserGroup.fromJson(data[0]);
      const client = await this.cvnhttpRepository.loadClient(group.clientKey);
      // Built from the record as it is now: changes made while the link was looked up are kept.
      const current = this.main.userDetail ?? record;
      let linked = current.copyWith({
        clientKey: group.clientKey,
        groupKey: group.key,
        invitationCode: group.invitationCode,
      });
      if (client) linked = linked.copyWith({ clientName: client.name, clientKey: client.key });
      // Only the link's own fields are written: the rest of the held record may be older than the stored one.
      const { clientKey, clientName, groupKey } = linked;
      await this._userRepository.setClientLink(linked.key ?? current.id ?? '', {
        clientKey,
        clientName,
        groupKey,
        invitationCode: linked.invitationCode,
      });
      if (client) void this.clientCubit.setClient(client);
      // The record as it is once the write is answered: a change made meanwhile (a linked device) is kept.
      const now = this.main.userDetail ?? current;
      this.loaded({
        userDetail: now
          .copyWith({ clientKey, clientName, groupKey, invitationCode: linked.invitationCode })
          .written(),
      });
      return { linked: true, group };
    } catch (e) {
      this.fail(`linkToClientResponseServices: the link was not stored: ${memberText(e, String(e))}`, e);
      return { linked: false, reason: 'refused' };
    }
  }

  /** Merges the position into the member's document; without a record with an id nothing is written. */
  async setUserLocation(latitude: number, longitude: number): Promise<void> {
    const record = this.main.userDetail;
    if (!record?.id) {
      this.loaded();
      return;
    }
    try {
      await this._userRepository.setUserLocation(latitude, longitude, record.id);
      const current = this.main.userDetail ?? record;
      this.loaded({ userDetail: current.copyWith({ latitude, longitude }) });
    } catch (e) {
      this.fail(memberText(e), e);
    }
  }

  /** The photos permission as the picture flow reads it; unreadable counts as asking. */
  async photosAccess(): Promise<'granted' | 'ask' | 'settings' | 'none'> {
    try {
      const status = await this.permissions().status('photos');
      if (status === 'granted' || status === 'limited') return 'granted';
      if (status === 'denied') return 'ask';
      if (status === 'permanentlyDenied') return 'settings';
      return 'none';
    } catch (e) {
      appLog.error(`photos permission unreadable: ${memberText(e)}`, e);
      return 'ask';
    }
  }

  /** Asks for the photos permission; true when granted. */
  async requestPhotos(): Promise<boolean> {
    try {
      const answer = await this.permissions().request(['photos']);
      return answer.photos === 'granted' || answer.photos === 'limited';
    } catch (e) {
      appLog.error(`photos permission not asked: ${memberText(e)}`, e);
      return false;
    }
  }

  async pickImage(): Promise<void> {
    this.emit(new AppUserProfileAvatarUpdating(this.main));
    try {
      const picker = this.imagePicker();
      const picked = await picker.pickImage('gallery');
      if (!picked) {
        this.loaded();
        return;
      }
      const cropped = await picker.cropImage(picked, { aspectRatio: 1, quality: 90 });
      if (!cropped) {
        this.emit(new AppUserProfileAvatarCanceled(this.main));
        return;
      }
      const [upload] = await FileHelper.uploadSingleImageTasks(cropped, 'profile_pictures');
      const { downloadUrl } = await upload;
      const record = this.main.userDetail;
      if (!record) throw new Error('pickImage: no member record');
      await this.patchOrThrow(record, { avatarUrl: downloadUrl });
    } catch (e) {
      this.fail(memberText(e), e);
    }
  }

  /**
   * Saves the profile's own fields as a patch of just those fields: nothing written meanwhile is reverted
   * and a removed parent link is never written back. False (and a report) when the write failed.
   */
  async saveProfileFields(fields: ProfileFields): Promise<boolean> {
    const record = this.main.userDetail;
    if (!record?.key) return false;
    try {
      await this.patchOrThrow(record, fields);
      return true;
    } catch (e) {
      appLog.error(`saveProfileFields: ${memberText(e)}`, e);
      this.loaded();
      return false;
    }
  }

  private async patchOrThrow(record: UserDetail, fields: ProfileFields): Promise<void> {
    if (!record.key) throw new Error('the member record has no key');
    this.emit(new AppUserProfileLoading(this.main));
    const given = Object.fromEntries(
      Object.entries(fields).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
    await this._userRepository.patchUserDetails(record.key, given);
    this.loaded({ userDetail: (this.main.userDetail ?? record).copyWith(given) });
  }

  // ---- Dependants ----

  requestDependant(contact: ContactKey): Promise<void> {
    return this.dependants.requestDependant(contact);
  }
  withdrawDependantRequest(contact: ContactKey): Promise<void> {
    return this.dependants.withdrawDependantRequest(contact);
  }
  /** Unlinks a dependant; throws when it fails, for the friend holder to show. */
  removeDependant(contact: ContactKey): Promise<void> {
    return this.dependants.removeDependant(contact);
  }
  dependantLinkRequests(): ReturnType<ProfileDependants['linkRequests']> {
    return this.dependants.linkRequests();
  }
  acceptParent(parentKey: string): Promise<void> {
    return this.dependants.acceptParent(parentKey);
  }
  declineParent(parentKey: string): Promise<void> {
    return this.dependants.declineParent(parentKey);
  }
  /** Reads the member's record again (the back-end keeps "dependentKeys" and the link stamp). */
  reloadRecord(): Promise<void> {
    return this.dependants.reloadRecord();
  }
  lookUpMember(key: string): Promise<UserDetail | null> {
    return this.dependants.lookUpMember(key);
  }
  setParentKey(contact: ContactKey, parentKey: string | null | undefined): Promise<void> {
    return this.dependants.setParentKey(contact, parentKey);
  }
  deleteParentKey(): Promise<void> {
    return this.dependants.deleteParentKey();
  }
  getParentDetailsWithUid(key: string): Promise<void> {
    return this.dependants.getParentDetailsWithUid(key);
  }
  getAllReAppUsersForClient(): Promise<void> {
    return this.dependants.getAllReAppUsersForClient();
  }
  getValidUserList(msisdns: string[]): Promise<UserDetail[] | null> {
    return this.dependants.getValidUserList(msisdns);
  }
  getUserDetails(msisdn?: string | null): Promise<UserDetail | null | undefined> {
    return this.dependants.getUserDetails(msisdn);
  }

  // ---- Home checks and testers ----

  getUserClientAuth(clientKey: string, msisdn: string): Promise<'found' | 'none' | 'failed'> {
    return this.testers.getUserClientAuth(clientKey, msisdn);
  }
  setAppUserToBeValidatedMsisdn(msisdn: string, clientKey: string): void {
    this.testers.setAppUserToBeValidatedMsisdn(msisdn, clientKey);
  }
  updateClientDetailsForTesters(clientKey: string, clientName: string): Promise<void> {
    return this.testers.updateClientDetailsForTesters(clientKey, clientName);
  }

  // ---- Versions ----

  /** The stored version record, none, or a failed read. */
  getLatestAppPackageVersion(): Promise<VersionRead> {
    return this.versions.getLatestAppPackageVersion();
  }
  setNewAppPackageVersion(): Promise<void> {
    return this.versions.setNewAppPackageVersion();
  }

  // ---- Administration ----

  getAllAppUsersToBeValidated(clientKey: string): Promise<void> {
    return this.administration.getAllAppUsersToBeValidated(clientKey);
  }
  /** Removes the number's waiting entry, also for a number without member record. */
  removeAppUserToBeValidatedMsisdn(position: number, msisdn: string): Promise<void> {
    return this.administration.removeAppUserToBeValidatedMsisdn(position, msisdn);
  }
  getAllRegisteredAppUsers(): Promise<void> {
    return this.administration.getAllRegisteredAppUsers();
  }
  deleteRegisteredAppUser(key: string): Promise<void> {
    return this.administration.deleteRegisteredAppUser(key);
  }
  getAllUserClientAuth(): Promise<void> {
    return this.administration.getAllUserClientAuth();
  }
  setUserClientAuth(record: UserClientAuth): void {
    this.administration.setUserClientAuth(record);
  }
  deleteUser(key: string): Promise<void> {
    return this.administration.deleteUser(key);
  }
  getAllUsersAdminOnly(): Promise<void> {
    return this.administration.getAllUsersAdminOnly();
  }
}
