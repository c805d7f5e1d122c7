/*
 * Tests the contact service over in-memory contacts and permissions: which permission states give
 * the list, how many requests are made on the way, and how an entry becomes a member's contact.
 */
import { describe, expect, it } from 'vitest';
import { MemoryContacts } from '@app/platform/contacts/memory_contacts';
import type { PermissionStatus } from '@app/platform/permissions';
import { MemoryPermissions } from '@app/platform/permissions/memory_permissions';
import { UserContactService } from './user_contact_service';

const ann = { displayName: 'Ann Book', givenName: 'Ann', familyName: 'Book', company: 'Acme', phones: [] };
const zed = { givenName: 'Zed', phones: [{ label: 'mobile', number: '0821234567' }] };

function service(status: PermissionStatus, answer?: PermissionStatus) {
  const permissions = new MemoryPermissions({ contacts: status });
  // Scripts what the user answers when asked; cases that expect no granted answer leave it out.
  if (answer) permissions.answerRequests({ contacts: answer });
  const contacts = new MemoryContacts();
  // Seeded with Zed first, so the expected order of Ann, Zed cannot come from the seeding.
  contacts.seed([zed, ann]);
  return {
    permissions,
    s: new UserContactService(
      () => permissions,
      () => contacts,
    ),
  };
}

describe('UserContactService', () => {
  // Every state but granted and provisional leads to one request, even permanentlyDenied and
  // restricted; provisional gives nothing and asks nothing.
  it.each<[PermissionStatus, PermissionStatus | undefined, boolean, number]>([
    ['granted', undefined, true, 0],
    ['denied', 'granted', true, 1],
    ['denied', 'permanentlyDenied', false, 1],
    ['permanentlyDenied', undefined, false, 1],
    ['restricted', undefined, false, 1],
    ['provisional', undefined, false, 0],
  ])(
    'permission %s, answered %s: contacts given %s after %i requests',
    async (status, answer, given, asks) => {
      const { s, permissions } = service(status, answer);
      const list = await s.getPhoneContactList();
      // A withheld list is undefined and becomes false here, so one comparison covers both
      // outcomes.
      expect(list === undefined ? false : list.map((c) => c.givenName)).toEqual(
        given ? ['Ann', 'Zed'] : false,
      );
      expect(permissions.requests).toHaveLength(asks);
    },
  );

  it('builds a contact from the entry, the matched number and the client', async () => {
    const { s } = service('granted');
    expect(await s.contactToUserContact(ann, '+27821234567', 'C1')).toMatchObject({
      displayName: 'Ann Book',
      givenName: 'Ann',
      familyName: 'Book',
      company: 'Acme',
      phone: '+27821234567',
      clientKey: 'C1',
      key: undefined,
    });
    // Building a contact needs the permission too, although the entry is already at hand.
    expect(await service('provisional').s.contactToUserContact(ann, '+27', 'C1')).toBeUndefined();
  });
});
