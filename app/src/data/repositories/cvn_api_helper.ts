import { Subject } from 'rxjs';
import { deploymentSettings } from '@config/deployment';
import { NotificationType } from '@app/data/enums/notification_type';
import { ListNotificationMessages } from '@app/data/models/list_notification_messages';
import { UserClientAuth } from '@app/data/models/user_client_auth';
import { UserDetail } from '@app/data/models/user_detail';
import { UserTrackingDevice } from '@app/data/models/user_tracking_device';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import { getPhoneAuth } from '@app/platform/auth';
import type { HttpResponse } from '@app/platform/http';
import { Client } from '@app/data/models/client';
import { ReqResponse } from '@app/data/models/req_response';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import { HqzRequest } from '@app/packages/qxu_utilities/request';
import { RequestType } from '@app/packages/qxu_utilities/request_type';
import { secureRandomText } from '@app/platform/random';
import { systemClock } from '@app/platform/clock';
import type {
  AuthDetailsRequest,
  ClientUsersRequest,
  MemberAccessUpdate,
  ProviderAlertRequest,
  PushAbout,
  PushCreateRequest,
  PushType,
  VehicleRequest,
} from '@protocol/wire';

/** The name each kind of push travels as. */
const PUSH_TYPE_OF: Record<NotificationType, PushType> = {
  [NotificationType.none]: 'none',
  [NotificationType.fence]: 'fence',
  [NotificationType.chat]: 'chat',
  [NotificationType.alert]: 'alert',
  [NotificationType.newGroup]: 'newGroup',
  [NotificationType.dependant]: 'dependant',
};

/**
 * What became of a provider alert: taken (accepted), closed (410: stop re-sending), refused by the provider
 * or the back-end (a 4xx), or not handled (a 5xx: the request may be tried again).
 */
export interface ProviderAlertAnswer {
  readonly status: number;
  readonly outcome: 'accepted' | 'closed' | 'refused';
  /** The provider's action key, when it named one. */
  readonly actionKey?: string;
  /** An accepted answer carried the action's data; one without it ends the following of that action. */
  readonly withData?: boolean;
  /** A 429's Retry-After, as it came: seconds or an HTTP date. */
  readonly retryAfter?: string;
  readonly message?: string;
}

/** One key per raise: the back-end and the provider take a retry with the same key as the same request. */
/** When the member's kept open alert was accepted, in ms since the epoch. */
export const CURRENT_ALERT_SINCE = 'currentAlertSince';

export function newIdempotencyKey(): string {
  return `alert-${secureRandomText(24)}`;
}

/** Seconds or an HTTP date, as a wait from `now`; undefined when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** Gives the signed-in member's ID token, or null when nobody is signed in. */
export type IdTokenProvider = () => Promise<string | null>;

/** The signed-in member's token from the phone-code auth port; none before the port is set up. */
export const phoneAuthIdToken: IdTokenProvider = async () => {
  let auth;
  try {
    auth = getPhoneAuth();
  } catch {
    return null;
  }
  return auth.getIdToken();
};

/**
 * The one client of the cloud functions. `baseUrl` (the edition's functions) ends with "/";
 * `nocBaseUrl` (the response centre) has no trailing "/". Paths are appended as they stand.
 */
