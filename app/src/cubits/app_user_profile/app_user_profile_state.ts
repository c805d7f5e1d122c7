/*
 * Holds the profile data in one immutable-style record and wraps that record in a state class for
 * each phase of the work. MainAppProfileState carries the fields, and copyWith derives the next
 * record from the current one. Each AppUserProfileState subclass takes such a record as mainState,
 * so loading, failure and avatar phases can still show the data already held.
 */
import { EquatableBase, FieldState, type ReportedState } from '@app/bloc';
import type { PackageVersion } from '@app/data/models/package_version';
import type { RegisteredUser } from '@app/data/models/registered_user';
import type { UserClientAuth } from '@app/data/models/user_client_auth';
import type { UserDetail } from '@app/data/models/user_detail';
import type { UserMsisdnsToBeValidated } from '@app/data/models/user_msisdns_to_be_validated';

export interface MainAppProfileFields {
  userDetail?: UserDetail;
  parentDetail?: UserDetail;
  userClientAuth?: UserClientAuth;
  allClientAuth?: UserClientAuth[];
  userMsisdnsToBeValidatedList?: UserMsisdnsToBeValidated[];
  allRegisteredUsersForClient?: UserDetail[];
  allRegisteredUsersForApp?: RegisteredUser[];
  adminUsersList?: UserDetail[];
  packageVersion?: PackageVersion;
  locationPermissionGranted: boolean;
  contactPermissionGranted: boolean;
}

/**
 * The satisfies clause rejects a name that is not a field, but it does not notice a field missing
 * from the list. copyWith walks this list, so a new field must be added here too or its changes
 * are skipped.
 */
const FIELDS = [
  'userDetail',
  'parentDetail',
  'userClientAuth',
  'allClientAuth',
  'userMsisdnsToBeValidatedList',
  'allRegisteredUsersForClient',
  'allRegisteredUsersForApp',
  'adminUsersList',
  'packageVersion',
  'locationPermissionGranted',
  'contactPermissionGranted',
] as const satisfies readonly (keyof MainAppProfileFields)[];

/** What the profile state holder holds: the member's record and what the screens around it read. */
export class MainAppProfileState extends FieldState<MainAppProfileFields>(FIELDS) {
  /**
   * The two permission flags are the only required fields, so they fall back to false here; the
   * others may stay undefined until loaded.
   */
  constructor(f: Partial<MainAppProfileFields> = {}) {
    super({
      ...f,
      locationPermissionGranted: f.locationPermissionGranted ?? false,
      contactPermissionGranted: f.contactPermissionGranted ?? false,
    });
  }

  /** An absent argument keeps its field; when nothing changes, this very state is returned. */
  copyWith(c: Partial<MainAppProfileFields>): MainAppProfileState {
    // Null counts as absent just like undefined, so copyWith can replace a value but not clear
    // one. False and an empty list do pass: { locationPermissionGranted: false } is applied.
    const given = FIELDS.filter((k) => c[k] !== undefined && c[k] !== null);
    // Comparison is by identity, so a fresh list with equal contents still makes a new state. With
    // nothing given, every() is true and this state comes back.
    if (given.every((k) => c[k] === this[k])) return this;
    const next: Partial<MainAppProfileFields> = this.fields();
    for (const k of given) (next as Record<string, unknown>)[k] = c[k];
    return new MainAppProfileState(next);
  }
}

export abstract class AppUserProfileState extends EquatableBase {
  constructor(readonly mainState: MainAppProfileState) {
    super();
  }

  props(): unknown[] {
    return [this.mainState];
  }
}

export class AppUserProfileInitial extends AppUserProfileState {
  constructor() {
    super(new MainAppProfileState());
  }
}

export class AppUserProfileLoading extends AppUserProfileState {}

export class AppUserProfileLoaded extends AppUserProfileState {}

/** Reported when emitted, with its message and stack. */
export class AppUserProfileFailed extends AppUserProfileState implements ReportedState {
  constructor(
    mainState: MainAppProfileState,
    readonly message: string,
    readonly stackTrace?: string,
  ) {
    super(mainState);
  }

  /**
   * The stack trace is left out of the props, so two failures with the same record and message
   * have equal props even when their stacks differ.
   */
  override props(): unknown[] {
    return [this.mainState, this.message];
  }

  reportedFailure() {
    return { message: this.message, stackTrace: this.stackTrace };
  }
}

export class AppUserProfileAvatarUpdating extends AppUserProfileState {}

export class AppUserProfileAvatarCanceled extends AppUserProfileState {}

export class AppUserProfileInitialSetupComplete extends AppUserProfileState {}
