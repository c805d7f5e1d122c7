import { EquatableBase } from '@app/bloc';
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

const FIELDS = ['type', 'error', 'friendsWithAlerts', 'friendAlerts', 'openFriendAlert'] as const;

/** What every alert state holds. */
export class MainAlertState extends EquatableBase implements MainAlertFields {
  readonly type?: AlertKind;
  readonly error?: string;
  readonly friendsWithAlerts?: AlertFriend[];
  readonly friendAlerts?: Alert[];
  readonly openFriendAlert?: Alert;

  constructor(f: MainAlertFields = {}) {
    super();
    for (const k of FIELDS) if (f[k] !== undefined) (this as Record<string, unknown>)[k] = f[k];
  }

  /** A given argument replaces its field; when nothing changes this very state is returned. */
  copyWith(c: MainAlertFields): MainAlertState {
    const given = FIELDS.filter((k) => c[k] !== undefined && c[k] !== null);
    if (given.every((k) => c[k] === this[k])) return this;
    const next: Record<string, unknown> = {};
    for (const k of FIELDS) next[k] = given.includes(k) ? c[k] : this[k];
    return new MainAlertState(next as MainAlertFields);
  }

  removeOpenAlert(): MainAlertState {
    return new MainAlertState({ ...this.fields(), openFriendAlert: undefined });
  }

  /** Clears the raise phase (kind and error); received alerts stay. */
  withoutRaise(): MainAlertState {
    return new MainAlertState({ ...this.fields(), type: undefined, error: undefined });
  }

  private fields(): MainAlertFields {
    return {
      type: this.type,
      error: this.error,
      friendsWithAlerts: this.friendsWithAlerts,
      friendAlerts: this.friendAlerts,
      openFriendAlert: this.openFriendAlert,
    };
  }

  props(): unknown[] {
    return FIELDS.map((k) => this[k]);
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
