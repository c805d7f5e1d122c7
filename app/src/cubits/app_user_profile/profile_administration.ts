/*
 * Carries out the administrators' operations through the lent ProfileContext and keeps no state of
 * its own. Reads are awaited inside run, which turns the returned fields into the next loaded
 * state. Most deletions and the access write go to background instead, so the state moves on
 * before the backend has answered.
 */
import { AppUserProfileLoading } from './app_user_profile_state';
import type { UserClientAuth } from '@app/data/models/user_client_auth';
import type { UserDetail } from '@app/data/models/user_detail';
import type { ProfileContext } from './profile_context';

/** Administrators' lists of members, registrations, client access and numbers to validate. */
export class ProfileAdministration {
  constructor(private readonly p: ProfileContext) {}

  getAllAppUsersToBeValidated(clientKey: string): Promise<void> {
    return this.p.run(async () => ({
      userMsisdnsToBeValidatedList: await this.p.repository.getAllAppUsersToBeValidated(clientKey),
    }));
  }

  /** Removes the number's waiting entry, also for a number that never made a member record. */
  removeAppUserToBeValidatedMsisdn(_position: number, msisdn: string): Promise<void> {
    return this.p.run(async () => {
      // Awaited before the list is touched, so a failed removal leaves the held list as it was.
      // The list is then read from the current state, not from one captured before the wait.
      await this.p.repository.removeAppUserToBeValidatedMsisdn(msisdn);
      const list = this.p.main().userMsisdnsToBeValidatedList;
      return { userMsisdnsToBeValidatedList: list?.filter((e) => e.msisdn !== msisdn) };
    });
  }

  getAllRegisteredAppUsers(): Promise<void> {
    return this.p.run(async () => ({
      allRegisteredUsersForApp: await this.p.repository.getAllRegisteredAppUsers(),
    }));
  }

  deleteRegisteredAppUser(key: string): Promise<void> {
    return this.p.run(async () => {
      // Not awaited: the entry leaves the held list at once, and a later failure is shown by
      // background without this method putting the entry back.
      this.p.background(this.p.repository.deleteUserRegisteredAppUser(key), 'deleteRegisteredAppUser');
      return {
        allRegisteredUsersForApp: this.p.main().allRegisteredUsersForApp?.filter((r) => r.key !== key),
      };
    });
  }

  getAllUserClientAuth(): Promise<void> {
    return this.p.run(async () => ({ allClientAuth: await this.p.repository.getAllUserClientAuth() }));
  }

  /**
   * Returns nothing to wait for, so it emits Loading and Loaded itself instead of using run; the
   * record is held before the write has finished.
   */
  setUserClientAuth(record: UserClientAuth): void {
    this.p.emit(new AppUserProfileLoading(this.p.main()));
    this.p.background(this.p.repository.setUserClientAuth(record), 'setUserClientAuth');
    this.p.loaded({ userClientAuth: record });
  }

  deleteUser(key: string): Promise<void> {
    return this.p.run(async () => {
      // No fields are returned, so lists already held keep this member until they are read again.
      this.p.background(this.p.repository.deleteUser(key), 'deleteUser');
    });
  }

  getAllUsersAdminOnly(): Promise<void> {
    return this.p.run(async () => {
      const list = await this.p.repository.getAllUserDetailsAdminOnly();
      // Null entries are dropped, so a result of two records and one null gives a list of two.
      return { adminUsersList: list.filter((r): r is UserDetail => r !== null) };
    });
  }
}
