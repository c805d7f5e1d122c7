import type { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import type { UserDetail } from '@app/data/models/user_detail';
import type { MainAppClientState } from '../client/main_app_client_state';
import type {
  AppUserProfileState,
  MainAppProfileFields,
  MainAppProfileState,
} from './app_user_profile_state';

/** A friend or dependant entry, as far as the profile holder reads it. */
export interface ContactKey {
  readonly key?: string | null;
}

/** What the profile holder lends the collaborators that carry its operations, one per concern. */
export interface ProfileContext {
  readonly repository: UserFirestoreRepository;
  main(): MainAppProfileState;
  client(): MainAppClientState;
  emit(state: AppUserProfileState): void;
  /** Loaded with the given changes. */
  loaded(change?: Partial<MainAppProfileFields>): void;
  /** Loading, the work, then Loaded with the changes it returns; a failure gives Failed and a report. */
  run(work: () => Promise<Partial<MainAppProfileFields> | void>): Promise<void>;
  fail(message: string, error?: unknown): void;
  /** A write that nobody waits for: its failure is still shown and reported. */
  background(write: Promise<unknown>, what: string): void;
  requireRecord(): UserDetail;
  updateUserDetails(record: UserDetail): void;
  setUserDetailsOrThrow(record: UserDetail): Promise<void>;
  getUserDetails(msisdn?: string | null): Promise<UserDetail | null | undefined>;
}