export class CvnAPIHelper {
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly requestClient: HqzClient,
    readonly baseUrl: string,
    readonly nocBaseUrl: string,
    private readonly idToken: IdTokenProvider = phoneAuthIdToken,
    private readonly preferences: () => Promise<Preferences> = loadPreferences,
  ) {
    this.headers = { 'Content-Type': 'application/json' };
  }

  /** Where this client keeps "currentAlert". */
  /** Tells each time the member's kept open alert ("currentAlert") was stored or ended. */
  readonly openAlertChanges = new Subject<void>();

  get preferencesSource(): () => Promise<Preferences> {
    return this.preferences;
  }

  // ---- Plumbing shared by every operation ----

  /** `headers` plus the member's ID token when one is signed in; the token is never kept or logged. */
  private async requestHeaders(): Promise<Record<string, string>> {
    const token = await this.idToken();
    return token ? { ...this.headers, Authorization: `Bearer ${token}` } : { ...this.headers };
  }

  /** POSTs the compact JSON of `body` to base + path. */
  private async post(
    base: string,
    path: string,
    body: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<HttpResponse> {
    return this.send(base, path, JSON.stringify(body), RequestType.post, extraHeaders);
  }

  private async get(base: string, path: string): Promise<HttpResponse> {
    return this.send(base, path, undefined, RequestType.get);
  }

  private async send(
    base: string,
    path: string,
    body: string | undefined,
    type: RequestType,
    extraHeaders: Record<string, string> = {},
  ): Promise<HttpResponse> {
    const headers = { ...(await this.requestHeaders()), ...extraHeaders };
    const response = await new HqzRequest().request(base, body, this.requestClient, path, headers, type);
    if (!response) throw new Error(`Unsupported request type ${type}`);
    return response;
  }

  /** Decodes an answer body that must be a JSON object. */
  private static decodeObject(response: HttpResponse): Record<string, unknown> {
    const decoded: unknown = JSON.parse(response.body);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError(`Expected a JSON object in the answer (status ${response.status})`);
    }
    return decoded as Record<string, unknown>;
  }

  // ---- Record queries ----

  /** The client record by key, or undefined on any failure (the caller shows the error). */
  async loadClient(clientKey: string | null | undefined): Promise<Client | undefined> {
    if (clientKey === undefined || clientKey === null) return undefined;
    try {
      const response = await this.post(this.nocBaseUrl, '/data/get-firestore-data/v1', {
        collection: 'clients',
        filterName: 'key',
        filterValue: clientKey,
        whereFilterOp: '==',
      });
      const answer = ReqResponse.fromJson(CvnAPIHelper.decodeObject(response));
      const data = answer.data;
      if (!Array.isArray(data) || data.length === 0 || data[0] === null || data[0] === undefined) {
        appLog.warn(`loadClient: no client record for ${clientKey} (status ${response.status})`);
        return undefined;
      }
      return Client.fromJson(data[0]);
    } catch (e) {
      appLog.warn(`loadClient failed: ${memberText(e)}`, e);
      return undefined;
    }
  }

  /** Sends the caller's query unchanged; failures reach the caller. */
  async getResponseServicesForInvitation(query: Record<string, unknown>): Promise<ReqResponse> {
    const response = await this.post(this.nocBaseUrl, '/data/get-firestore-data/v1', query);
    return ReqResponse.fromJson(CvnAPIHelper.decodeObject(response));
  }

  // ---- Provider requests ----

  /** Shortest text that reads back to the same number; a whole number keeps ".0". */
  private static decimalText(n: number): string {
    return Number.isInteger(n) ? n.toFixed(1) : String(n);
  }

  static reportLost(message: string, e: unknown): void {
    appLog.error(`${message}: ${memberText(e)}`, e);
  }

  private static providerPath(serviceKey: string): string {
    return serviceKey === deploymentSettings().zelqServiceKey
      ? '/responseService/action-zelq/v1'
      : '/responseService/action/v1';
  }

  /** True when the provider took the request (accepted, or 410 for a closed action), false otherwise. */
  async initiateProviderAlert(...args: Parameters<CvnAPIHelper['sendProviderAlert']>): Promise<boolean> {
    const answer = await this.sendProviderAlert(...args);
    return answer.outcome === 'accepted' || answer.outcome === 'closed';
  }

  /**
   * Sends a provider alert and says what became of it. A 200 or 201 counts only with the provider's own
   * answer envelope and without "success": false; anything else is a refusal. Transport failures throw.
   * A raise on a friend's behalf (`secondaryAlert`) never touches the member's own "currentAlert"; of the
   * member's own requests, a first alert answered with data is kept there, and only a 410 or an answer
   * without data ends it: a refused or failed request leaves the open alert followed. `idempotencyKey` is
   * the raise's key, the same on each retry of it; without one, the call is a request of its own.
   */
  async sendProviderAlert(
    initiatorDisplayName: string,
    initiatorMsisdn: string,
    onBehalfInitiatedByName: string | null | undefined,
    onBehalfInitiatedByUserMsisdn: string | null | undefined,
    latitude: number,
    longitude: number,
    responseServiceActionKey: string,
    responseServiceKey: string,
    secondaryAlert: boolean,
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<ProviderAlertAnswer> {
    const body: ProviderAlertRequest = {
      accuracy: '200',
      apiKey: deploymentSettings().apiKey,
      latitude: CvnAPIHelper.decimalText(latitude),
      longitude: CvnAPIHelper.decimalText(longitude),
      responseServiceKey,
      userKey: initiatorMsisdn,
      initiatorDisplayName,
      initiatorMsisdn,
      responseServiceActionKey,
    };
    if (onBehalfInitiatedByName != null) body.onBehalfInitiatedByName = onBehalfInitiatedByName;
    if (onBehalfInitiatedByUserMsisdn != null)
      body.onBehalfInitiatedByUserMsisdn = onBehalfInitiatedByUserMsisdn;
    const response = await this.post(this.nocBaseUrl, CvnAPIHelper.providerPath(responseServiceKey), body, {
      'Idempotency-Key': idempotencyKey,
    });
    const prefs = await this.preferences();
    // Ends the following of the member's open alert, when the answer is about that alert.
    const endFollowing = async () => {
      if (secondaryAlert) return;
      if (responseServiceActionKey !== '' && CvnAPIHelper.keptActionKey(prefs) !== responseServiceActionKey)
        return;
      await prefs
        .remove('currentAlert')
        .catch((e: unknown) => CvnAPIHelper.reportLost('Preference currentAlert not removed', e));
      await prefs.remove(CURRENT_ALERT_SINCE).catch(() => false);
      this.openAlertChanges.next();
    };
    if (response.status === 200 || response.status === 201) {
      const answer = CvnAPIHelper.providerEnvelope(response.body);
      if (!answer) {
        return {
          status: response.status,
          outcome: 'refused',
          message: 'The response provider gave no answer',
        };
      }
      const data = answer.data;
      const actionKey =
        data !== null && typeof data === 'object' && typeof (data as { key?: unknown }).key === 'string'
          ? (data as { key: string }).key
          : undefined;
      const withData = data !== undefined && data !== null;
      if (!withData) await endFollowing();
      else if (!secondaryAlert && responseServiceActionKey === '') {
        const kept = CvnAPIHelper.keptActionKey(prefs);
        await prefs.setString('currentAlert', response.body);
        // A repeat of the open action keeps its start.
        if (kept === undefined || kept !== actionKey || prefs.getInt(CURRENT_ALERT_SINCE) === null)
          await prefs.setInt(CURRENT_ALERT_SINCE, systemClock.now().getTime());
        this.openAlertChanges.next();
      }
      return { status: response.status, outcome: 'accepted', actionKey, withData };
    }
    if (response.status === 410) await endFollowing();
    const message = CvnAPIHelper.providerEnvelope(response.body)?.message;
    return {
      status: response.status,
      outcome: response.status === 410 ? 'closed' : 'refused',
      retryAfter: response.status === 429 ? response.headers?.['retry-after'] : undefined,
      message: typeof message === 'string' ? message : undefined,
    };
  }

  /** The action key of the kept open alert, if any. */
  private static keptActionKey(prefs: Preferences): string | undefined {
    const kept = prefs.getString('currentAlert');
    if (kept === null) return undefined;
    try {
      const key = (JSON.parse(kept) as { data?: { key?: unknown } } | null)?.data?.key;
      return typeof key === 'string' ? key : undefined;
    } catch {
      return undefined;
    }
  }

  /** The answer's JSON object, unless it is none or says "success": false. */
  private static providerEnvelope(body: string): Record<string, unknown> | undefined {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      return undefined;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
    const o = decoded as Record<string, unknown>;
    if (o.success === false) return undefined;
    return o;
  }

  /**
   * True when the provider took the request; "gotDriver" holds "Good" only when it was scheduled. An answer
   * that comes once `stillCurrent` says the sign-in has ended is dropped, so the next member never reads it.
   */
  async initiateProviderCallDriver(
    dateToExecute: string,
    destinationLocationAddress: string,
    destinationLatitude: number,
    destinationLongitude: number,
    initiatorDisplayName: string,
    initiatorMsisdn: string,
    onBehalfInitiatedByName: string | null | undefined,
    onBehalfInitiatedByUserMsisdn: string | null | undefined,
    pickupLatitude: number,
    pickupLongitude: number,
    pickupLocationAddress: string,
    stillCurrent: () => boolean = () => true,
  ): Promise<boolean> {
    const settings = deploymentSettings();
    const body: VehicleRequest = {
      accuracy: '200',
      apiKey: settings.apiKey,
      latitude: CvnAPIHelper.decimalText(pickupLatitude),
      longitude: CvnAPIHelper.decimalText(pickupLongitude),
      destinationLatitude: CvnAPIHelper.decimalText(destinationLatitude),
      destinationLongitude: CvnAPIHelper.decimalText(destinationLongitude),
      pickupLocationAddress,
      destinationLocationAddress,
      dateToExecute,
      responseServiceKey: settings.callDriverServiceKey,
      userKey: initiatorMsisdn,
      initiatorDisplayName,
      initiatorMsisdn,
    };
    if (onBehalfInitiatedByName != null) body.onBehalfInitiatedByName = onBehalfInitiatedByName;
    body.onBehalfInitiatedByUserMsisdn = onBehalfInitiatedByUserMsisdn ?? null;
    const response = await this.post(
      this.nocBaseUrl,
      CvnAPIHelper.providerPath(settings.callDriverServiceKey),
      body,
    );
    const taken = response.status === 200 || response.status === 201;
    const data = taken ? CvnAPIHelper.decodeObject(response).data : undefined;
    const scheduled = data !== undefined && data !== null;
    if (stillCurrent()) {
      const prefs = await this.preferences();
      if (stillCurrent()) await prefs.setString('gotDriver', scheduled ? 'Good' : 'Bad');
    }
    return taken || response.status === 410;
  }

  // ---- Push messages ----

  /** Started, not waited for; a failed send is reported. */
  sendPushToUsers(
    message: string,
    subject: string,
    type: NotificationType,
    key: string | null | undefined,
    receivers: string[],
    about?: PushAbout,
  ): void {
    this.createPush(message, subject, type, key, receivers, undefined, about).catch((e: unknown) =>
      CvnAPIHelper.reportLost('Push not sent', e),
    );
  }

  /**
   * Creates the push and resolves once the back-end took it; a refusal or a failed request throws. The
   * same `idempotencyKey` on a retry creates it once.
   */
  async createPush(
    message: string,
    subject: string,
    type: NotificationType,
    key: string | null | undefined,
    receivers: string[],
    idempotencyKey?: string,
    about: PushAbout = {},
  ): Promise<void> {
    const body: PushCreateRequest = {
      to: JSON.stringify(receivers),
      subject,
      message,
      data: {
        key: key ?? '',
        type: PUSH_TYPE_OF[type],
        ...(about.alertKind ? { alertKind: about.alertKind } : {}),
        ...(about.distressedKey ? { distressedKey: about.distressedKey } : {}),
      },
    };
    const r = await this.post(
      this.baseUrl,
      'push_notifications/create/v1',
      body,
      idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {},
    );
    if (r.status < 200 || r.status > 299) throw new Error(`The push was refused (status ${r.status})`);
  }

  // ---- Notice list ----

  async getListNotificationMessages(): Promise<ListNotificationMessages | undefined> {
    const response = await this.get(this.nocBaseUrl, '/notification/app/v1/');
    const answer = CvnAPIHelper.decodeObject(response);
    if (answer.success !== true || answer.data === undefined || answer.data === null) return undefined;
    const data = answer.data;
    if (typeof data !== 'object' || Array.isArray(data)) throw new TypeError('The notice list is not a map');
    return ListNotificationMessages.fromJson(data as Record<string, unknown>);
  }

  // ---- Client administration ----

  private static environmentOf(user: UserDetail): string {
    if (!user.environmentUrl) throw new Error(`Member ${user.key ?? '(no key)'} has no environmentUrl`);
    return user.environmentUrl;
  }

  /** Appends the client's members, read from the given back-end, to `list` and returns it. */
  async loadAllClientUsers(baseUrl: string, list: UserDetail[], clientKey: string): Promise<UserDetail[]> {
    const request: ClientUsersRequest = { clientKey };
    const response = await this.post(baseUrl, '/user/get-all-client-users/v1', request);
    const answer = CvnAPIHelper.decodeObject(response);
    if (!Array.isArray(answer.data)) {
      throw new TypeError(
        `loadAllClientUsers: no member list in the answer (${String(answer.message ?? response.status)})`,
      );
    }
    for (const row of answer.data) {
      if (typeof row !== 'object' || row === null || Array.isArray(row))
        throw new TypeError('A member row is not a map');
      const map = { ...(row as Record<string, unknown>) };
      delete map.firstInstall;
      delete map.lastOpenDate;
      delete map.lastseen;
      map.environmentUrl = baseUrl;
      list.push(UserDetail.fromMap(map));
    }
    return list;
  }

  async loadUserClientAuthDetails(user: UserDetail): Promise<UserClientAuth> {
    const base = CvnAPIHelper.environmentOf(user);
    // The back-end refuses a request without either; there is no access record to read then.
    if (!user.clientKey || !user.msisdn) {
      throw new TypeError(
        `No access record for ${user.msisdn ?? '(no number)'}: the member has no client or number`,
      );
    }
    const request: AuthDetailsRequest = { clientKey: user.clientKey, msisdn: user.msisdn };
    const response = await this.post(base, '/user/get-user-client-auth-details/v1', request);
    const data = CvnAPIHelper.decodeObject(response).data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError(`No access record for ${user.msisdn ?? '(no number)'} (status ${response.status})`);
    }
    return UserClientAuth.fromJson(data as Record<string, unknown>);
  }

  /**
   * Switches each member's access on or off; the requests go out together and each answer is awaited.
   * "isAdmin" is left out, so that switching a client administrator's access never demotes them.
   * The answer is, per member in order, whether the update was taken.
   */
  updateAllClientUsersAccounts(users: UserDetail[], isActive: boolean): Promise<boolean[]> {
    return Promise.all(
      users.map((user) => {
        if (!user.environmentUrl || !user.clientKey || !user.msisdn) {
          // The back-end would refuse it: told like a refusal, without the request.
          CvnAPIHelper.reportLost(
            '/user/update-user-auth/v1 refused',
            'the member has no back-end, client or number',
          );
          return Promise.resolve(false);
        }
        const body: MemberAccessUpdate = {
          key: user.key ?? null,
          clientKey: user.clientKey,
          userMsisdnClientKey: null,
          firstName: null,
          lastName: null,
          email: null,
          msisdn: user.msisdn,
          isActive,
        };
        return this.adminRequest(user.environmentUrl, '/user/update-user-auth/v1', body);
      }),
    );
  }

  /** Whether the member's access record was taken. */
  updateUserDetails(user: UserDetail, auth: UserClientAuth): Promise<boolean> {
    const body = auth.toAccessUpdate();
    if (!user.environmentUrl || !body) {
      CvnAPIHelper.reportLost(
        '/user/update-user-auth/v1 refused',
        'the access record has no client or number',
      );
      return Promise.resolve(false);
    }
    return this.adminRequest(user.environmentUrl, '/user/update-user-auth/v1', body);
  }

  private async adminRequest(base: string, path: string, body: MemberAccessUpdate): Promise<boolean> {
    try {
      const r = await this.post(base, path, body);
      if (r.status >= 200 && r.status <= 299) return true;
      CvnAPIHelper.reportLost(`${path} refused`, `status ${r.status}`);
      return false;
    } catch (e) {
      CvnAPIHelper.reportLost(`${path} failed`, e);
      return false;
    }
  }

  /** Accepts a waiting member for the client; a refusal fails like a transport failure. */
  async addUserAdmin(msisdn: string, clientKey: string): Promise<void> {
    const request: MemberAccessUpdate = {
      msisdn,
      status: 'ACTIVE',
      clientKey,
      isAdmin: false,
      isActive: true,
    };
    const r = await this.post(this.baseUrl, 'user/update-user-auth/v1', request);
    if (r.status < 200 || r.status > 299)
      throw new Error(`user/update-user-auth/v1 refused: status ${r.status}`);
  }

  // ---- Maintenance jobs ----

  /** Runs a super-user's job on the server; its counts, or the back-end's reason as the error. */
  async runAdminJob(job: string): Promise<{ read: number; changed: number }> {
    const response = await this.post(this.baseUrl, 'admin/run-job/v1', { job });
    const answer = CvnAPIHelper.decodeObject(response);
    const data = answer.data as { read?: unknown; changed?: unknown } | undefined;
    if (response.status !== 200 || typeof data?.read !== 'number' || typeof data.changed !== 'number') {
      throw new Error(typeof answer.message === 'string' ? answer.message : `status ${response.status}`);
    }
    return { read: data.read, changed: data.changed };
  }

  // ---- Account deletion ----

  async DeleteUserData(key: string): Promise<boolean> {
    const response = await this.post(this.baseUrl.replace(/\/+$/, ''), '/user/delete/v1', { key });
    if (response.status !== 200) {
      appLog.warn(`user/delete/v1 refused: status ${response.status}`);
      return false;
    }
    const answer = CvnAPIHelper.decodeObject(response);
    if (answer.responseCode === 200) return true;
    appLog.warn(`user/delete/v1 refused: ${String(answer.message)}`);
    return false;
  }

  // ---- Tracking devices ----

  /** The device's last report; fails on every answer but 200 with the service's own error text. */
  async getUserTrackingDeviceDataFromVeRoruZede(deviceId: string): Promise<UserTrackingDevice> {
    const settings = deploymentSettings();
    // The device service takes the member's ID token; no service token ever reaches the app.
    const idToken = await this.idToken();
    const headers: Record<string, string> = { 'Content-type': 'application/json' };
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    const response = await new HqzRequest().request(
      settings.trackingServiceBaseUrl,
      undefined,
      this.requestClient,
      encodeURIComponent(deviceId),
      headers,
      RequestType.get,
    );
    if (!response) throw new Error('Unsupported request type');
    if (response.status === 200) return UserTrackingDevice.fromJson(CvnAPIHelper.decodeObject(response));
    if (response.status === 401) throw new Error(String(CvnAPIHelper.decodeObject(response).errors));
    if (response.status === 403) throw new Error(String(CvnAPIHelper.decodeObject(response).error));
    throw new Error(`Error ${response.status}`);
  }
}
