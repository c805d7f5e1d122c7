import { deploymentSettings } from '@config/deployment';
import { Cubit } from '@app/bloc';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import type { AlertFirestoreRepository } from '@app/data/firestore_repositories/alert_firestore_repository';
import { Alert } from '@app/data/models/alert';
import type { UserDetail } from '@app/data/models/user_detail';
import type { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { newIdempotencyKey, type ProviderAlertAnswer } from '@app/data/repositories/cvn_api_helper';
import { appLog, memberText, stackOf } from '@app/packages/qxu_utilities/reporter';
import { systemClock, type Clock } from '@app/platform/clock';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import type { AppUserProfileCubit } from '../app_user_profile/app_user_profile_cubit';
import type { ClientCubit } from '../client/client_cubit';
import type { AlertFriend, FriendStateReader, FriendStates } from './alert_friends';
import type { AlertKindName } from '@protocol/wire';
import { pushAfterAlert, pushBeforePoliceCall, type AlertPushSender } from './alert_push_sender';
import {
  AlertCanceled,
  AlertError,
  AlertInitial,
  AlertLoading,
  AlertRaised,
  AlertSubscribed,
  FriendAlertRaised,
  FriendAlertRetrieved,
  FriendsWithAlertsAdded,
  MainAlertState,
  NoOpenFriendAlerts,
  OpenFriendAlertClosed,
  RaisingAlert,
  type AlertKind,
  type AlertState,
} from './alert_state';

/** The map's start position; never sent as a member's position. */
export const DEFAULT_MAP_LATITUDE = -26.195246;
export const DEFAULT_MAP_LONGITUDE = 28.034088;

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
}

/** What the provider made of one raise. */
export type ProviderOutcome = 'accepted' | 'closed' | 'refused' | 'failed' | 'timedOut';

/** The outcome of one `initiateAlert` call; screens judge by this, never by the current state. */
export interface AlertResult {
  /** Absent when nothing was tried (no member record). */
  readonly kind?: AlertKind;
  /** Absent for a friends alert alone. */
  readonly provider?: ProviderOutcome;
  readonly friendsReached: readonly string[];
  readonly friendsFailed: readonly string[];
  readonly error?: string;
  /** A provider request that outlived its time-out: true once it is accepted after all. */
  readonly late?: Promise<boolean>;
  /** How old the member's position was when its own alert went (`ms` absent when not known). */
  readonly positionAge?: { readonly ms?: number };
}

/** Whether the alert reached whom it was for: the provider, or for a friends alert at least one friend. */
export function alertWasSent(result: AlertResult): boolean {
  if (result.kind === 'provider') return result.provider === 'accepted';
  if (result.kind === 'friend') return result.friendsReached.length > 0;
  return false;
}

/** A usable position: finite, in range, and neither 0,0 nor the map's start position. */
export function isUsableFix(fix: Partial<Fix> | undefined | null): fix is Fix {
  if (!fix) return false;
  const { latitude, longitude } = fix;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return false;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  if (latitude === 0 && longitude === 0) return false;
  return !(latitude === DEFAULT_MAP_LATITUDE && longitude === DEFAULT_MAP_LONGITUDE);
}

export interface AlertCubitOptions {
  clock?: Clock;
  /** How long a raise waits for the provider; the deployment setting when absent. */
  alertTimeoutMs?: number;
  preferences?: () => Promise<Preferences>;
  /** The member's newest handled fix, when there is one. */
  ownFix?: () => Fix | undefined;
  /** When that fix was handled, in ms since the epoch. */
  ownFixAt?: () => number | undefined;
  /** Asks the phone for a fix now, for the alert about to be raised. */
  freshFix?: () => Promise<(Fix & { readonly at: number }) | undefined>;
  /** Sends the pushes that follow an alert; none are sent without it. */
  pushes?: AlertPushSender;
}

/** A friend an alert is raised for, at the friend's shared position. */
export interface AlertFriendTarget {
  readonly key: string;
  readonly displayName: string;
  readonly msisdn: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The friend's own alert friends, who get the friends alert. */
  readonly alertFriendsKeys: readonly string[];
}

