// What the map screen does, apart from drawing: markers, member subscriptions, camera follow, notices.
import { appLog } from '@app/packages/qxu_utilities/reporter';
import type { Observable, Subscription } from 'rxjs';
import type { CircleCubit } from '@app/cubits/circle/circle_cubit';
import {
  CircleAllLoaded,
  CircleLoaded,
  SelectedCircleLoaded,
  type CircleState,
} from '@app/cubits/circle/circle_state';
import { UserCircle } from '@app/data/models/circle';
import type { Clock, TimerHandle } from '@app/platform/clock';
import {
  latLng,
  type BitmapDescriptor,
  type CameraPosition,
  type LatLng,
  type MapCircle,
  type MapMarker,
  type MapViewController,
} from '@app/platform/map_view';
import type { Preferences } from '@app/platform/preferences';
import type { Size } from '@app/helpers/file';

export const OWN_SIZE: Size = { width: 180, height: 180 };
export const DISTRESS_SIZE: Size = { width: 200, height: 200 };
export const WHITE = '#ffffff';
export const RED = '#ff0000';
export const FOLLOW_PAUSE_MS = 5000;
export const DRIVER_CHECK_MS = 500;
export const START_ZOOM = 12;

/** A member or friend, as the map reads one. */
export interface MapContact {
  readonly key?: string | null;
  readonly phone?: string | null;
  readonly displayName?: string | null;
  readonly avatarUrl?: string | null;
}

/** A shared live position. */
export interface MapUserLocation {
  readonly key?: string | null;
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapAlert {
  readonly distressedUserKey?: string | null;
  readonly distressedUserLatitude?: number | null;
  readonly distressedUserLongitude?: number | null;
}

export interface MapNotice {
  readonly key?: string | null;
  readonly title?: string | null;
  readonly message?: string | null;
}

export interface MapUser {
  readonly key?: string | null;
  readonly msisdn?: string | null;
  readonly firstName?: string | null;
  readonly avatarUrl?: string | null;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
}

export interface MarkerIcons {
  icon(
    avatarUrl: string | null | undefined,
    key: string,
    size: Size,
    colour: string,
  ): Promise<BitmapDescriptor>;
}

/** What the model reads and starts; each a narrow view of a state holder, repository or the screen. */
export interface MapScreenDeps {
  readonly clock: Clock;
  readonly icons: MarkerIcons;
  readonly circleCubit: CircleCubit;
  user(): MapUser | undefined;
  clientKey(): string;
  friends(): readonly MapContact[];
  friendAlerts(): readonly MapAlert[] | undefined;
  getUserContactFromKey(key: string, clientKey: string): Promise<MapContact>;
  userLocationStream(key: string): Observable<MapUserLocation | null | undefined>;
  /** The member's handled fixes, the newest first (`GeoLocationCubit.followFixes`); returns the stop. */
  followOwnFix(onFix: (latitude: number, longitude: number) => void): () => void;
  subscribeToMyAlertNotifications(
    callback: (notices: readonly (MapNotice | null | undefined)[]) => void,
  ): void;
  removeNotification(key: string): void;
  preferences(): Promise<Preferences>;
  /** The last fix the tracker knows, if any. */
  lastKnownFix(): LatLng | undefined;
  /** Where the map opens without any fix (a setting). */
  readonly defaultRegion: LatLng;
  /** The circles tab badge: { 0: count } or empty. */
  setBadge(badge: Record<number, string>): void;
  ui: MapScreenUi;
}

export interface MapScreenUi {
  openFriendSheet(contact: MapContact, location: MapUserLocation): void;
  /** Tap on a member who is not a friend. */
  showNotAFriend(phone: string): void;
  /** Opens a notice dialog; `onClosed` runs however it is closed. */
  showNotice(title: string, message: string, onClosed: () => void): void;
  showDriverAnswer(good: boolean): void;
}

interface KeyValueStreamMap {
  key: string;
  value: Subscription;
}

/** The map screen's view model: state and logic of the markers, the camera and the listeners. */
export class MapScreenModel {
  readonly markers = new Map<string, MapMarker>();
  private _locationSubscriptions: KeyValueStreamMap[] = [];
  private _mapController: MapViewController | undefined;
  private _isCentred = false;
  private _followCamera = true;
  private _driverAnswerTimer: TimerHandle | undefined;
  private stopOwnFix: (() => void) | undefined;
  private mounted = true;
  /** Each `_setupMarkers` run gets the next number; only the newest one subscribes. */
  private setupRun = 0;
  /** Per member: number of the newest delivery started, and of the newest one drawn. */
  private readonly deliveries = new Map<string, { started: number; drawn: number }>();
  private readonly shownNotices = new Set<string>();
  private readonly listeners = new Set<() => void>();
  /** Fence circles and device markers, drawn beside the member markers. */
  private overlayCircles: readonly MapCircle[] = [];
  private overlayMarkers: readonly MapMarker[] = [];

