/*
 * Keeps a member's own fences and the fences others drew in the member's accepted circles, and
 * turns new positions into enter and exit pushes to the fence owners. Circle states drive the
 * loading: each list reloads the own fences, switches device polling and adjusts one live listener
 * per circle. Positions enter through a queue of passes that read the friends' fences and the sent
 * ids, evaluate them, store changed ids and then push. The lists live in the emitted main state,
 * which each step copies forward, so code must read it again after an await.
 */
import type { Subscription } from 'rxjs';
import { Cubit } from '@app/bloc';
import {
  CircleAllLoaded,
  CircleDeleted,
  CircleLoaded,
  SelectedCircleLoaded,
  type CircleState,
} from '@app/cubits/circle/circle_state';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { NotificationType } from '@app/data/enums/notification_type';
import type { GeoFenceFirestoreRepository } from '@app/data/firestore_repositories/geo_fence_firestore_repository';
import { DEVICES_CIRCLE_KEY, type UserCircle } from '@app/data/models/circle';
import type { GeoFence } from '@app/data/models/geo_fence';
import type { UserDetail } from '@app/data/models/user_detail';
import type { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { LocationTrackerCubit } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import { appLog, memberText, reportText } from '@app/packages/qxu_utilities/reporter';
import { systemClock, type Clock } from '@app/platform/clock';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import { radiusUnitsFor } from '@app/shared/themes/radius_units';
import type { Observable } from 'rxjs';
import { evaluateGeoFenceBreak, fenceId, type DistanceMetres } from './geo_fence_break';
import { readSentKeys, writeSentKeys } from './sent_keys_store';
import {
  GeoFenceChecked,
  GeoFenceDeleted,
  GeoFenceError,
  GeoFenceInitial,
  GeoFenceLoaded,
  GeoFenceLoading,
  GeoFenceOfFriendsLoaded,
  GeoFenceSaved,
  type GeoFenceState,
  type MainGeoFenceState,
} from './geo_fence_state';

/** What the live location needs of the geofence checks. */
export interface GeoFenceBreakNotifier {
  /**
   * The position is read from the record itself, so the caller passes a copy holding the new
   * coordinates. The promise settles when that position's pass has ended.
   */
  notifyFriendsOfGeoFenceBreak(user: UserDetail): Promise<void>;
}

/**
 * The caller must test ok before it can read either the key or the message.
 */
export type SaveOutcome =
  { readonly ok: true; readonly key: string } | { readonly ok: false; readonly message: string };

export interface GeoFenceCubitOptions {
  /** The app's edition, for the radius unit. */
  readonly edition: () => BrandsEnum | undefined;
  readonly preferences?: () => Promise<Preferences>;
  /**
   * Supplies the local hour that is compared with a fence's notice window.
   */
  readonly clock?: Clock;
  /** The text of a translation key. */
  readonly translate?: (key: string) => string;
  readonly distance?: DistanceMetres;
}

/**
 * The collaborators are typed by the few members used here, so a plain object can take their
 * place.
 */
type CircleSource = { readonly state: CircleState; readonly stream: Observable<CircleState> };
type DeviceSwitch = { startDevicesPolling(userKey: string): void; stopDevicePolling(): void };
type ProfileSource = { readonly state: { readonly mainState: { readonly userDetail?: UserDetail } } };

/** The member's own fences, the fences of the member's circles drawn by others, and the notices they give. */
export class GeoFenceCubit extends Cubit<GeoFenceState> implements GeoFenceBreakNotifier {
  private readonly edition: () => BrandsEnum | undefined;
  private readonly preferences: () => Promise<Preferences>;
  private readonly clock: Clock;
  private readonly translate: (key: string) => string;
  private readonly distance: DistanceMetres;
  /** One live listener per accepted circle, with what it last delivered. */
  private readonly circleListeners = new Map<string, { sub: Subscription; fences: readonly GeoFence[] }>();
  /**
   * Raised by each load, stored save and completed delete. A load applies its answer only while
   * the number is still the one it took.
   */
  private ownLoadSeq = 0;
  /**
   * The read of the sent ids, kept as a promise so later passes of the same member reuse it.
   */
  private sentLoaded: Promise<void> | undefined;
  private sentMember: string | undefined;
  /**
   * The tail of the queue of passes; it is stored with its rejection caught, so the next pass can
   * start from it.
   */
  private passes: Promise<void> = Promise.resolve();

  constructor(
    private readonly http: Pick<CvnHTTPRepository, 'sendPushToUsers'>,
    private readonly circleCubit: CircleSource,
    private readonly deviceServiceCubit: DeviceSwitch,
    private readonly profileCubit: ProfileSource,
    private readonly repository: GeoFenceFirestoreRepository,
    _friendCubit: unknown,
    options: GeoFenceCubitOptions,
  ) {
    super(new GeoFenceInitial());
    this.edition = options.edition;
    this.preferences = options.preferences ?? loadPreferences;
    this.clock = options.clock ?? systemClock;
    // Without a translator the keys themselves appear in the notices.
    this.translate = options.translate ?? ((k) => k);
    this.distance = options.distance ?? ((a, b) => LocationTrackerCubit.getDistanceBetween(a, b));
    this.follow(circleCubit.stream, (s) => this.onCircleState(s));
    // An empty keep list ends every circle listener.
    this.addDisposer(() => this.stopCircleListeners([]));
  }

  /**
   * Reads the current state at each call, so a copy made after an await builds on what others
   * emitted meanwhile.
   */
  private get main(): MainGeoFenceState {
    return this.state.mainState;
  }

  private get me(): UserDetail | undefined {
    return this.profileCubit.state.mainState.userDetail;
  }

  /**
   * Carries the main state along unchanged, so the lists stay visible beside the error. A thrown
   * value that is not an Error has no stack to pass on.
   */
  private failed(message: string, e: unknown): void {
    appLog.error(message, e);
    this.emit(new GeoFenceError(this.main, message, e instanceof Error ? e.stack : undefined));
  }

  // ---- Circle listener ----

  private onCircleState(state: CircleState): void {
    if (state instanceof CircleDeleted) {
      // The back-end deleted the circle's fences with it; only the list follows.
      const key = state.mainState.deletedCircleKey;
      const own = this.main.geoFences;
      // Before the first load there is no list to filter, and nothing is emitted.
      if (key && own) {
        this.emit(
          new GeoFenceLoaded(
            this.main.copyWith({ geoFences: own.filter((f) => f.userCircleGroupId !== key) }),
          ),
        );
      }
      return;
    }
    // Other circle states carry no list to act on, so the listeners and the polling stay as they
    // are.
    if (!(
      state instanceof CircleLoaded ||
      state instanceof SelectedCircleLoaded ||
      state instanceof CircleAllLoaded
    ))
      return;
    const me = this.me;
    if (!me?.key) return;
    // Not awaited: the load reports its own failure, and the polling and listeners need not wait
    // for it.
    void this.getGeoFences(me.key);
    const selected = state.mainState.selectedCircle;
    if (selected?.key === DEVICES_CIRCLE_KEY) this.deviceServiceCubit.startDevicesPolling(me.key);
    else this.deviceServiceCubit.stopDevicePolling();
    // A missing circle list counts as empty and therefore ends every listener.
    this.followCircles(state.mainState.circles ?? [], me);
  }

  /** Starts a listener for each accepted circle not yet followed; ends those of circles gone. */
  private followCircles(circles: readonly UserCircle[], me: UserDetail): void {
    // A circle counts as accepted when the member is in its user keys and the member's number is
    // not among its open requests. Without a number the request test is skipped and membership
    // alone decides.
    const accepted = circles.filter(
      (c) =>
        !!c.key &&
        c.key !== DEVICES_CIRCLE_KEY &&
        c.userKeys.includes(me.key!) &&
        !(me.msisdn && c.requests.includes(me.msisdn)),
    );
    const keys = accepted.map((c) => c.key!);
    const dropped = this.stopCircleListeners(keys);
    for (const key of keys) {
      // A circle already followed keeps its subscription and its last delivered fences, so a
      // repeated circle list causes no gap.
      if (this.circleListeners.has(key)) continue;
      const entry = { sub: undefined as unknown as Subscription, fences: [] as readonly GeoFence[] };
      // The entry is in the map before subscribing because a stream may deliver during the
      // subscribe call, and the check in the handler looks it up there. Until subscribe returns,
      // its subscription is unset.
      this.circleListeners.set(key, entry);
      entry.sub = this.repository.geoFencesOfCircleStream(key).subscribe({
        next: (fences) => {
          // Compares the entry itself, not just the key: after leaving and rejoining a circle, a
          // late delivery of the old listener must not overwrite or announce anything.
          if (this.circleListeners.get(key) !== entry) return;
          entry.fences = fences;
          this.emitFriendFences();
        },
        // A circle the member just left refuses the query; the next circle list settles it.
        error: (e: unknown) => appLog.error(`geoFences of circle ${key} could not be followed`, e),
      });
    }
    // Emitted here only for removals; a new listener emits when its first fences arrive.
    if (dropped) this.emitFriendFences();
  }

  /** Ends the listeners of circles not in `keep`; true when any ended. */
  private stopCircleListeners(keep: readonly string[]): boolean {
    let any = false;
    // Walks a copy, since entries are deleted on the way.
    for (const [key, entry] of [...this.circleListeners]) {
      if (keep.includes(key)) continue;
      entry.sub?.unsubscribe();
      this.circleListeners.delete(key);
      any = true;
    }
    return any;
  }

  /**
   * Rebuilds the friends' list from what each listener last delivered. The member's own fences and
   * those without an owner are left out, and an id met twice is kept once, from the earlier
   * listener. An empty result is still emitted, which tells "none" apart from "not delivered yet".
   */
  private emitFriendFences(): void {
    const myKey = this.me?.key;
    const seen = new Set<string>();
    const list: GeoFence[] = [];
    for (const { fences } of this.circleListeners.values()) {
      for (const f of fences) {
        if (!f.ownerKey || f.ownerKey === myKey) continue;
        const id = fenceId(f);
        if (seen.has(id)) continue;
        seen.add(id);
        list.push(f);
      }
    }
    this.emit(new GeoFenceOfFriendsLoaded(this.main.copyWith({ friendGeoFences: list })));
  }

  // ---- Own fences ----

  /** Loads the owner's fences; an owner without any gets an empty list. The newest load applies. */
  async getGeoFences(ownerKey: string): Promise<void> {
    // If load 1 is still waiting when load 2 starts, the number is 2 by the time load 1 answers,
    // and its list is dropped.
    const seq = ++this.ownLoadSeq;
    this.emit(new GeoFenceLoading(this.main));
    try {
      const fences = (await this.repository.getGeoFences(ownerKey)) ?? [];
      if (seq !== this.ownLoadSeq) return;
      this.emit(new GeoFenceLoaded(this.main.copyWith({ geoFences: [...fences] })));
    } catch (e) {
      this.failed(`getGeoFences: ${memberText(e, String(e))}`, e);
    }
  }

  /** Stores the fence; yields the key it was stored under, or the failure's text. */
  async saveGeoFence(fence: GeoFence): Promise<SaveOutcome> {
    this.emit(new GeoFenceLoading(this.main));
    try {
      const key = await this.repository.setGeoFence(fence);
      // A load started before the save must not bring back the list without it.
      this.ownLoadSeq++;
      // The stored copy takes the returned key, and uses it as the map circle id when the fence
      // had none.
      const stored = fence.copyWith({ key, geoFenceMapCircleId: fence.geoFenceMapCircleId ?? key });
      // Removing the same key first makes a re-saved fence replace its old entry and move to the
      // end, instead of appearing twice.
      const own = (this.main.geoFences ?? []).filter((f) => f.key !== key);
      this.emit(new GeoFenceSaved(this.main.copyWith({ geofenceKey: key, geoFences: [...own, stored] })));
      return { ok: true, key };
    } catch (e) {
      const message = memberText(e, String(e));
      this.failed(`saveGeoFence: ${message}`, e);
      return { ok: false, message };
    }
  }

  /** Deletes the fence; true when it is gone. A failed delete keeps it in the list. */
  async deleteGeoFence(key: string): Promise<boolean> {
    this.emit(new GeoFenceLoading(this.main));
    try {
      await this.repository.deleteGeoFence(key);
      // A load begun before the delete could still hold the fence; raising the number discards its
      // answer.
      this.ownLoadSeq++;
      const own = (this.main.geoFences ?? []).filter((f) => f.key !== key);
      this.emit(new GeoFenceDeleted(this.main.copyWith({ geoFences: own })));
      return true;
    } catch (e) {
      this.failed(`deleteGeoFence: ${memberText(e, String(e))}`, e);
      return false;
    }
  }

  /** Deletes every fence of a circle, one delete each. */
  async getGeoFencesByGroupId(circleKey: string): Promise<void> {
    this.emit(new GeoFenceLoading(this.main));
    try {
      const fences = await this.repository.getGeoFencesByGroupId(circleKey);
      // The deletes are started without waiting, so this method may resolve before they finish.
      // Each handles its own failure, so one refusal does not stop the others. Fences without a
      // key are passed over.
      for (const f of fences) if (f.key) void this.deleteGeoFence(f.key);
    } catch (e) {
      this.failed(`getGeoFencesByGroupId: ${memberText(e, String(e))}`, e);
    }
  }

  // ---- Notices ----

  private loadSentKeys(memberKey: string): Promise<void> {
    // The same member shares one read; a different member starts a new one. The ids reach the
    // passes through the emitted main state, and a failed read is logged and still resolves, so
    // the pass continues with the ids the state holds.
    if (this.sentLoaded && this.sentMember === memberKey) return this.sentLoaded;
    this.sentMember = memberKey;
    this.sentLoaded = this.preferences()
      .then((p) => readSentKeys(p, memberKey))
      .then(
        (ids) => this.emit(new GeoFenceLoading(this.main.copyWith({ friendGeoFenceAlertsSentKeys: ids }))),
        (e: unknown) => appLog.error('geofence sent keys unreadable', e),
      );
    return this.sentLoaded;
  }

  /** Tests the member's new position against the friends' fences; one pass at a time, in order. */
  notifyFriendsOfGeoFenceBreak(user: UserDetail): Promise<void> {
    // Passes must not overlap, because each reads the sent ids and then awaits distances. Two at
    // once inside a new fence would both find its id missing and announce the entry twice.
    const pass = this.passes.then(() => this.breakPass(user));
    this.passes = pass.catch(() => undefined);
    return pass;
  }

  private async breakPass(user: UserDetail): Promise<void> {
    // Tested when the pass gets its turn, so positions still queued when the cubit closes are
    // dropped.
    if (this.isClosed || !user.key) return;
    try {
      await this.loadSentKeys(user.key);
      // Read after the sent ids are loaded, so the newest list is used. Until a listener has
      // delivered there is no list, and the pass ends without a checked state.
      const fences = this.main.friendGeoFences;
      if (!fences) return;
      const before = this.main.friendGeoFenceAlertsSentKeys;
      const result = await evaluateGeoFenceBreak({
        position: user,
        fences,
        sentIds: before,
        metresPerUnit: radiusUnitsFor(this.edition()).metresPerUnit,
        hour: this.clock.now().getHours(),
        distance: this.distance,
      });
      for (const s of result.skipped) {
        reportText(
          `geofence ${s.fence.key ?? '(no key)'} of ${s.fence.ownerKey ?? '?'} not tested: ${s.reason}`,
        );
      }
      // Comparing lengths is not enough: leaving fence A and entering fence B in one pass turns
      // ['A'] into ['B'], still one id. The comparison by position catches it.
      const changed =
        result.sentIds.length !== before.length || result.sentIds.some((id, i) => id !== before[i]);
      if (changed) {
        const prefs = await this.preferences();
        // Stored before the state changes and before any push. If the write fails, no notice goes
        // out and the state keeps the old ids, so the next position is evaluated from them again.
        await writeSentKeys(prefs, user.key, result.sentIds);
      }
      this.emit(new GeoFenceChecked(this.main.copyWith({ friendGeoFenceAlertsSentKeys: result.sentIds })));
      for (const n of result.notices) this.sendNotice(n.kind, n.fence, user);
    } catch (e) {
      this.failed(`notifyFriendsOfGeoFenceBreak: ${memberText(e, String(e))}`, e);
    }
  }

  /**
   * The push goes to the fence's owner, not to the member who moved. The owner key is present
   * because the evaluation skips fences without one.
   */
  private sendNotice(kind: 'enter' | 'exit', fence: GeoFence, user: UserDetail): void {
    const [subject, message] =
      kind === 'enter'
        ? ['geoFenceEnteredSubject', 'geoFenceEnteredMessage']
        : ['geoFenceExitedSubject', 'geoFenceExitedMessage'];
    // Falls back only on a missing value; an empty display name is used as it is. The name is
    // joined to the text without a space, so the translation has to bring its own.
    const name = user.displayName ?? user.firstName ?? user.msisdn ?? '';
    this.http.sendPushToUsers(
      `${name}${this.translate(message)}`,
      this.translate(subject),
      NotificationType.fence,
      fence.key,
      [fence.ownerKey!],
    );
  }
}