/** What the member chose on the way to the countdown page. */
export interface AlertChoice {
  /** "friends" for a friends alert alone. */
  readonly responseServiceKey: string;
  /** The friend the alert is raised for; absent for the member's own alert. */
  readonly forFriend?: AlertFriendTarget;
  /** Re-sends an alert already raised: its answer is not kept for resending. */
  readonly secondaryAlert?: boolean;
}

/** What the member chose for a vehicle: when, and the two places. */
export interface VehicleChoice {
  readonly date: string;
  readonly source: { readonly latitude: number; readonly longitude: number; readonly address: string };
  readonly destination: { readonly latitude: number; readonly longitude: number; readonly address: string };
}

const NO_FRIENDS_READER: FriendStateReader = { friendsOf: () => undefined, isLoaded: () => false };

const RECEIVERS_PREFIX = 'friendAlertReceivers/';

/** One raise on the countdown page across its tries: the key of its provider request and who was told. */
interface RaiseSession {
  readonly key: string;
  readonly told: Set<string>;
  friendTold: boolean;
}

/** How long a late acceptance stands in for a retry of the same raise. */
const LATE_ANSWER_KEPT_MS = 120_000;

/** Raises, follows and cancels alerts for the signed-in member. */
export class AlertCubit extends Cubit<AlertState> {
  private readonly clock: Clock;
  private readonly options: AlertCubitOptions;
  /** Provider requests still under way, by member and service, so that a retry never opens a second action. */
  private readonly pendingProvider = new Map<string, Promise<ProviderAlertAnswer>>();
  /** Requests accepted after their raise had given up waiting, with when; a retry soon after uses them. */
  private readonly lateAccepted = new Map<string, number>();
  /** The raise the countdown page runs, while it runs. */
  private raising: RaiseSession | undefined;
  /** The fix asked for at the countdown, once it came. */
  private fresh: (Fix & { readonly at: number }) | undefined;

  sourceLatitude = 0.0;
  sourceLongitude = 0.0;
  sourceAddress = '';
  destinationLatitude = 0.0;
  destinationLongitude = 0.0;
  destinationAddress = '';
  date = '';

  constructor(
    private readonly _profileCubit: AppUserProfileCubit,
    private readonly _friendCubit: FriendStates,
    private readonly _clientCubit: ClientCubit,
    private readonly _httpRepository: CvnHTTPRepository,
    private readonly _alertFirestoreRepository: AlertFirestoreRepository,
    private readonly friendReader: FriendStateReader = NO_FRIENDS_READER,
    options: AlertCubitOptions = {},
  ) {
    super(new AlertInitial());
    this.options = options;
    this.clock = options.clock ?? systemClock;
    const follow = (s: unknown) => {
      if (!this.friendReader.isLoaded(s)) return;
      void this.subscribeToMyFriendAlerts([...(this.friendReader.friendsOf(s) ?? [])]);
    };
    this.follow(_friendCubit.stream, follow);
    // A list loaded before this holder was built is followed too.
    follow(_friendCubit.state);
  }

  private get main(): MainAlertState {
    return this.state.mainAlertState;
  }

  private get member(): UserDetail | undefined {
    return this._profileCubit.state.mainState.userDetail;
  }

  private get friends(): readonly AlertFriend[] | undefined {
    return this.friendReader.friendsOf(this._friendCubit.state);
  }

  private failAlert(e: unknown, type?: AlertKind, text = memberText(e)): void {
    // The failed state is reported when emitted.
    appLog.warn(text, e);
    this.emit(new AlertError(this.main.copyWith({ error: text, type }), stackOf(e)));
  }

  /** The name the member's friends list gives a friend, as the member's own book knows them. */
  friendName(key: string | undefined): string | undefined {
    const f = (this.friends ?? []).find((x) => x.key !== undefined && x.key === key);
    return f?.displayName || undefined;
  }

  /** The names the member's friends list gives the keys, as the member's own book knows them. */
  friendNames(keys: readonly string[]): string[] {
    const friends = this.friends ?? [];
    return keys.map((k) => {
      const f = friends.find((x) => x.key === k);
      return f?.displayName || f?.phone || 'a friend';
    });
  }

