import type { Observable, Subscription } from 'rxjs';
import { Cubit } from '../../bloc';
import { PackageVersion } from '../../data/models/package_version';
import { RegisteredUser } from '../../data/models/registered_user';
import type { UserClientAuth } from '../../data/models/user_client_auth';
import { UserDetail } from '../../data/models/user_detail';
import { UserGroup } from '../../data/models/user_group';
import type { CvnHTTPRepository } from '../../data/repositories/cvn_http_repository';
import { UserFirestoreRepository } from '../../data/firestore_repositories/user_firestore_repository';
import type { AuthProviderUserDetails } from '../../packages/qxu_user_repository/models/auth_provider_user_details';
import { FileHelper } from '../../packages/qxu_utilities/helper_file';
import { SlackLogging } from '../../packages/qxu_utilities/slack_logging';
import { Timestamp } from '../../platform/documents';
import { getImagePicker, type ImagePicker } from '../../platform/image_picker';
import { getPermissions, type Permission, type Permissions } from '../../platform/permissions';
import type { ClientCubit } from '../client/client_cubit';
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

export const NO_GROUP_MESSAGE =
  'linkToClientResponseServices: cvnhttpRepository!.getResponseServicesForInvitation() returned no value';

/** The device state holder's update of its device list, as far as this holder reads it. */
export interface DeviceListUpdate {
  readonly kind: 'DeviceServiceListUpdated';
  readonly mainState: { readonly userTrackingDevices?: readonly { readonly deviceID?: string }[] };
}

export interface DeviceStates {
  readonly stream: Observable<unknown>;
}

function isDeviceListUpdate(s: unknown): s is DeviceListUpdate {
  return typeof s === 'object' && s !== null && (s as { kind?: unknown }).kind === 'DeviceServiceListUpdated';
}

/** A friend or dependant entry, as far as this holder reads it. */
export interface ContactKey {
  readonly key?: string | null;
}

export interface AppUserProfileOptions {
  userRepository?: UserFirestoreRepository;
  permissions?: () => Permissions;
  imagePicker?: () => ImagePicker;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackText(e: unknown): string | undefined {
  return e instanceof Error ? (e.stack ?? String(e)) : undefined;
}

/** The signed-in member's profile: the one place through which the app changes the member's record. */
export class AppUserProfileCubit extends Cubit<AppUserProfileState> {
  private readonly _userRepository: UserFirestoreRepository;
  private readonly _deviceStreamSubscription: Subscription | undefined;
  private readonly permissions: () => Permissions;
  private readonly imagePicker: () => ImagePicker;

  constructor(
    readonly cvnhttpRepository: CvnHTTPRepository,
    private readonly clientCubit: ClientCubit,
    deviceServiceCubit?: DeviceStates,
    options: AppUserProfileOptions = {},
  ) {
    super(new AppUserProfileInitial());
    this._userRepository =
      options.userRepository ?? new UserFirestoreRepository(this.client.appPackageName ?? '');
    this.permissions = options.permissions ?? getPermissions;
    this.imagePicker = options.imagePicker ?? getImagePicker;
    this._deviceStreamSubscription = deviceServiceCubit?.stream.subscribe((s) => this.onDeviceState(s));
    this.addDisposer(() => this._deviceStreamSubscription?.unsubscribe());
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

  private fail(message: string, e?: unknown): void {
    const stack = stackText(e);
    console.error(message, e ?? '');
    this.emit(new AppUserProfileFailed(this.main, message, stack));
    void SlackLogging.logMessage(message, { stackTrace: stack });
  }

  /** Loading, the work, then Loaded; a failure gives Failed and a report. */
  private async run(work: () => Promise<Partial<MainAppProfileFields> | void>): Promise<void> {
    this.emit(new AppUserProfileLoading(this.main));
    try {
      const change = await work();
      this.loaded(change ?? {});
    } catch (e) {
      this.fail(errorText(e), e);
    }
  }

  /** A write that nobody waits for: its failure is still shown and reported. */
  private background(write: Promise<unknown>, what: string): void {
    write.catch((e: unknown) => this.fail(`${what}: ${errorText(e)}`, e));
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
      let record = await this._userRepository.getUserDetailsWithUid(uid);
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
      this.fail(`loadUserDetails: ${errorText(e)}`, e);
    }
  }

  private async isGranted(permission: Permission): Promise<boolean> {
    try {
      return (await this.permissions().status(permission)) === 'granted';
    } catch (e) {
      // An unreadable permission counts as not granted; the set-up goes on.
      console.error(`permission ${permission} unreadable`, e);
      void SlackLogging.logMessage(`permission ${permission} unreadable: ${errorText(e)}`, {
        stackTrace: stackText(e),
      });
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
      this.fail(errorText(e), e);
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
      this.fail(`linkToClientResponseServices: ${errorText(e)}`, e),
    );
  }

