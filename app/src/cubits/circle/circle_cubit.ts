import { Cubit } from '@app/bloc';
import type { CircleFirestoreRepository } from '@app/data/firestore_repositories/circle_firestore_repository';
import { DEVICES_CIRCLE_KEY, UserCircle } from '@app/data/models/circle';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import { excludeDevices } from '@app/shared/environment';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import {
  CircleAllLoaded,
  CircleDeleted,
  CircleError,
  CircleInitial,
  CircleLoaded,
  CircleLoading,
  SelectedCircleLoaded,
  type CircleContact,
  type CircleState,
  type MainCircleState,
} from './circle_state';

/** The signed-in member's record, as far as circles read it. */
export interface CircleUserRecord {
  readonly key?: string | null;
  readonly clientKey?: string | null;
  readonly msisdn?: string | null;
  readonly firstName?: string | null;
  readonly displayName?: string | null;
  readonly avatarUrl?: string | null;
}

export interface CircleClientSource {
  readonly state: { readonly mainAppClientState: { readonly selectedBrand?: BrandsEnum } };
}
export interface CircleFriendSource {
  readonly state: { readonly mainState: { readonly friends?: readonly CircleContact[] | null } };
}
export interface CircleProfileSource {
  readonly state: { readonly mainState: { readonly userDetail?: CircleUserRecord } };
}

export interface CircleCubitOptions {
  preferences?: () => Promise<Preferences>;
  /** The devices circle's name (the translated `devicesText`). */
  devicesName?: () => string;
}

export const SELECTED_CIRCLE_PREFERENCE = 'selectedCircleKey';

/** The member's circles: the live list, the map's selection, member and invitation lists. */
export class CircleCubit extends Cubit<CircleState> {
  private readonly preferences: () => Promise<Preferences>;
  private readonly devicesName: () => string;

  constructor(
    private readonly circleRepository: CircleFirestoreRepository,
    private readonly clientCubit: CircleClientSource,
    private readonly friendCubit: CircleFriendSource,
    private readonly profileCubit: CircleProfileSource,
    options: CircleCubitOptions = {},
  ) {
    super(new CircleInitial());
    this.preferences = options.preferences ?? loadPreferences;
    this.devicesName = options.devicesName ?? (() => 'Devices');
    this.useRunStates({
      loading: (s) => new CircleLoading(s.mainState),
      failed: (s, message, stack) => new CircleError(s.mainState, message, stack),
    });
  }

  private get main(): MainCircleState {
    return this.state.mainState;
  }
  private get me(): CircleUserRecord | undefined {
    return this.profileCubit.state.mainState.userDetail;
  }
  private get friends(): readonly CircleContact[] {
    return this.friendCubit.state.mainState.friends ?? [];
  }

  /** Starts (or restarts) the live list of the member's circles. */
  getAllCirclesStream(user: CircleUserRecord): void {
    // Started again, it ends the list it replaces.
    this.followLatest(
      'circles',
      this.circleRepository.getAllCirclesStream(user),
      (delivered) => this.onLiveList(delivered),
      (e) => this.fail(`getAllCirclesStream: ${memberText(e)}`, e),
    );
  }

  private onLiveList(delivered: UserCircle[]): void {
    const list = [...delivered];
    const brand = this.clientCubit.state.mainAppClientState.selectedBrand;
    if (brand === undefined || !excludeDevices.includes(brand)) {
      list.unshift(UserCircle.devices(this.devicesName()));
    }
    this.emit(new CircleLoading(this.main));
    // The selection follows the list: a newer record of the same circle replaces it, a gone one clears it.
    const selected = this.main.selectedCircle;
    let next = this.main.copyWith({ circles: list });
    if (selected?.key) {
      const current = list.find((c) => c.key === selected.key);
      next = current ? next.copyWith({ selectedCircle: current }) : next.removeSelectedCircle();
    }
    this.emit(new CircleAllLoaded(next));
  }