  /** The member's latest position, where the call-a-vehicle pickers start; the map's start until a fix. */
  get currentLatitude(): number {
    return this.options.ownFix?.()?.latitude ?? DEFAULT_MAP_LATITUDE;
  }

  get currentLongitude(): number {
    return this.options.ownFix?.()?.longitude ?? DEFAULT_MAP_LONGITUDE;
  }

  /** The freshest position of the member: the newest handled fix, else the one stored in the member's record. */
  freshestFix(): Fix | undefined {
    return this.freshestTimedFix()?.fix;
  }

  /**
   * The freshest position with when it was taken: of the fix asked for at the countdown and the newest
   * handled one, the newer; else the record's (its time not known).
   */
  freshestTimedFix(): { fix: Fix; at?: number } | undefined {
    const tracked = this.options.ownFix?.();
    const trackedAt = this.options.ownFixAt?.();
    const fresh = this.fresh;
    if (fresh && (!isUsableFix(tracked) || trackedAt === undefined || fresh.at >= trackedAt)) {
      return { fix: { latitude: fresh.latitude, longitude: fresh.longitude }, at: fresh.at };
    }
    if (isUsableFix(tracked)) return { fix: tracked, at: trackedAt };
    const m = this.member;
    const stored = { latitude: m?.latitude, longitude: m?.longitude };
    return isUsableFix(stored) ? { fix: stored } : undefined;
  }

  /** Asks the phone for a fix now; it is used for the raise if it comes first. */
  askFreshFix(): void {
    const ask = this.options.freshFix;
    if (!ask) return;
    // Without it the newest fix goes, its age shown.
    ask().then(
      (f) => {
        if (f && isUsableFix(f)) this.fresh = f;
      },
      (e: unknown) => appLog.warn('No fresh fix for the alert', e),
    );
  }

  // ---- Raising ----

  /** Where the chosen alert is raised: the friend's shared position, else the member's freshest fix. */
  alertPosition(choice: AlertChoice): Fix | undefined {
    const f = choice.forFriend;
    if (!f) return this.freshestFix();
    const at = { latitude: f.latitude, longitude: f.longitude };
    return isUsableFix(at) ? at : undefined;
  }

  /**
   * Raises what the member chose on the countdown page, for the member from its freshest fix or for a friend
   * in the member's name. A retry is the same raise: its provider request carries the same key, so however
   * many tries it takes there is one action. The push goes with the try that reaches someone: to the alert
   * friends that try reached and not told before, or, for a friend, to the friend once the alert went. When
   * a friend holds the member's own friends alert, the friends-alert flag is set.
   */
  async raise(choice: AlertChoice, { retry = false }: { retry?: boolean } = {}): Promise<AlertResult> {
    const member = this.member;
    const position = this.alertPosition(choice);
    const kind: AlertKind = choice.responseServiceKey === 'friends' ? 'friend' : 'provider';
    if (!member) return { friendsReached: [], friendsFailed: [] };
    if (!position) {
      return { kind, friendsReached: [], friendsFailed: [], error: 'The position is not known' };
    }
    if (!retry || !this.raising) {
      this.raising = { key: newIdempotencyKey(), told: new Set(), friendTold: false };
    }
    const session = this.raising;
    const f = choice.forFriend;
    const timed = f ? undefined : this.freshestTimedFix();
    const positionAge = timed && {
      ms: timed.at === undefined ? undefined : this.clock.now().getTime() - timed.at,
    };
    const raised = await this.initiateAlert(
      f ? f.displayName : (member.displayName ?? ''),
      f ? f.key : (member.key ?? ''),
      position.latitude,
      position.longitude,
      f ? f.msisdn : (member.msisdn ?? ''),
      f ? (member.displayName ?? '') : undefined,
      f ? (member.key ?? '') : undefined,
      f ? (member.msisdn ?? '') : undefined,
      '',
      choice.responseServiceKey,
      {
        secondaryAlert: choice.secondaryAlert ?? false,
        friendAlertKeys: f ? [...f.alertFriendsKeys] : undefined,
        idempotencyKey: session.key,
      },
    );
    const result: AlertResult = positionAge ? { ...raised, positionAge } : raised;
    const now = this.member ?? member;
    const client = this._clientCubit.state.mainAppClientState;
    // An additional service (an escort, a technical call) is the provider's alone: no friend is told of it.
    const tellsFriends =
      kind === 'friend' ||
      f !== undefined ||
      choice.responseServiceKey === client.armedResponseKey ||
      choice.responseServiceKey === client.zelqResponseKey;
    const alertKind =
      kind === 'friend'
        ? 'friends'
        : choice.responseServiceKey === client.zelqResponseKey
          ? 'medical'
          : 'armed';
    if (tellsFriends) await this.pushFor(session, result, f?.key, now.key ?? undefined, alertKind);
    // Only the friends alert turns the friends-alert button on; a provider alert has its own state.
    if (!f && kind === 'friend' && result.friendsReached.length > 0 && now.activeFriendEmergency !== true) {
      await this._profileCubit
        .setActiveFriendEmergency(true)
        .catch((e: unknown) => appLog.error('The friends-alert flag was not set', e));
    }
    return result;
  }