  constructor(private readonly deps: MapScreenDeps) {}

  get followCamera(): boolean {
    return this._followCamera;
  }
  get subscribedKeys(): string[] {
    return this._locationSubscriptions.map((s) => s.key);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private myKey(): string {
    return this.deps.user()?.key ?? '';
  }

  /** The camera the map opens with: the last known fix, else the default region; never 0,0. */
  initialCamera(): CameraPosition {
    const fix = this.deps.lastKnownFix();
    const user = this.deps.user();
    const stored =
      user &&
      typeof user.latitude === 'number' &&
      typeof user.longitude === 'number' &&
      (user.latitude || user.longitude)
        ? latLng(user.latitude, user.longitude)
        : undefined;
    return { target: fix ?? stored ?? this.deps.defaultRegion, zoom: START_ZOOM };
  }

  /** `_initSetup`. */
  async init(): Promise<void> {
    this.deps.subscribeToMyAlertNotifications((n) => this.callBackAlertNotification(n));
    await this._setupMarkers(UserCircle.empty());
  }

  /** `_onMapCreated`: may run again when the map view is built anew. */
  onMapCreated(controller: MapViewController): void {
    this._mapController = controller;
    controller.setCircles(this.overlayCircles);
    const user = this.deps.user();
    if (user) this.deps.circleCubit.getAllCirclesStream(user as never);
    // A new map view replaces the watch of the one before.
    this.stopOwnFix?.();
    this.stopOwnFix = this.deps.followOwnFix((lat, lng) => void this.updateMyMarker(lat, lng));
    this.scheduleTimeout();
    this.redraw();
  }

  /** The view went away; the map may be built again later. */
  onMapDestroyed(): void {
    this._mapController = undefined;
  }

  dispose(): void {
    this.mounted = false;
    this.stopOwnFix?.();
    this.stopOwnFix = undefined;
    for (const s of this._locationSubscriptions) s.value.unsubscribe();
    this._locationSubscriptions = [];
    if (this._driverAnswerTimer !== undefined) this.deps.clock.clearTimeout(this._driverAnswerTimer);
    this._driverAnswerTimer = undefined;
    this._mapController = undefined;
    this.listeners.clear();
  }

  private redraw(): void {
    if (!this.mounted) return;
    this._mapController?.setMarkers([...this.markers.values(), ...this.overlayMarkers]);
    for (const l of [...this.listeners]) l();
  }

  private put(marker: MapMarker): void {
    // Re-inserted so the set keeps one marker per id.
    this.markers.delete(marker.markerId);
    this.markers.set(marker.markerId, marker);
  }

  setOverlayCircles(circles: readonly MapCircle[]): void {
    this.overlayCircles = circles;
    if (this.mounted) this._mapController?.setCircles(circles);
  }

  setOverlayMarkers(markers: readonly MapMarker[]): void {
    this.overlayMarkers = markers;
    this.redraw();
  }

  /** The picture of a marker without a person's avatar. */
  plainIcon(key: string): Promise<BitmapDescriptor> {
    return this.deps.icons.icon(undefined, key, OWN_SIZE, WHITE);
  }

  /** The own marker and the camera follow the fix they are given. */
  async updateMyMarker(latitude: number, longitude: number): Promise<void> {
    if (!this.mounted) return;
    const user = this.deps.user();
    if (!user?.key) return;
    const icon = await this.deps.icons.icon(user.avatarUrl, user.key, OWN_SIZE, WHITE);
    if (!this.mounted) return;
    const position = latLng(latitude, longitude);
    this.put({ markerId: user.key, icon, position, anchor: [0.5, 1] });
    this.redraw();
    if (!this._isCentred || this._followCamera) {
      this._isCentred = true;
      this._updateCameraPosition(position);
    }
  }

  private _updateCameraPosition(point: LatLng): void {
    this._mapController?.animateCamera(point);
  }

  /** Every touch pauses following for five seconds; each touch schedules its own restore. */
  onPointerDown(): void {
    this._followCamera = false;
    this.deps.clock.setTimeout(() => {
      this._followCamera = true;
    }, FOLLOW_PAUSE_MS);
  }

  /** Friends whose alert reached the member: drawn whatever circle is selected, while the alert is open. */
  private distressedFriends(): { key: string; alert: MapAlert }[] {
    const friends = this.deps.friends();
    const out: { key: string; alert: MapAlert }[] = [];
    for (const alert of this.deps.friendAlerts() ?? []) {
      const key = alert.distressedUserKey;
      if (key && key !== this.myKey() && friends.some((f) => f.key === key)) out.push({ key, alert });
    }
    return out;
  }

  /** Rebuilds member markers and subscriptions for a circle; the newest run decides. */
  async _setupMarkers(circle: Pick<UserCircle, 'userKeys' | 'requests'>): Promise<void> {
    const run = ++this.setupRun;
    const own = this.myKey();
    const distressed = this.distressedFriends().filter((d) => !circle.userKeys.includes(d.key));
    const keys = [...circle.userKeys, ...distressed.map((d) => d.key)];
    for (const id of [...this.markers.keys()]) {
      if (id !== own && !keys.includes(id)) this.markers.delete(id);
    }
    for (const s of this._locationSubscriptions) s.value.unsubscribe();
    this._locationSubscriptions = [];
    const clientKey = this.deps.clientKey();
    for (const key of keys) {
      const outside = distressed.find((d) => d.key === key);
      let contact: MapContact;
      try {
        contact = outside
          ? (this.deps.friends().find((f) => f.key === key) ?? { key })
          : await this.deps.getUserContactFromKey(key, clientKey);
      } catch (e) {
        appLog.warn(`map: member ${key} could not be looked up`, e);
        contact = { key };
      }
      if (run !== this.setupRun || !this.mounted) return;
      if (key === own) continue;
      if (!outside && contact.phone && circle.requests.includes(contact.phone)) continue;
      if (this._locationSubscriptions.some((s) => s.key === key)) continue;
      const value = this.deps.userLocationStream(key).subscribe({
        next: (location) => void this.onMemberLocation(key, contact, location),
        error: (e: unknown) => appLog.error(`map: position of ${key} unavailable`, e),
      });
      this._locationSubscriptions.push({ key, value });
      const { distressedUserLatitude: lat, distressedUserLongitude: lng } = outside?.alert ?? {};
      // Drawn at once where the alert says, until the friend's own position comes.
      if (outside && !this.markers.has(key) && typeof lat === 'number' && typeof lng === 'number') {
        void this.onMemberLocation(key, contact, { latitude: lat, longitude: lng });
      }
    }
    this.redraw();
  }

  private isInDistress(key: string | null | undefined): boolean {
    const alerts = this.deps.friendAlerts();
    return !!key && !!alerts && alerts.length > 0 && alerts.some((a) => a.distressedUserKey === key);
  }

  private async onMemberLocation(
    key: string,
    looked: MapContact,
    location: MapUserLocation | null | undefined,
  ): Promise<void> {
    if (!location) return;
    const d = this.deliveries.get(key) ?? { started: 0, drawn: 0 };
    const seq = ++d.started;
    this.deliveries.set(key, d);
    const friend = this.deps.friends().find((f) => f.key === key);
    const contact: MapContact = friend ?? { key, phone: looked.phone ?? null };
    const distress = this.isInDistress(key);
    const icon = await this.deps.icons.icon(
      contact.avatarUrl,
      key,
      distress ? DISTRESS_SIZE : OWN_SIZE,
      distress ? RED : WHITE,
    );
    // A late older delivery never moves the marker back, nor does one of a member no longer followed.
    if (!this.mounted || seq <= d.drawn || !this._locationSubscriptions.some((s) => s.key === key)) return;
    d.drawn = seq;
    this.put({
      markerId: key,
      icon,
      position: latLng(location.latitude, location.longitude),
      anchor: [0.5, 1],
      onTap: () => this.mainBottomSheet(contact, location),
    });
    this.redraw();
  }

  _clearMarkers(): void {
    const own = this.myKey();
    for (const id of [...this.markers.keys()]) if (id !== own) this.markers.delete(id);
    for (const s of this._locationSubscriptions) s.value.unsubscribe();
    this._locationSubscriptions = [];
    this.setupRun++;
    this.redraw();
  }

  /** Redraws the markers of members with an open friends alert: larger and red-framed. */
  async updateMarkersWithEmergency(): Promise<void> {
    const alerts = this.deps.friendAlerts();
    if (!alerts) return;
    for (const alert of alerts) await this.updateMapMarkerIconColorAndSize(alert);
  }

  async updateMapMarkerIconColorAndSize(alert: MapAlert): Promise<void> {
    const key = alert.distressedUserKey;
    if (!key) return;
    const old = this.markers.get(key);
    if (!old) return;
    this.markers.delete(key);
    const friend = this.deps.friends().find((f) => f.key === key);
    if (!friend) return;
    const icon = await this.deps.icons.icon(friend.avatarUrl, key, DISTRESS_SIZE, RED);
    // A position delivered meanwhile has drawn its own marker, with the distress test.
    if (this.markers.has(key)) return;
    const location: MapUserLocation = {
      latitude: alert.distressedUserLatitude ?? old.position.latitude,
      longitude: alert.distressedUserLongitude ?? old.position.longitude,
    };
    this.put({ ...old, icon, onTap: () => this.mainBottomSheet(friend, location) });
  }

  mainBottomSheet(contact: MapContact, location: MapUserLocation): void {
    const friend = this.deps.friends().find((f) => !!f.key && f.key === contact.key);
    if (friend) this.deps.ui.openFriendSheet(friend, location);
    else if (contact.key !== this.myKey()) this.deps.ui.showNotAFriend(contact.phone ?? '');
  }

  // ---- Listeners ----

  /** The map follows the selection itself, so a new circle never waits on the fence load. */
  onCircleState(state: CircleState): void {
    const myKey = this.myKey();
    if (state instanceof CircleAllLoaded) void this.deps.circleCubit.selectDefaultCircle(myKey);
    if (state instanceof CircleLoaded || state instanceof SelectedCircleLoaded) this.followSelection();
    const msisdn = this.deps.user()?.msisdn;
    const invited = msisdn
      ? (state.mainState.circles ?? []).filter((c) => c.requests.includes(msisdn)).length
      : 0;
    this.deps.setBadge(invited > 0 ? { 0: String(invited) } : {});
  }

  private followSelection(): void {
    const selected = this.deps.circleCubit.state.mainState.selectedCircle;
    if (!selected?.key) this._clearMarkers();
    else void this._setupMarkers(selected);
  }

  /** The fences of the selected circle were loaded: markers as for a new selection. */
  onGeoFenceLoaded(): void {
    this.followSelection();
  }

  onFriendAlertRaised(): void {
    const selected = this.deps.circleCubit.state.mainState.selectedCircle;
    void this.updateMarkersWithEmergency();
    void this._setupMarkers(selected ?? { userKeys: [], requests: [] });
  }

  /** The circles of the selector: the member's own and accepted ones, invitations left out. */
  selectorCircles(): UserCircle[] {
    const msisdn = this.deps.user()?.msisdn;
    return (this.deps.circleCubit.state.mainState.circles ?? []).filter(
      (c) => !msisdn || !c.requests.includes(msisdn),
    );
  }

  // ---- Vehicle-request answer ----

  scheduleTimeout(): void {
    if (this._driverAnswerTimer !== undefined) this.deps.clock.clearTimeout(this._driverAnswerTimer);
    this._driverAnswerTimer = this.deps.clock.setTimeout(() => this.handleTimeout(), DRIVER_CHECK_MS);
  }

  handleTimeout(): void {
    void this.deps.preferences().then(
      (prefs) => {
        const answer = prefs.getString('gotDriver');
        if (answer !== 'Good' && answer !== 'Bad') return;
        void prefs.remove('gotDriver');
        if (this.mounted) this.deps.ui.showDriverAnswer(answer === 'Good');
      },
      () => undefined,
    );
    if (this.mounted) this.scheduleTimeout();
  }

  // ---- Alert notices ----

  /** Each stored notice is shown once; one deleted and written again is shown again. */
  callBackAlertNotification(notices: readonly (MapNotice | null | undefined)[]): void {
    if (!this.mounted) return;
    const present = new Set(notices.map((n) => n?.key).filter((k): k is string => !!k));
    for (const k of [...this.shownNotices]) if (!present.has(k)) this.shownNotices.delete(k);
    for (const n of notices) {
      if (!n?.key || !n.title || !n.message || this.shownNotices.has(n.key)) continue;
      const key = n.key;
      this.shownNotices.add(key);
      this.deps.ui.showNotice(n.title, n.message, () => this.deps.removeNotification(key));
    }
  }
}
