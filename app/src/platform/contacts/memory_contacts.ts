/*
 * Keeps the book in an array and counts how often it is read. A pick uses up `nextPick`, so the
 * following one gives null until it is set again.
 */
import { byGivenName, type DeviceContact, type PhoneContacts } from './index';

/** For Node: a book that tests seed; `pick` adds what `nextPick` holds. */
export class MemoryContacts implements PhoneContacts {
  readonly pickKind = 'file' as const;
  private book: DeviceContact[] = [];
  nextPick: DeviceContact[] | null = null;
  reads = 0;

  seed(contacts: DeviceContact[]): void {
    this.book = [...contacts];
  }

  async getContacts(): Promise<DeviceContact[]> {
    this.reads++;
    return byGivenName(this.book);
  }

  async pick(): Promise<DeviceContact[] | null> {
    if (!this.nextPick) return null;
    this.book.push(...this.nextPick);
    this.nextPick = null;
    // Goes through `getContacts`, so a successful pick also raises `reads`.
    return this.getContacts();
  }
}
