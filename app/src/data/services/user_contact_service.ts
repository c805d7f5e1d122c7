/*
 * Gives the app the phone's contacts, and contacts built from them, under the contacts permission.
 * Reading the list and building a contact both pass through withPermission, which checks the state
 * on each call and may ask the user, so a caller has to expect undefined from either.
 */
import { UserContact } from '../models/contact';
import { getPhoneContacts, type DeviceContact, type PhoneContacts } from '@app/platform/contacts';
import { getPermissions, type PermissionStatus, type Permissions } from '@app/platform/permissions';

/** The phone's contacts under the contacts permission. */
export class UserContactService {
  private static _instance: UserContactService | undefined;

  /**
   * Made on first use and shared from then on.
   */
  static get instance(): UserContactService {
    return (UserContactService._instance ??= new UserContactService());
  }

  /**
   * Both are functions called at each use, so creating the service does not yet touch the
   * platform, and tests can pass their own.
   */
  constructor(
    private readonly permissions: () => Permissions = getPermissions,
    private readonly contacts: () => PhoneContacts = getPhoneContacts,
  ) {}

  /** Runs `granted` when the permission is given, asking once when it is not; nothing otherwise. */
  private async withPermission<T>(granted: () => Promise<T>): Promise<T | undefined> {
    const p = this.permissions();
    const status = await p.status('contacts');
    if (status === 'granted') return granted();
    // Provisional is neither enough to read the contacts nor a reason to ask.
    if (status === 'provisional') return undefined;
    const answer = await p.request(['contacts']);
    return answer.contacts === 'granted' ? granted() : undefined;
  }

  /** The contacts permission as it stands, without asking. */
  permissionStatus(): Promise<PermissionStatus> {
    return this.permissions().status('contacts');
  }

  /**
   * Undefined means the permission was not given; an empty list means there are no contacts.
   */
  getPhoneContactList(): Promise<DeviceContact[] | undefined> {
    return this.withPermission(() => this.contacts().getContacts());
  }

  /**
   * The phone is the number passed in, not one picked from the entry's own phones.
   */
  contactToUserContact(
    contact: DeviceContact,
    phone: string,
    clientKey: string,
  ): Promise<UserContact | undefined> {
    return this.withPermission(
      async () =>
        new UserContact({
          displayName: contact.displayName,
          givenName: contact.givenName,
          middleName: contact.middleName,
          prefix: contact.prefix,
          suffix: contact.suffix,
          familyName: contact.familyName,
          company: contact.company,
          jobTitle: contact.jobTitle,
          phone,
          clientKey,
        }),
    );
  }
}
