/*
 * Models the progress of alerts as a family of state classes around one shared data object. The
 * class says which step was reached, while `MainAlertState` holds the data. Its methods return a
 * state with the changed fields instead of altering the current one, and a step class is then
 * built around the result.
 */
import { EquatableBase, FieldState } from '@app/bloc';
import type { ReportedState } from '@app/bloc/cubit';
import type { Alert } from '@app/data/models/alert';
import type { AlertFriend } from './alert_friends';

export type AlertKind = 'friend' | 'provider';

export interface MainAlertFields {
  type?: AlertKind;
  error?: string;
  friendsWithAlerts?: AlertFriend[];
  friendAlerts?: Alert[];
  openFriendAlert?: Alert;
}

/**
 * `satisfies` rejects a name that is no field, but not a field left out here, which `copyWith`
 * would then silently ignore.
 */
const FIELDS = [
  'type',
  'error',
  'friendsWithAlerts',
  'friendAlerts',
  'openFriendAlert',
] as const satisfies readonly (keyof MainAlertFields)[];

/** What every alert state holds. */
export class MainAlertState extends FieldState<MainAlertFields>(FIELDS) {
  constructor(f: MainAlertFields = {}) {
    super(f);
  }

  /** A given argument replaces its field; when nothing changes this very state is returned. */
  copyWith(c: MainAlertFields): MainAlertState {
    // Null and undefined mean "keep", so this cannot clear a field; `removeOpenAlert` and
    // `withoutRaise` do that. An empty string or list does replace.
    const given = FIELDS.filter((k) => c[k] !== undefined && c[k] !== null);
    // Compares by identity: a new array with the same entries counts as a change. With nothing
    // given, `every` holds and this state is returned.
    if (given.every((k) => c[k] === this[k])) return this;
    const next = this.fields() as Record<string, unknown>;
    for (const k of given) next[k] = c[k];
    return new MainAlertState(next as MainAlertFields);
  }

  removeOpenAlert(): MainAlertState {
    return new MainAlertState({ ...this.fields(), openFriendAlert: undefined });
  }

  /** Clears the raise phase (kind and error); received alerts stay. */
  withoutRaise(): MainAlertState {
    return new MainAlertState({ ...this.fields(), type: undefined, error: undefined });
  }
}

export abstract class AlertState extends EquatableBase {
  constructor(readonly mainAlertState: MainAlertState) {
    super();
  }
  props(): unknown[] {
    return [this.mainAlertState];
  }
}

export class AlertInitial extends AlertState {
  constructor(mainAlertState: MainAlertState = new MainAlertState()) {
    super(mainAlertState);
  }
}
/**
 * These subclasses add no members, so the type checker accepts one in place of another; only the
 * runtime class tells the steps apart.
 */
export class AlertLoading extends AlertState {}
export class RaisingAlert extends AlertState {}
export class AlertRaised extends AlertState {}
export class AlertSubscribed extends AlertState {}
export class FriendAlertRaised extends AlertState {}
export class AlertCanceled extends AlertState {}
export class NoOpenFriendAlerts extends AlertState {}
export class OpenFriendAlertClosed extends AlertState {}
export class FriendAlertRetrieved extends AlertState {}
export class FriendsWithAlertsAdded extends AlertState {}

let failureSerial = 0;

/**
 * A failure. Never equal to another state, so every failure is delivered, and reported when emitted.
 */
export class AlertError extends AlertState implements ReportedState {
  /**
   * Drawn from a module-wide counter, so two failures with the same data still differ, as 1 and 2.
   */
  private readonly serial = ++failureSerial;

  constructor(
    mainAlertState: MainAlertState,
    readonly stackTrace?: string,
  ) {
    super(mainAlertState);
  }

  reportedFailure(): { message: string; stackTrace?: string } {
    return { message: this.mainAlertState.error ?? 'Alert failure', stackTrace: this.stackTrace };
  }

  override props(): unknown[] {
    return [this.mainAlertState, this.serial];
  }
}