  /** Errors of the request reach the caller. */
  async linkToClientResponseServices(invitationCode: string): Promise<void> {
    this.emit(new AppUserProfileLoading(this.main));
    const answer = await this.cvnhttpRepository.getResponseServicesForInvitation({
      collection: 'userGroups',
      filterName: 'invitationCode',
      filterValue: invitationCode,
      whereFilterOp: '==',
    });
    const data = answer?.data;
    const record = this.main.userDetail;
    if (!Array.isArray(data) || data.length === 0 || !record) {
      this.emit(new AppUserProfileFailed(this.main, NO_GROUP_MESSAGE));
      void SlackLogging.logMessage(NO_GROUP_MESSAGE);
      return;
    }
    const group = UserGroup.fromJson(data[0]);
    const client = await this.cvnhttpRepository.loadClient(group.clientKey);
    if (client) void this.clientCubit.setClient(client);
    // Built from the record as it is now: changes made while the link was looked up are kept.
    const current = this.main.userDetail ?? record;
    let linked = current.copyWith({
      clientKey: group.clientKey,
      groupKey: group.key,
      invitationCode: group.invitationCode,
    });
    if (client) linked = linked.copyWith({ clientName: client.name, clientKey: client.key });
    this.updateUserDetails(linked);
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
      this.fail(errorText(e), e);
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
      await this.setUserDetailsOrThrow(record.copyWith({ avatarUrl: downloadUrl }));
    } catch (e) {
      this.fail(errorText(e), e);
    }
  }

  // ---- Dependants ----

  private requireRecord(): UserDetail {
    const record = this.main.userDetail;
    if (!record) throw new Error('No member record loaded');
    return record;
  }

  addDependant(contact: ContactKey): Promise<void> {
    return this.run(async () => {
      const record = this.requireRecord();
      if (!contact.key) throw new Error('addDependant: the contact has no key');
      const changed = record.copyWith({ dependentKeys: [...record.dependentKeys, contact.key] });
      this.emit(new AppUserProfileLoading(this.main.copyWith({ userDetail: changed })));
      await this._userRepository.setUserDetails(changed);
    });
  }

  removeDependant(contact: ContactKey): Promise<void> {
    return this.run(async () => {
      const record = this.requireRecord();
      const key = contact.key;
      if (!key) throw new Error('removeDependant: the contact has no key');
      const changed = record.copyWith({ dependentKeys: record.dependentKeys.filter((k) => k !== key) });
      this.emit(new AppUserProfileLoading(this.main.copyWith({ userDetail: changed })));
      await this._userRepository.setUserDetails(changed);
      const dependant = await this._userRepository.getUserDetailsWithUid(key);
      // Only the link to this member is cleared, as a patch of that one key of the dependant's document.
      if (dependant && dependant.parentKey === record.key) {
        await this._userRepository.setParentDependent({ key }, null);
      }
    });
  }

  setParentKey(contact: ContactKey, parentKey: string | null | undefined): Promise<void> {
    return this.run(async () => {
      await this._userRepository.setParentDependent(contact, parentKey ?? null);
    });
  }

  async deleteParentKey(): Promise<void> {
    this.emit(new AppUserProfileLoading(this.main));
    try {
      const record = this.requireRecord();
      if (record.parentKey && record.key) {
        await this._userRepository.removeDependantKeyFromParent(record.parentKey, record.key);
      }
      this.updateUserDetails(record.removeParentKey());
    } catch (e) {
      this.fail(errorText(e), e);
    }
  }

  getParentDetailsWithUid(key: string): Promise<void> {
    return this.run(async () => ({
      parentDetail: (await this._userRepository.getUserDetailsWithUid(key)) ?? undefined,
    }));
  }

  getAllReAppUsersForClient(): Promise<void> {
    return this.run(async () => {
      const clientKey = this.requireRecord().clientKey;
      if (!clientKey) throw new Error('getAllReAppUsersForClient: the record has no client');
      const list = await this._userRepository.getAllReAppUsersForClient(clientKey);
      return { allRegisteredUsersForClient: list.filter((r): r is UserDetail => r !== null) };
    });
  }

  getValidUserList(msisdns: string[]): Promise<UserDetail[] | null> {
    return this._userRepository.getValidUserList(msisdns, this.client.clientKey ?? '');
  }

  async getUserDetails(msisdn?: string | null): Promise<UserDetail | null | undefined> {
    if (msisdn == null) return undefined;
    return this._userRepository.getUserDetailsWithPhoneNumber(msisdn, this.client.clientKey ?? '');
  }