  /** Restores the map's selection from the member's preference, unless a stored circle is selected. */
  async selectDefaultCircle(myKey: string): Promise<void> {
    this.emit(new CircleLoading(this.main));
    if (this.main.selectedCircle?.key) {
      this.emit(new SelectedCircleLoaded(this.main));
      return;
    }
    let value: string | null = null;
    try {
      value = (await this.preferences()).getString(`${myKey}${SELECTED_CIRCLE_PREFERENCE}`);
    } catch (e) {
      appLog.warn('selectDefaultCircle: preferences unavailable', e);
    }
    // A circle chosen while the preference was read stays chosen.
    if (this.main.selectedCircle?.key) {
      this.emit(new SelectedCircleLoaded(this.main));
      return;
    }
    const found = value === null ? undefined : (this.main.circles ?? []).find((c) => c.key === value);
    this.emit(
      new SelectedCircleLoaded(
        found ? this.main.copyWith({ selectedCircle: found }) : this.main.removeSelectedCircle(),
      ),
    );
  }

  /** Selects a circle (none: the empty circle) and stores its key ("null" for none). */
  async updateSelectedCircle(circle: UserCircle | null | undefined, myKey: string): Promise<void> {
    this.emit(new CircleLoading(this.main));
    const chosen = circle ?? UserCircle.empty();
    this.emit(new CircleLoaded(this.main.copyWith({ selectedCircle: chosen })));
    const prefs = await this.preferences();
    await prefs.setString(`${myKey}${SELECTED_CIRCLE_PREFERENCE}`, circle?.key ?? 'null');
  }

  /** Accepted members: friends first, then me, then numbers without a matching friend. */
  loadGroupMembers(circle: UserCircle): void {
    this.emit(new CircleLoading(this.main));
    const me = this.me;
    const members: CircleContact[] = this.friends.filter(
      (f) => !!f.key && circle.userKeys.includes(f.key) && !(f.phone && circle.requests.includes(f.phone)),
    );
    const myNumber = me?.msisdn ?? undefined;
    if (myNumber && circle.userMsisdns.includes(myNumber) && !circle.requests.includes(myNumber)) {
      members.push({ key: me?.key ?? null, displayName: me?.firstName ?? null });
    }
    for (const n of circle.userMsisdns) {
      if (n === myNumber || circle.requests.includes(n) || members.some((m) => m.phone === n)) continue;
      members.push({ displayName: n });
    }
    this.emit(new CircleLoaded(this.main.copyWith({ groupMembers: members })));
  }

  /** Invited, not yet accepted: friends whose number is in `requests`, then me. */
  loadPendingRequests(circle: UserCircle): void {
    this.emit(new CircleLoading(this.main));
    const me = this.me;
    const pending: CircleContact[] = this.friends.filter(
      (f) => !!f.phone && circle.requests.includes(f.phone),
    );
    if (me?.msisdn && circle.requests.includes(me.msisdn)) {
      pending.push({
        key: me.key ?? null,
        displayName: `${me.displayName ?? ''} (me)`,
        phone: me.msisdn,
        avatarUrl: me.avatarUrl ?? null,
      });
    }
    this.emit(new CircleLoaded(this.main.copyWith({ pendingGroupMembers: pending })));
  }

  /** Waits for the write and gives the circle's key; a failed write reaches the caller. */
  saveCircle(circle: UserCircle): Promise<string> {
    return this.circleRepository.setCircle(circle);
  }

  /** Waits for the deletion; `CircleDeleted` only when it succeeded. */
  async deleteCircle(key: string | null | undefined): Promise<void> {
    if (!key) {
      this.fail('deleteCircle: the circle has no key', new Error('deleteCircle without a key'));
      return;
    }
    try {
      await this.circleRepository.deleteCircle(key);
    } catch (e) {
      this.fail(`deleteCircle: ${memberText(e)}`, e);
      return;
    }
    this.emit(new CircleDeleted(this.main.copyWith({ deletedCircleKey: key })));
  }

  getAllUserCircles(user: CircleUserRecord): Promise<void> {
    return this.run(async () => {
      const circles = await this.circleRepository.getAllUserCircles(user);
      return new CircleLoaded(this.main.copyWith({ circles }));
    }, 'getAllUserCircles: ');
  }

  getAllCirclesAdminOnly(): Promise<void> {
    return this.run(async () => {
      const allCircles = await this.circleRepository.getAllCirclesAdminOnly();
      return new CircleLoaded(this.main.copyWith({ allCircles }));
    }, 'getAllCirclesAdminOnly: ');
  }
}

export { DEVICES_CIRCLE_KEY };