  /** The push of one try of a raise: to whom this try reached and no earlier try told. */
  private async pushFor(
    session: RaiseSession,
    result: AlertResult,
    forFriendKey: string | undefined,
    raiserKey: string | undefined,
    alertKind: AlertKindName,
  ): Promise<void> {
    const pushes = this.options.pushes;
    if (!pushes) return;
    if (forFriendKey !== undefined) {
      if (session.friendTold || !alertWasSent(result)) return;
      session.friendTold = true;
      const all = pushAfterAlert(result.friendsReached, forFriendKey, this.family(), raiserKey, alertKind);
      await Promise.all(all.map((p, i) => pushes.deliver(p, `${session.key}-friend-${i}`)));
      return;
    }
    const fresh = result.friendsReached.filter((k) => !session.told.has(k));
    if (fresh.length === 0) return;
    for (const k of fresh) session.told.add(k);
    for (const p of pushAfterAlert(fresh, undefined, this.family(), undefined, alertKind)) {
      await pushes.deliver(p, `${session.key}-${fresh.join(',')}`);
    }
  }

  /**
   * The friends alert that goes with a call to the police, started at once from the freshest fix (none
   * without one), and its push to the member's alert friends. `result` settles once the friends alert is
   * written, and the friends-alert flag set when a friend holds it. Nothing without a member record.
   */
  alertFriendsOnPoliceCall(): { hasFix: boolean; result: Promise<AlertResult | undefined> } | undefined {
    const member = this.member;
    if (!member) return undefined;
    const fix = this.freshestFix();
    const raising = fix
      ? this.initiateAlert(
          member.displayName ?? '',
          member.key ?? '',
          fix.latitude,
          fix.longitude,
          member.msisdn ?? '',
          member.displayName,
          member.key,
          member.msisdn,
          '',
          'friends',
        )
      : undefined;
    this.options.pushes?.send(pushBeforePoliceCall(member));
    const result = raising?.then(async (r) => {
      if (r.friendsReached.length > 0) {
        await this._profileCubit
          .setActiveFriendEmergency(true)
          .catch((e: unknown) => appLog.error('The friends-alert flag was not set', e));
      }
      return r;
    });
    return { hasFix: fix !== undefined, result: result ?? Promise.resolve(undefined) };
  }

  private family(): boolean {
    return this._clientCubit.state.mainAppClientState.selectedBrand === BrandsEnum.velmora;
  }

