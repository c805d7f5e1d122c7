// The phone's address book: the entries the member keeps on this device.
export interface ContactPhone {
  readonly label: string;
  readonly number?: string;
}

export interface DeviceContact {
  readonly displayName?: string;
  readonly givenName?: string;
  readonly middleName?: string;
  readonly familyName?: string;
  readonly prefix?: string;
  readonly suffix?: string;
  readonly company?: string;
  readonly jobTitle?: string;
  readonly phones: readonly ContactPhone[];
}

export interface PhoneContacts {
  /** Every kept entry, ordered by given name. */
  getContacts(): Promise<DeviceContact[]>;
  /**
   * Lets the member add entries from the system's contact picker, or from a vCard file where there is
   * none; completes with the whole kept book, or null when the member picked nothing. Needs a tap.
   */
  pick(): Promise<DeviceContact[] | null>;
  /** How `pick` asks: the system's picker, or a file. */
  readonly pickKind: 'picker' | 'file';
}

/** Given-name order, entries without one last, the rest of the book's order kept. */
export function byGivenName(list: readonly DeviceContact[]): DeviceContact[] {
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const x = a.c.givenName ?? '';
      const y = b.c.givenName ?? '';
      if (!x !== !y) return x ? -1 : 1;
      return x.localeCompare(y) || a.i - b.i;
    })
    .map((e) => e.c);
}

let current: PhoneContacts | undefined;
export function setPhoneContacts(c: PhoneContacts): void {
  current = c;
}
export function getPhoneContacts(): PhoneContacts {
  if (!current) throw new Error('phone contacts not configured');
  return current;
}
