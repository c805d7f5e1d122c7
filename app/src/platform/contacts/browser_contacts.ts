/*
 * Keeps an address book as JSON in localStorage and grows it by what the member picks. `pick`
 * takes entries from the contact picker or, without one, from a vCard file; both routes yield the
 * same entry shape, which is merged into the stored book. Storage is read anew on each call, so no
 * copy in memory can go stale.
 */
import { byGivenName, type DeviceContact, type PhoneContacts } from './index';
import { parseVCards } from './vcard';

const STORE_KEY = 'corvane.contacts';

interface PickerEntry {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickerEntry[]>;
}

function picker(): ContactPicker | undefined {
  const c = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
  return c && typeof c.select === 'function' ? c : undefined;
}

function sameEntry(a: DeviceContact, b: DeviceContact): boolean {
  // A phone without a number counts as an empty string, so the order and count of phones matter
  // too.
  const numbers = (c: DeviceContact) => c.phones.map((p) => p.number ?? '').join('|');
  return a.displayName === b.displayName && numbers(a) === numbers(b);
}

/** The picker gives one display name; its first and last words stand for the given and family names. */
function fromPicker(e: PickerEntry): DeviceContact {
  // "Ann Marie Book" gives Ann and Book, with Marie left in the display name alone; "Ann" gives no
  // family name.
  const displayName = e.name?.find((n) => n.trim())?.trim();
  const words = displayName?.split(/\s+/) ?? [];
  return {
    displayName,
    givenName: words[0],
    familyName: words.length > 1 ? words[words.length - 1] : undefined,
    phones: (e.tel ?? []).filter((t) => t.trim()).map((number) => ({ label: 'mobile', number })),
  };
}

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,text/vcard,text/x-vcard';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    // Without this the promise would stay pending when the member closes the file dialog.
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/**
 * The address book kept in this browser: entries chosen in the system's contact picker, where the browser
 * has one, or read from a vCard file exported from the phone's address book. Nothing leaves the device.
 */
export class BrowserContacts implements PhoneContacts {
  get pickKind(): 'picker' | 'file' {
    return picker() ? 'picker' : 'file';
  }

  private kept(): DeviceContact[] {
    try {
      const v: unknown = JSON.parse(localStorage.getItem(STORE_KEY) ?? '[]');
      // Entries without a phones array are dropped, since `sameEntry` maps over it; text that is
      // not JSON gives an empty book.
      return Array.isArray(v) ? (v as DeviceContact[]).filter((c) => Array.isArray(c?.phones)) : [];
    } catch {
      return [];
    }
  }

  async getContacts(): Promise<DeviceContact[]> {
    return byGivenName(this.kept());
  }

  async pick(): Promise<DeviceContact[] | null> {
    const p = picker();
    let added: DeviceContact[];
    if (p) {
      added = (await p.select(['name', 'tel'], { multiple: true })).map(fromPicker);
    } else {
      const file = await pickFile();
      if (!file) return null;
      added = parseVCards(await file.text());
      // An empty file is an error the member should hear of, whereas an empty choice in the picker
      // counts as nothing picked.
      if (added.length === 0) throw new Error('The file holds no contacts');
    }
    if (added.length === 0) return null;
    const book = this.kept();
    // The book grows during the loop, so duplicates within one pick are caught as well.
    for (const c of added) if (!book.some((k) => sameEntry(k, c))) book.push(c);
    localStorage.setItem(STORE_KEY, JSON.stringify(book));
    return byGivenName(book);
  }
}
