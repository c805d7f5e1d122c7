import { EquatableBase, FieldState } from '@app/bloc';
import type { UserContact } from '@app/data/models/contact';

export interface MainFriendFields {
  friends?: UserContact[];
  dependants?: UserContact[];
}

/** The friend list and the dependants among it. */
export class MainFriendState extends FieldState<MainFriendFields>(['friends', 'dependants']) {
  constructor(f: MainFriendFields = {}) {
    super(f);
  }

  /** What is given replaces its list; the very lists already held give this very state. */
  copyWith(c: MainFriendFields): MainFriendState {
    const friends = c.friends ?? this.friends;
    const dependants = c.dependants ?? this.dependants;
    if (friends === this.friends && dependants === this.dependants) return this;
    return new MainFriendState({ friends, dependants });
  }
}

/** Compared by phase and by the main state it holds, so a changed list of the same phase is delivered. */
export abstract class FriendState extends EquatableBase {
  constructor(readonly mainState: MainFriendState) {
    super();
  }

  props(): unknown[] {
    return [this.mainState];
  }
}

export class FriendInitial extends FriendState {
  constructor() {
    super(new MainFriendState());
  }
}
export class FriendLoading extends FriendState {}
export class PersistedFriendLoaded extends FriendState {}
export class ActiveContactsLoaded extends FriendState {}
export class FriendLoaded extends FriendState {}
export class DependantLoading extends FriendState {}
export class DependantLoaded extends FriendState {}

let errorSerial = 0;

/** Never equal to another state: every failure is delivered, also one that repeats the last. */
export class FriendError extends FriendState {
  private readonly serial = ++errorSerial;

  constructor(
    mainState: MainFriendState,
    readonly error: string,
    readonly stackTrace?: string,
  ) {
    super(mainState);
  }

  override props(): unknown[] {
    return [this.mainState, this.error, this.stackTrace, this.serial];
  }
}
