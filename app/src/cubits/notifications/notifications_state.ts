import { EquatableBase, type ReportedState } from '@app/bloc';
import type { ListNotificationMessages } from '@app/data/models/list_notification_messages';

export interface MainNotificationsFields {
  message?: string;
  errorMessage?: string;
  notifications?: ListNotificationMessages;
}

/** What the notice list shows: the list once one was loaded, and the texts of the last load. */
export class MainNotificationsState extends EquatableBase {
  readonly message?: string;
  readonly errorMessage?: string;
  readonly notifications?: ListNotificationMessages;

  constructor(f: MainNotificationsFields = {}) {
    super();
    this.message = f.message;
    this.errorMessage = f.errorMessage;
    this.notifications = f.notifications;
  }

  /** A given field replaces its value; one not given is kept. */
  copyWith(c: MainNotificationsFields): MainNotificationsState {
    return new MainNotificationsState({
      message: 'message' in c ? c.message : this.message,
      errorMessage: 'errorMessage' in c ? c.errorMessage : this.errorMessage,
      notifications: 'notifications' in c ? c.notifications : this.notifications,
    });
  }

  props(): unknown[] {
    return [this.message, this.errorMessage, this.notifications];
  }
}

export abstract class NotificationsState extends EquatableBase {
  constructor(readonly mainState: MainNotificationsState) {
    super();
  }
  props(): unknown[] {
    return [this.mainState];
  }
}

export class NotificationsInitial extends NotificationsState {
  constructor() {
    super(new MainNotificationsState());
  }
}
/** A load runs; what was shown stays. */
export class NotificationsFetchingLoading extends NotificationsState {}
export class NotificationsFetchingLoaded extends NotificationsState {}
/** A load failed; reported once emitted. */
export class NotificationsError extends NotificationsState implements ReportedState {
  constructor(
    mainState: MainNotificationsState,
    readonly stackTrace?: string,
  ) {
    super(mainState);
  }
  reportedFailure(): { message: string; stackTrace?: string } {
    const m = this.mainState;
    return { message: m.errorMessage || m.message || '', stackTrace: this.stackTrace };
  }
  override props(): unknown[] {
    return [this.mainState, this.stackTrace];
  }
}
