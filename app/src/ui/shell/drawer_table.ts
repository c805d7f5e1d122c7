// The end drawer's entries: one line each, shown unless its hiding rule says otherwise.
import type { ReactElement } from 'react';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import type { UserDetail } from '@app/data/models/user_detail';
import { editionTexts } from '@app/shared/themes/edition_texts';

/** What the drawer itself does rather than open a page. */
export type DrawerIntent = 'signOut';

/** What an entry that neither pushes a page nor signs out may use: a link, a page, the review flag. */
export interface DrawerRunContext {
  readonly edition: BrandsEnum | undefined;
  readonly appPackageName: string | undefined;
  translate(key: string): string;
  /** Opens an address outside the app; false when it could not. */
  openLink(url: string): Promise<boolean>;
  push(page: ReactElement): void;
  /** Notes that the member was sent to the store's review page. */
  markReviewed(): void;
  /** A sentence the drawer shows the member. */
  tell(text: string): void;
}

/** The role the drawer's rules see: a client administrator, or a member. */
export type DrawerRole = 'admin' | 'user';

/** Administrator only when the access record says so; a missing record or flag is no administrator. */
export function drawerRole(access: { readonly isAdmin?: boolean } | undefined): DrawerRole {
  return access?.isAdmin === true ? 'admin' : 'user';
}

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
  readonly opens:
    | { readonly page: () => ReactElement }
    | { readonly intent: DrawerIntent }
    | { readonly run: (context: DrawerRunContext) => void };
  /** `capitals`: the label is shown in upper case in every edition. */
  readonly label?: 'asIs' | 'capitals';
}

export function drawerEntryId(e: DrawerEntry): string {
  return e.testId ?? `drawer-${e.name}`;
}

/** The entries the member sees, in table order, each label in the edition's wording. */
export function visibleDrawerEntries(
  entries: readonly DrawerEntry[],
  edition: BrandsEnum | undefined,
  member: UserDetail | undefined,
  role: string | undefined,
): DrawerEntry[] {
  const texts = editionTexts(edition);
  return entries
    .filter((e) => !e.hidden?.(edition, member, role))
    .map((e) => ({ ...e, labelKey: texts.key(e.labelKey) }));
}
