import { memberText } from '@app/packages/qxu_utilities/reporter';
import { AppUserProfileLoading } from './app_user_profile_state';
import type { UserDetail } from '@app/data/models/user_detail';

import type { ContactKey, ProfileContext } from './profile_context';

/** The member's dependants and parent, and the look-ups of other members of the client. */
export class ProfileDependants {
  constructor(private readonly p: ProfileContext) {}

  addDependant(contact: ContactKey): Promise<void> {
    return this.p.run(async () => {
      const record = this.p.requireRecord();
      if (!contact.key) throw new Error('addDependant: the contact has no key');
      const changed = record.copyWith({ dependentKeys: [...record.dependentKeys, contact.key] });
      this.p.emit(new AppUserProfileLoading(this.p.main().copyWith({ userDetail: changed })));
      await this.p.repository.setUserDetails(changed);
    });
  }

  removeDependant(contact: ContactKey): Promise<void> {
    return this.p.run(async () => {
      const record = this.p.requireRecord();
      const key = contact.key;
      if (!key) throw new Error('removeDependant: the contact has no key');
      const changed = record.copyWith({ dependentKeys: record.dependentKeys.filter((k) => k !== key) });
      this.p.emit(new AppUserProfileLoading(this.p.main().copyWith({ userDetail: changed })));
      await this.p.repository.setUserDetails(changed);
      const dependant = await this.p.repository.getUserDetailsWithUid(key);
      // Only the link to this member is cleared, as a patch of that one key of the dependant's document.
      if (dependant && dependant.parentKey === record.key) {
        await this.p.repository.setParentDependent({ key }, null);
      }
    });
  }

  /**
   * The parent's linking step: with a key, a link request the dependant accepts or refuses; without one, the
   * request is withdrawn and a link to this member dropped.
   */
  setParentKey(contact: ContactKey, parentKey: string | null | undefined): Promise<void> {
    return this.p.run(async () => {
      const key = contact.key;
      if (!key) throw new Error('setParentKey: the contact has no key');
      const me = this.p.requireRecord().key;
      if (!me) throw new Error('setParentKey: the member record has no key');
      if (parentKey) {
        await this.p.repository.requestDependantLink(key, parentKey);
        return;
      }
      await this.p.repository.deleteDependantLinkRequest(key, me);
      const dependant = await this.p.repository.getUserDetailsWithUid(key);
      if (dependant && dependant.parentKey === me) await this.p.repository.setParentDependent({ key }, null);
    });
  }

  async deleteParentKey(): Promise<void> {
    this.p.emit(new AppUserProfileLoading(this.p.main()));
    try {
      const record = this.p.requireRecord();
      if (record.parentKey && record.key) {
        await this.p.repository.removeDependantKeyFromParent(record.parentKey, record.key);
      }
      this.p.updateUserDetails(record.removeParentKey());
    } catch (e) {
      this.p.fail(memberText(e), e);
    }
  }

  getParentDetailsWithUid(key: string): Promise<void> {
    return this.p.run(async () => ({
      parentDetail: (await this.p.repository.getUserDetailsWithUid(key)) ?? undefined,
    }));
  }

  getAllReAppUsersForClient(): Promise<void> {
    return this.p.run(async () => {
      const clientKey = this.p.requireRecord().clientKey;
      if (!clientKey) throw new Error('getAllReAppUsersForClient: the record has no client');
      const list = await this.p.repository.getAllReAppUsersForClient(clientKey);
      return { allRegisteredUsersForClient: list.filter((r): r is UserDetail => r !== null) };
    });
  }

  getValidUserList(msisdns: string[]): Promise<UserDetail[] | null> {
    return this.p.repository.getValidUserList(msisdns, this.p.client().clientKey ?? '');
  }

  async getUserDetails(msisdn?: string | null): Promise<UserDetail | null | undefined> {
    if (msisdn == null) return undefined;
    return this.p.repository.getUserDetailsWithPhoneNumber(msisdn, this.p.client().clientKey ?? '');
  }
}