  /**
   * Raises an alert and waits for what became of it: the provider's answer (under its own time-out) and
   * the friends-alert writes. A call naming an open action only updates that action.
   */
  async initiateAlert(
    displayName: string,
    userKey: string,
    latitude: number,
    longitude: number,
    msisdn: string,
    onBehalfDisplayName: string | null | undefined,
    onBehalfUserKey: string | null | undefined,
    onBehalfMsisdn: string | null | undefined,
    responseServiceActionKey: string,
    responseServiceKey: string,
    {
      friendAlertKeys,
      secondaryAlert = false,
      idempotencyKey,
    }: { friendAlertKeys?: string[] | null; secondaryAlert?: boolean; idempotencyKey?: string } = {},
  ): Promise<AlertResult> {
    const nothing: AlertResult = { friendsReached: [], friendsFailed: [] };
    if (!this.member) return nothing;
    let type: AlertKind | undefined;
    try {
      const update = responseServiceActionKey !== '';
      type = responseServiceKey === 'friends' ? 'friend' : 'provider';
      this.emit(new RaisingAlert(this.main.copyWith({ type })));
      const client = this._clientCubit.state.mainAppClientState;
      const withFriends =
        type === 'friend' ||
        (!update &&
          (responseServiceKey === client.armedResponseKey || responseServiceKey === client.zelqResponseKey));
      const friendsWork = withFriends
        ? this.initiateFriendsAlert(
            displayName,
            userKey,
            latitude,
            longitude,
            msisdn,
            friendAlertKeys,
            onBehalfDisplayName,
            onBehalfUserKey,
            type === 'friend'
              ? 'friends'
              : responseServiceKey === client.zelqResponseKey
                ? 'medical'
                : 'armed',
          )
        : Promise.resolve({ reached: [] as string[], failed: [] as string[] });
      const providerWork =
        type === 'provider'
          ? this.providerAnswer(
              displayName,
              msisdn,
              onBehalfDisplayName,
              onBehalfMsisdn,
              latitude,
              longitude,
              responseServiceActionKey,
              responseServiceKey,
              secondaryAlert,
              userKey,
              idempotencyKey,
            )
          : Promise.resolve(undefined);
      const [friends, provider] = await Promise.all([friendsWork, providerWork]);
      const result: AlertResult = {
        kind: type,
        provider: provider?.outcome,
        friendsReached: friends.reached,
        friendsFailed: friends.failed,
        error: provider?.error,
        late: provider?.late,
      };
      if (alertWasSent(result)) {
        this.emit(new AlertRaised(this.main.copyWith({ type })));
      } else {
        const text =
          provider?.error ??
          (friends.failed.length > 0 ? 'No friend could be alerted' : 'There is no alert friend to alert');
        this.failAlert(new Error(text), type);
      }
      return { ...result, error: result.error ?? (alertWasSent(result) ? undefined : this.main.error) };
    } catch (e) {
      this.failAlert(e, type);
      return {
        ...nothing,
        kind: type,
        provider: type === 'provider' ? 'failed' : undefined,
        error: memberText(e),
      };
    }
  }

