// The end drawer's entries: one line each, shown unless its hiding rule says otherwise.
import type { ReactElement } from 'react';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import type { UserDetail } from '@app/data/models/user_detail';

/** What the drawer itself does rather than open a page. */
export type DrawerIntent = 'signOut';

export interface DrawerEntry {
  /** The entry's id is `drawer-<name>`, unless it keeps an older one in `testId`. */
  readonly name: string;
  readonly testId?: string;
  readonly labelKey: string;
  /** Pure: the same edition, member record and role always give the same answer. */
  readonly hidden?: (
    edition: BrandsEnum | undefined,
    member: UserDetail | undefined,
    role: string | undefined,
  ) => boolean;
  /** The page it pushes, or the drawer's own intent. */
  readonly opens: { readonly page: () => ReactElement } | { readonly intent: DrawerIntent };
}

export function drawerEntryId(e: DrawerEntry): string {
  return e.testId ?? `drawer-${e.name}`;
}

/** The entries the member sees, in table order. */
export function visibleDrawerEntries(
  entries: readonly DrawerEntry[],
  edition: BrandsEnum | undefined,
  member: UserDetail | undefined,
  role: string | undefined,
): DrawerEntry[] {
  return entries.filter((e) => !e.hidden?.(edition, member, role));
}
