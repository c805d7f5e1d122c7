import { memberText } from '@app/packages/qxu_utilities/reporter';
import { AppUserProfileLoading } from './app_user_profile_state';
import type { DependantLinkRequest } from '@app/data/firestore_repositories/user_firestore_repository';
import type { UserDetail } from '@app/data/models/user_detail';

import type { ContactKey, ProfileContext } from './profile_context';

/** The member's dependants and parent, and the look-ups of other members of the client. */
export class ProfileDependants {
  constructor(private readonly p: ProfileContext) {}

  private ownKey(): string {
    const me = this.p.requireRecord().key;
    if (!me) throw new Error('The member record has no key');
    return me;
  }

  /** Reads the member's record again: the back-end keeps the link halves the app does not write. */
  async reloadRecord(): Promise<void> {
    const fresh = await this.p.repository.getUserDetailsWithUid(this.ownKey());
    if (fresh) this.p.loaded({ userDetail: fresh });
  }

  /**
   * Asks a friend to become this member's dependant: only a friend without a parent (or with this one), never
   * the member's own parent. Throws a sentence the member can read when it may not.
   */
  async requestDependant(contact: ContactKey): Promise<void> {
    const key = contact.key;
    if (!key) throw new Error('This friend is not a member yet.');
    const record = this.p.requireRecord();
    const me = this.ownKey();
    if (record.parentKey === key) throw new Error('Your own parent cannot be added as your dependant.');
    const friend = await this.p.repository.getUserDetailsWithUid(key);
    if (!friend) throw new Error('This friend is not a member yet.');
    if (friend.parentKey && friend.parentKey !== me) {
      throw new Error('This friend is already linked to someone else.');
    }
    await this.p.repository.requestDependantLink(key, me);
  }

  /** Withdraws this member's request to the friend. */
  async withdrawDependantRequest(contact: ContactKey): Promise<void> {
    if (!contact.key) throw new Error('This friend is not a member yet.');
    await this.p.repository.deleteDependantLinkRequest(contact.key, this.ownKey());
  }

  /**
   * Unlinks a dependant: clears its "parentKey" while it names this member (the back-end takes the list entry
   * and the stamp in the same commit), withdraws an open request, then reads the record again.
   */
  async removeDependant(contact: ContactKey): Promise<void> {
    const key = contact.key;
    if (!key) throw new Error('This dependant has no member record.');
    const me = this.ownKey();
    await this.p.repository.deleteDependantLinkRequest(key, me);
    const dependant = await this.p.repository.getUserDetailsWithUid(key);
    if (dependant && dependant.parentKey === me) await this.p.repository.setParentDependent({ key }, null);
    await this.reloadRecord();
  }

  /** The link requests of parents asking this member, and those this member sent. */
  async linkRequests(): Promise<{ toMe: DependantLinkRequest[]; fromMe: DependantLinkRequest[] }> {
    const me = this.ownKey();
    const [toMe, fromMe] = await Promise.all([
      this.p.repository.dependantLinkRequests('dependantKey', me),
      this.p.repository.dependantLinkRequests('parentKey', me),
    ]);
    return { toMe, fromMe };
  }

  /** The member accepts a parent's request; the back-end refuses it while another parent is linked. */
  async acceptParent(parentKey: string): Promise<void> {
    await this.p.repository.acceptDependantLink(this.ownKey(), parentKey);
    await this.reloadRecord();
  }

  /** The member declines a parent's request. */
  async declineParent(parentKey: string): Promise<void> {
    await this.p.repository.deleteDependantLinkRequest(this.ownKey(), parentKey);
  }

  /** A member record looked up by key (a dependant no longer among the friends). */
  lookUpMember(key: string): Promise<UserDetail | null> {
    return this.p.repository.getUserDetailsWithUid(key);
  }

  /**
   * The parent's linking step: with a key, a link request the dependant accepts or refuses; without one, the
   * request is withdrawn and a link to this member dropped.
   */
  setParentKey(contact: ContactKey, parentKey: string | null | undefined): Promise<void> {
    return this.p.run(async () => {
      const key = contact.key;
      if (!key) throw new Error('setParentKey: the contact has no key');
      const me = this.ownKey();
      if (parentKey) {
        await this.p.repository.requestDependantLink(key, parentKey);
        return;
      }
      await this.p.repository.deleteDependantLinkRequest(key, me);
      const dependant = await this.p.repository.getUserDetailsWithUid(key);
      if (dependant && dependant.parentKey === me) await this.p.repository.setParentDependent({ key }, null);
    });
  }

  /**
   * The dependant ends its link (the account screens' parent row): its "parentKey" goes, and the back-end
   * takes the stamp and the parent's list entry in the same commit. A failure is shown, the record kept.
   */
  async deleteParentKey(): Promise<void> {
    this.p.emit(new AppUserProfileLoading(this.p.main()));
    try {
      const record = this.p.requireRecord();
      if (record.key && record.parentKey) await this.p.repository.leaveParent(record.key);
      this.p.loaded({ userDetail: record.removeParentKey().written() });
    } catch (e) {
      this.p.fail(memberText(e, String(e)), e);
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
