/*
 * Passes calls on to one `CvnAPIHelper`, which makes the requests, and owns an `OpenAlertFollower`
 * built on that same helper. Most methods hand back the helper's promise untouched, so its errors
 * reach the caller. `addUserAdmin` and `deleteUserData` instead report a thrown error and turn it
 * into a result. Position fixes enter through `followOpenAlert` until `close` stops the follower.
 */
import type { PushAbout } from '@protocol/wire';
import type { NotificationType } from '../enums/notification_type';
import type { ListNotificationMessages } from '../models/list_notification_messages';
import type { UserClientAuth } from '../models/user_client_auth';
import type { UserDetail } from '../models/user_detail';
import type { UserTrackingDevice } from '../models/user_tracking_device';
import type { Client } from '../models/client';
import type { ReqResponse } from '../models/req_response';
import { CvnAPIHelper, type ProviderAlertAnswer } from './cvn_api_helper';
import {
  OpenAlertFollower,
  type FollowedPosition,
  type OpenAlertFollowerOptions,
} from './open_alert_follower';

/** Thin forwarder over one `CvnAPIHelper`; state holders and screens call this. */
export class CvnHTTPRepository {
  /** Follows the member's open provider alert from each new fix. */
  readonly openAlert: OpenAlertFollower;

  constructor(
    readonly apiHelper: CvnAPIHelper,
    follower: OpenAlertFollowerOptions & {
      preferences?: ConstructorParameters<typeof OpenAlertFollower>[1];
    } = {},
  ) {
    // Without its own `preferences`, the follower reads the store in which the helper keeps
    // "currentAlert"; a different source would hide alerts the helper stored.
    this.openAlert = new OpenAlertFollower(
      apiHelper,
      follower.preferences ?? apiHelper.preferencesSource,
      follower,
    );
  }

  /** A new fix of the member: updates the open alert, if there is one, at its pace. */
  followOpenAlert(position: FollowedPosition, memberKey: string | undefined): void {
    this.openAlert.positionChanged(position, memberKey);
  }

  /**
   * Stops the follower only; requests already sent through the helper are not cancelled.
   */
  close(): void {
    this.openAlert.stop();
  }

  /**
   * Undefined means no key, no record or a failed request alike; the promise does not reject.
   */
  loadClient(clientKey: string | null | undefined): Promise<Client | undefined> {
    return this.apiHelper.loadClient(clientKey);
  }

  getResponseServicesForInvitation(query: Record<string, unknown>): Promise<ReqResponse> {
    return this.apiHelper.getResponseServicesForInvitation(query);
  }

  /**
   * A refusal gives false, a transport failure rejects. Leave out the idempotency key and each
   * call gets a new one, so a retry has to pass the first key again.
   */
  initiateProviderAlert(...args: Parameters<CvnAPIHelper['initiateProviderAlert']>): Promise<boolean> {
    return this.apiHelper.initiateProviderAlert(...args);
  }

  sendProviderAlert(...args: Parameters<CvnAPIHelper['sendProviderAlert']>): Promise<ProviderAlertAnswer> {
    return this.apiHelper.sendProviderAlert(...args);
  }

  initiateProviderCallDriver(
    ...args: Parameters<CvnAPIHelper['initiateProviderCallDriver']>
  ): Promise<boolean> {
    return this.apiHelper.initiateProviderCallDriver(...args);
  }

  /**
   * Returns before the push is sent, and a failure is only logged; use `createPush` when the
   * result matters.
   */
  sendPushToUsers(
    message: string,
    subject: string,
    type: NotificationType,
    key: string | null | undefined,
    receivers: string[],
    about?: PushAbout,
  ): void {
    this.apiHelper.sendPushToUsers(message, subject, type, key, receivers, about);
  }

  /** The push, awaited: completes once the back-end took it, a refusal throws. */
  deliverPushToUsers(...args: Parameters<CvnAPIHelper['createPush']>): Promise<void> {
    return this.apiHelper.createPush(...args);
  }

  createPush(...args: Parameters<CvnAPIHelper['createPush']>): Promise<void> {
    return this.apiHelper.createPush(...args);
  }

  getListNotificationMessages(): Promise<ListNotificationMessages | undefined> {
    return this.apiHelper.getListNotificationMessages();
  }

  /**
   * Rows are pushed into `list` as they are read, so those before a malformed row stay in it when
   * the call throws.
   */
  loadAllClientUsers(baseUrl: string, list: UserDetail[], clientKey: string): Promise<UserDetail[]> {
    return this.apiHelper.loadAllClientUsers(baseUrl, list, clientKey);
  }

  loadUserClientAuthDetails(user: UserDetail): Promise<UserClientAuth> {
    return this.apiHelper.loadUserClientAuthDetails(user);
  }

  /** How many of the members' updates were not taken, of how many. */
  async updateAllClientUsersAccounts(
    users: UserDetail[],
    isActive: boolean,
  ): Promise<{ failed: number; total: number }> {
    // The helper turns a refused or failed update into false instead of rejecting, so one member
    // cannot hide the others: [true, false, true] gives failed 1, total 3.
    const taken = await this.apiHelper.updateAllClientUsersAccounts(users, isActive);
    return { failed: taken.filter((t) => !t).length, total: taken.length };
  }

  /** Whether the access record was taken. */
  updateUserDetails(user: UserDetail, auth: UserClientAuth): Promise<boolean> {
    return this.apiHelper.updateUserDetails(user, auth);
  }

  /** Whether the waiting member was accepted; a failure is reported. */
  async addUserAdmin(msisdn: string, clientKey: string): Promise<boolean> {
    try {
      // Throws on any status outside 200 to 299, so the catch covers refusals as well as transport
      // failures.
      await this.apiHelper.addUserAdmin(msisdn, clientKey);
      return true;
    } catch (e) {
      CvnAPIHelper.reportLost('addUserAdmin failed', e);
      return false;
    }
  }

  runAdminJob(job: string): Promise<{ read: number; changed: number }> {
    return this.apiHelper.runAdminJob(job);
  }

  /** Deletes the member's data: deleted, refused by the back-end, or failed (no answer). */
  async deleteUserData(key: string | undefined): Promise<'deleted' | 'refused' | 'failed'> {
    // An empty or absent key is answered here, without a request.
    if (!key) return 'refused';
    try {
      // An answer that is not a JSON object throws too, so 'failed' does not prove that the data
      // is still there.
      return (await this.apiHelper.DeleteUserData(key)) ? 'deleted' : 'refused';
    } catch (e) {
      CvnAPIHelper.reportLost('DeleteUserData failed', e);
      return 'failed';
    }
  }

  getUserTrackingDeviceDataFromVeRoruZede(deviceId: string): Promise<UserTrackingDevice> {
    return this.apiHelper.getUserTrackingDeviceDataFromVeRoruZede(deviceId);
  }
}