  private async providerAnswer(
    displayName: string,
    msisdn: string,
    onBehalfDisplayName: string | null | undefined,
    onBehalfMsisdn: string | null | undefined,
    latitude: number,
    longitude: number,
    actionKey: string,
    serviceKey: string,
    secondaryAlert: boolean,
    userKey: string,
    idempotencyKey: string | undefined,
  ): Promise<{ outcome: ProviderOutcome; error?: string; late?: Promise<boolean> }> {
    const id = `${userKey}|${serviceKey}|${actionKey}`;
    const lateAt = this.lateAccepted.get(id);
    this.lateAccepted.delete(id);
    if (
      actionKey === '' &&
      lateAt !== undefined &&
      this.clock.now().getTime() - lateAt <= LATE_ANSWER_KEPT_MS
    ) {
      // The earlier raise's request was taken after the member had been told it failed: the action is open.
      return { outcome: 'accepted' };
    }
    let request = this.pendingProvider.get(id);
    if (!request) {
      request = this._httpRepository.sendProviderAlert(
        displayName,
        msisdn,
        onBehalfDisplayName,
        onBehalfMsisdn,
        latitude,
        longitude,
        actionKey,
        serviceKey,
        secondaryAlert,
        idempotencyKey,
      );
      const sent = request;
      this.pendingProvider.set(id, sent);
      sent.then(
        () => this.pendingProvider.delete(id),
        () => this.pendingProvider.delete(id),
      );
    }
    const timeoutMs = this.options.alertTimeoutMs ?? deploymentSettings().alertTimeoutMs;
    let timer: unknown;
    const timedOut = new Promise<'timedOut'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('timedOut'), timeoutMs);
    });
    try {
      const answer = await Promise.race([request, timedOut]);
      if (answer === 'timedOut') {
        const late = request.then(
          (answer) => {
            const accepted = answer.outcome === 'accepted';
            if (accepted) {
              this.lateAccepted.set(id, this.clock.now().getTime());
              this.emit(new AlertRaised(this.main.copyWith({ type: 'provider' })));
            }
            return accepted;
          },
          () => false,
        );
        return { outcome: 'timedOut', error: 'The response provider did not answer in time', late };
      }
      if (answer.outcome === 'accepted') return { outcome: 'accepted' };
      if (answer.outcome === 'closed') return { outcome: 'closed', error: 'The alert was already closed' };
      return {
        outcome: 'refused',
        error: `The response provider refused the alert (${answer.message ?? `status ${answer.status}`})`,
      };
    } catch (e) {
      return { outcome: 'failed', error: `The alert could not be sent: ${memberText(e)}` };
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Writes the friends alert for each receiver, all together; a refused write counts as not reached. */
  async initiateFriendsAlert(
    displayName: string,
    userKey: string,
    latitude: number,
    longitude: number,
    msisdn: string,
    friendAlertKeys: string[] | null | undefined,
    onBehalfDisplayName: string | null | undefined,
    onBehalfUserKey: string | null | undefined,
    alertKind?: 'friends' | 'armed' | 'medical',
  ): Promise<{ reached: string[]; failed: string[] }> {
    const alert = new Alert({
      alertKind,
      key: userKey,
      initiatorDisplayName: onBehalfDisplayName ?? displayName,
      initiatorKey: onBehalfUserKey ?? userKey,
      distressedUserDisplayName: displayName,
      distressedUserKey: userKey,
      distressedUserLatitude: latitude,
      distressedUserLongitude: longitude,
      distressedUserMsisdn: msisdn,
    });
    const member = this.member;
    const own = member?.key === userKey;
    let receivers: string[];
    if (own) {
      const friends = this.friends;
      if (!friends) return { reached: [], failed: [] };
      const clientKey = this._clientCubit.state.mainAppClientState.clientKey;
      receivers = (member?.alertFriendsKeys ?? []).filter((k) =>
        friends.some((f) => f.key === k && f.clientKey === clientKey),
      );
    } else {
      // Raised for a friend: the raiser knows already, and its own inbox is not the friend's alert.
      receivers = (friendAlertKeys ?? []).filter((k) => k !== onBehalfUserKey && k !== member?.key);
    }
    receivers = [...new Set(receivers)];
    const settled = await Promise.allSettled(
      receivers.map((k) => this._alertFirestoreRepository.addFriendAlert(alert, k)),
    );
    const reached: string[] = [];
    const failed: string[] = [];
    settled.forEach((s, i) => {
      if (s.status === 'fulfilled') reached.push(receivers[i]);
      else {
        failed.push(receivers[i]);
        appLog.error(`Friends alert not written for ${receivers[i]}`, s.reason);
      }
    });
    if (own && reached.length > 0) await this.recordReceivers(userKey, reached);
    return { reached, failed };
  }

  // ---- Receivers of the member's own friends alert ----

  private preferences(): Promise<Preferences> {
    return (this.options.preferences ?? loadPreferences)();
  }

  /** The receivers written for the member's open friends alert, kept across restarts. */
  async recordedReceivers(userKey: string): Promise<string[] | undefined> {
    const raw = (await this.preferences()).getString(RECEIVERS_PREFIX + userKey);
    if (raw === null) return undefined;
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : undefined;
    } catch {
      return undefined;
    }
  }

  private async recordReceivers(userKey: string, receivers: string[]): Promise<void> {
    try {
      const previous = (await this.recordedReceivers(userKey)) ?? [];
      const all = [...new Set([...previous, ...receivers])];
      await (await this.preferences()).setString(RECEIVERS_PREFIX + userKey, JSON.stringify(all));
    } catch (e) {
      appLog.error('Friends-alert receivers not recorded', e);
    }
  }

  // ---- Received friends alerts ----

  async subscribeToMyFriendAlerts(friends: AlertFriend[]): Promise<void> {
    try {
      this.emit(new AlertLoading(this.main));
      // Each new friends list replaces the watch of the one before.
      this.followLatest(
        'friendAlerts',
        this._alertFirestoreRepository.listenToMyFriendAlerts(),
        (snap) => {
          for (const bad of snap.malformed) {
            appLog.error(
              `alerts/${this._alertFirestoreRepository.uid}/friendAlerts/${bad.id} skipped: ${bad.reason}`,
            );
          }
          const own = this.member?.key ?? this._alertFirestoreRepository.uid;
          const kept = snap.alerts.filter(
            (a) =>
              a.distressedUserKey !== own &&
              friends.some((f) => f.key !== undefined && f.key === a.distressedUserKey),
          );
          this.emit(new FriendAlertRaised(this.main.copyWith({ friendAlerts: kept })));
        },
        (e: unknown) => this.failAlert(e, 'friend', `Friends alerts cannot be followed: ${memberText(e)}`),
      );
      this.emit(new AlertSubscribed(this.main));
    } catch (e) {
      this.failAlert(e, 'friend');
    }
  }

  getOpenFriendAlert(contact: AlertFriend): void {
    try {
      this.emit(new AlertLoading(this.main));
      const found = this.main.friendAlerts?.find((a) => a.distressedUserKey === contact.key);
      if (found) {
        this.emit(new FriendAlertRetrieved(this.main.copyWith({ openFriendAlert: found })));
        return;
      }
      this.closeOpenFriendAlert();
      this.emit(new NoOpenFriendAlerts(this.main));
    } catch (e) {
      this.failAlert(e, 'friend');
    }
  }

  closeOpenFriendAlert(): void {
    this.emit(new AlertLoading(this.main));
    this.emit(new OpenFriendAlertClosed(this.main.removeOpenAlert()));
  }

  addFriendsWithAlerts(): void {
    const friends = this.friends;
    const alerts = this.main.friendAlerts;
    if (!friends || !alerts) return;
    try {
      this.emit(new AlertLoading(this.main.copyWith({ type: 'friend' })));
      const withAlerts = friends.filter((f) => alerts.some((a) => a.distressedUserKey === f.key));
      this.emit(
        new FriendsWithAlertsAdded(this.main.copyWith({ type: 'friend', friendsWithAlerts: withAlerts })),
      );
    } catch (e) {
      this.failAlert(e, 'friend');
    }
  }

  /** Ends the raise phase; received alerts, their markers and the card stay. */
  resetAlertState(): void {
    // The page that could retry is gone; a later raise is a new alert.
    this.lateAccepted.clear();
    this.raising = undefined;
    this.fresh = undefined;
    this.emit(new AlertInitial(this.main.withoutRaise()));
  }

  // ---- Cancelling ----

  /** Dismisses one friend's alert from the member's own inbox; true when the deletion was taken. */
  async cancelIndividualFriendsAlert(ownerKey: string, friendKey: string): Promise<boolean> {
    try {
      this.emit(new AlertLoading(this.main.copyWith({ type: 'friend' })));
      const held = this.main.friendAlerts;
      if (!held) throw new Error('No friends alerts are held');
      await this._alertFirestoreRepository.deleteFriendAlert(friendKey, ownerKey);
      const left = (this.main.friendAlerts ?? held).filter((a) => a.distressedUserKey !== friendKey);
      this.emit(new AlertLoading(this.main.copyWith({ friendAlerts: left })));
      this.closeOpenFriendAlert();
      this.emit(new AlertCanceled(this.main.copyWith({ type: 'friend' })));
      return true;
    } catch (e) {
      this.failAlert(e, 'friend', `The alert could not be dismissed: ${memberText(e)}`);
      return false;
    }
  }

  /**
   * Deletes the member's friends alert from exactly the receivers it was written to (the current alert
   * friends when none were recorded). True only when every deletion was taken.
   */
  async cancelFriendsAlert(user: UserDetail): Promise<boolean> {
    try {
      this.emit(new AlertLoading(this.main.copyWith({ type: 'friend' })));
      const userKey = user.key;
      if (!userKey) throw new Error('The member record has no key');
      const receivers = (await this.recordedReceivers(userKey)) ?? user.alertFriendsKeys ?? [];
      const settled = await Promise.allSettled(
        receivers.map((k) => this._alertFirestoreRepository.deleteFriendAlert(userKey, k)),
      );
      const left = receivers.filter((_, i) => settled[i].status === 'rejected');
      const prefs = await this.preferences();
      if (left.length === 0) await prefs.remove(RECEIVERS_PREFIX + userKey);
      else await prefs.setString(RECEIVERS_PREFIX + userKey, JSON.stringify(left));
      if (left.length > 0) {
        const first = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
        throw new Error(`The alert could not be cancelled for every friend: ${memberText(first?.reason)}`);
      }
      this.emit(new AlertCanceled(this.main.copyWith({ type: 'friend' })));
      return true;
    } catch (e) {
      this.failAlert(e, 'friend');
      return false;
    }
  }

  // ---- Call a vehicle ----

  /**
   * Asks for the vehicle the member chose, for the member, from its stored position; keeps the choice.
   * False when nothing was sent: no member record is loaded yet.
   */
  async callDriver(choice: VehicleChoice): Promise<boolean> {
    const member = this.member;
    if (!member?.key || !member.msisdn) return false;
    this.date = choice.date;
    this.sourceLatitude = choice.source.latitude;
    this.sourceLongitude = choice.source.longitude;
    this.sourceAddress = choice.source.address;
    this.destinationLatitude = choice.destination.latitude;
    this.destinationLongitude = choice.destination.longitude;
    this.destinationAddress = choice.destination.address;
    await this.initiateCallDriver(
      choice.date,
      choice.destination.address,
      choice.destination.latitude,
      choice.destination.longitude,
      member.displayName ?? '',
      member.key ?? '',
      member.latitude ?? 0,
      member.longitude ?? 0,
      member.msisdn ?? '',
      member.displayName,
      member.key,
      member.msisdn,
      choice.source.latitude,
      choice.source.longitude,
      choice.source.address,
    );
    return true;
  }

  async initiateCallDriver(
    date: string,
    destinationAddress: string,
    destinationLatitude: number,
    destinationLongitude: number,
    displayName: string,
    userKey: string,
    latitude: number,
    longitude: number,
    msisdn: string,
    onBehalfDisplayName: string | null | undefined,
    onBehalfUserKey: string | null | undefined,
    onBehalfMsisdn: string | null | undefined,
    sourceLatitude: number,
    sourceLongitude: number,
    sourceAddress: string,
  ): Promise<void> {
    if (!this.member) return;
    try {
      this.emit(new RaisingAlert(this.main.copyWith({ type: 'provider' })));
      this._httpRepository
        .initiateProviderCallDriver(
          date,
          destinationAddress,
          destinationLatitude,
          destinationLongitude,
          displayName,
          msisdn,
          onBehalfDisplayName,
          onBehalfMsisdn,
          sourceLatitude,
          sourceLongitude,
          sourceAddress,
          // The answer belongs to this sign-in; once it has closed nobody is told.
          () => !this.isClosed,
        )
        .catch(async (e: unknown) => {
          appLog.error('Vehicle request failed', e);
          // The map tells the member of a request that never reached the provider too.
          if (!this.isClosed) await (await this.preferences()).setString('gotDriver', 'Bad');
        })
        .catch((e: unknown) => appLog.warn('The failed vehicle request could not be noted', e));
      const client = this._clientCubit.state.mainAppClientState;
      const key = deploymentSettings().callDriverServiceKey;
      if (key === client.armedResponseKey || key === client.zelqResponseKey) {
        void this.initiateFriendsAlert(
          displayName,
          userKey,
          latitude,
          longitude,
          msisdn,
          undefined,
          onBehalfDisplayName,
          onBehalfUserKey,
        ).catch((e: unknown) => appLog.error('Friends alert of the vehicle request failed', e));
      }
      this.emit(new AlertRaised(this.main.copyWith({ type: 'provider' })));
    } catch (e) {
      this.failAlert(e, 'provider');
    }
  }
}
