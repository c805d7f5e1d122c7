import { EquatableBase, FieldState } from '@app/bloc';

/** The last outcome of the push holder, as a sentence. */
export class MainNotificationPushState extends FieldState<{ message?: string }>(['message']) {
  constructor(message?: string) {
    super({ message });
  }

  /** An absent or unchanged message gives this very state. */
  copyWith(message?: string | null): MainNotificationPushState {
    if (message === undefined || message === null || message === this.message) return this;
    return new MainNotificationPushState(message);
  }
}

export abstract class NotificationPushState extends EquatableBase {
  constructor(readonly mainState: MainNotificationPushState) {
    super();
  }

  props(): unknown[] {
    return [this.mainState];
  }
}

export class NotificationPushInitial extends NotificationPushState {
  constructor() {
    super(new MainNotificationPushState());
  }
}
export class NotificationPushLoading extends NotificationPushState {}
export class SentPushToUsers extends NotificationPushState {}
export class FirebaseMessagingStarted extends NotificationPushState {}
export class NotificationPushSubscribed extends NotificationPushState {}
export class NotificationPushSet extends NotificationPushState {}
export class NotificationPushRemoved extends NotificationPushState {}

let errorSerial = 0;

/** Never equal to another state, so a failure that repeats is shown again. */
export class NotificationPushError extends NotificationPushState {
  private readonly serial = ++errorSerial;

  constructor(
    mainState: MainNotificationPushState,
    readonly stackTrace?: string,
  ) {
    super(mainState);
  }

  override props(): unknown[] {
    return [this.mainState, this.stackTrace, this.serial];
  }
}