  // ---- Home checks ----

  getUserClientAuth(clientKey: string, msisdn: string): Promise<void> {
    return this.run(async () => ({
      userClientAuth: (await this._userRepository.getUserClientAuth(clientKey, msisdn)) ?? undefined,
    }));
  }

  setAppUserToBeValidatedMsisdn(msisdn: string, clientKey: string): void {
    this.emit(new AppUserProfileLoading(this.main));
    this.background(
      this._userRepository.setAppUserToBeValidatedMsisdn(msisdn, clientKey),
      'setAppUserToBeValidatedMsisdn',
    );
    this.loaded();
  }

  async updateClientDetailsForTesters(clientKey: string, clientName: string): Promise<void> {
    this.emit(new AppUserProfileLoading(this.main));
    try {
      const record = this.requireRecord();
      if (!record.key) throw new Error('updateClientDetailsForTesters: the record has no key');
      await this._userRepository.updateClientKeyValuesForTesters(clientKey, clientName, record.key);
      await this.setUserDetailsOrThrow(
        record.copyWith({ clientKey, clientName, groupKey: 'null', invitationCode: 'null' }),
      );
    } catch (e) {
      this.fail(errorText(e), e);
    }
  }

  /** The stored version record (absent when none is stored or the read failed). */
  async getLatestAppPackageVersion(): Promise<PackageVersion | undefined> {
    let found: PackageVersion | undefined;
    await this.run(async () => {
      found = (await this._userRepository.getLatestAppPackageVersion()) ?? undefined;
      return { packageVersion: found };
    });
    return found;
  }

  setNewAppPackageVersion(): Promise<void> {
    return this.run(async () => {
      const info = this.client.packageInfo;
      if (!info) throw new Error('setNewAppPackageVersion: no package information');
      await this._userRepository.setNewAppPackageVersion(info);
    });
  }

  // ---- Administration ----

  getAllAppUsersToBeValidated(clientKey: string): Promise<void> {
    return this.run(async () => ({
      userMsisdnsToBeValidatedList: await this._userRepository.getAllAppUsersToBeValidated(clientKey),
    }));
  }

  /** Removes every waiting entry of the number once the number has a member record of the client. */
  removeAppUserToBeValidatedMsisdn(_position: number, msisdn: string): Promise<void> {
    return this.run(async () => {
      const record = await this.getUserDetails(msisdn);
      if (!record) return;
      this.background(
        this._userRepository.removeAppUserToBeValidatedMsisdn(msisdn),
        'removeAppUserToBeValidatedMsisdn',
      );
      const list = this.main.userMsisdnsToBeValidatedList;
      return { userMsisdnsToBeValidatedList: list?.filter((e) => e.msisdn !== msisdn) };
    });
  }

  getAllRegisteredAppUsers(): Promise<void> {
    return this.run(async () => ({
      allRegisteredUsersForApp: await this._userRepository.getAllRegisteredAppUsers(),
    }));
  }

  deleteRegisteredAppUser(key: string): Promise<void> {
    return this.run(async () => {
      this.background(this._userRepository.deleteUserRegisteredAppUser(key), 'deleteRegisteredAppUser');
      return { allRegisteredUsersForApp: this.main.allRegisteredUsersForApp?.filter((r) => r.key !== key) };
    });
  }

  getAllUserClientAuth(): Promise<void> {
    return this.run(async () => ({ allClientAuth: await this._userRepository.getAllUserClientAuth() }));
  }

  setUserClientAuth(record: UserClientAuth): void {
    this.emit(new AppUserProfileLoading(this.main));
    this.background(this._userRepository.setUserClientAuth(record), 'setUserClientAuth');
    this.loaded({ userClientAuth: record });
  }

  deleteUser(key: string): Promise<void> {
    return this.run(async () => {
      this.background(this._userRepository.deleteUser(key), 'deleteUser');
    });
  }

  getAllUsersAdminOnly(): Promise<void> {
    return this.run(async () => {
      const list = await this._userRepository.getAllUserDetailsAdminOnly();
      return { adminUsersList: list.filter((r): r is UserDetail => r !== null) };
    });
  }

  // ---- Device list ----

  private onDeviceState(state: unknown): void {
    if (!isDeviceListUpdate(state)) return;
    const record = this.main.userDetail;
    if (!record) return;
    const ids = (state.mainState.userTrackingDevices ?? [])
      .map((d) => d.deviceID)
      .filter((id): id is string => typeof id === 'string');
    this.updateUserDetails(record.copyWith({ linkedDevices: ids }));
  }
}
