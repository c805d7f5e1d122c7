/*
 * Runs three profile operations against the shared `ProfileContext`: a read whose outcome is
 * returned, a write left running in the background, and two awaited writes whose failure ends in
 * the context's `fail`.
 */
import { memberText } from '@app/packages/qxu_utilities/reporter';
import { AppUserProfileLoading } from './app_user_profile_state';
import type { ProfileContext } from './profile_context';

/** The checks of the home page: client access of a number, numbers to validate, testers' client switch. */
export class ProfileTesters {
  constructor(private readonly p: ProfileContext) {}

  /** Whether the number's access record was found, is absent, or could not be read (reported). */
  async getUserClientAuth(clientKey: string, msisdn: string): Promise<'found' | 'none' | 'failed'> {
    // Stays 'failed' when the callback throws before assigning it; `run` itself hands back nothing
    // that would tell.
    let outcome: 'found' | 'none' | 'failed' = 'failed';
    await this.p.run(async () => {
      const found = (await this.p.repository.getUserClientAuth(clientKey, msisdn)) ?? undefined;
      outcome = found ? 'found' : 'none';
      return { userClientAuth: found };
    });
    return outcome;
  }

  setAppUserToBeValidatedMsisdn(msisdn: string, clientKey: string): void {
    this.p.emit(new AppUserProfileLoading(this.p.main()));
    this.p.background(
      this.p.repository.setAppUserToBeValidatedMsisdn(msisdn, clientKey),
      'setAppUserToBeValidatedMsisdn',
    );
    // Reached without waiting for the write, so the loaded state does not mean the number is
    // stored.
    this.p.loaded();
  }

  async updateClientDetailsForTesters(clientKey: string, clientName: string): Promise<void> {
    this.p.emit(new AppUserProfileLoading(this.p.main()));
    try {
      const record = this.p.requireRecord();
      if (!record.key) throw new Error('updateClientDetailsForTesters: the record has no key');
      // Goes before the record write: if it throws, the record is not touched, while a failure
      // further down leaves this write in place.
      await this.p.repository.updateClientKeyValuesForTesters(clientKey, clientName, record.key);
      await this.p.setUserDetailsOrThrow(
        record.copyWith({ clientKey, clientName, groupKey: 'null', invitationCode: 'null' }),
      );
    } catch (e) {
      this.p.fail(memberText(e), e);
    }
  }
}
