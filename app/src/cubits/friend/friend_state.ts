import { EquatableBase } from '@app/bloc';
import type { DependantLinkRequest } from '@app/data/firestore_repositories/user_firestore_repository';
import type { UserContact } from '@app/data/models/contact';

export interface MainFriendFields {
  friends?: UserContact[];
  dependants?: UserContact[];
  /** Parents asking the member to become their dependant. */
  parentRequests?: DependantLinkRequest[];
  /** Keys of the friends the member asked, waiting for their answer. */
  askedDependants?: string[];
}

const FIELDS = ['friends', 'dependants', 'parentRequests', 'askedDependants'] as const;

/** The friend list, the dependants among it and the open link requests. */
export class MainFriendState extends EquatableBase implements MainFriendFields {
  readonly friends?: UserContact[];
  readonly dependants?: UserContact[];
  readonly parentRequests?: DependantLinkRequest[];
  readonly askedDependants?: string[];

  constructor(f: MainFriendFields = {}) {
    super();
    if (f.friends) this.friends = f.friends;
    if (f.dependants) this.dependants = f.dependants;
    if (f.parentRequests) this.parentRequests = f.parentRequests;
    if (f.askedDependants) this.askedDependants = f.askedDependants;
  }

  /** What is given replaces its list; the very lists already held give this very state. */
  copyWith(c: MainFriendFields): MainFriendState {
    const next: MainFriendFields = {};
    let same = true;
    for (const k of FIELDS) {
      const v = (c[k] ?? this[k]) as never;
      next[k] = v;
      if (v !== this[k]) same = false;
    }
    return same ? this : new MainFriendState(next);
  }

  props(): unknown[] {
    return FIELDS.map((k) => this[k]);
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
