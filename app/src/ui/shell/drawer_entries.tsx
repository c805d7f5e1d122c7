// One line per entry of the end drawer, in the order the member sees them. Add a screen's entry here.
import { ProfilePage } from '../screens/profile/profile_page';
import { ContactUsPage } from '../screens/contact/contact_us_page';
import { editionAccount } from '@app/shared/themes/edition_documents';
import { openLegalDocument, openStoreReview } from './drawer_actions';
import type { DrawerEntry } from './drawer_table';

export const drawerEntries: readonly DrawerEntry[] = [
  { name: 'profile', labelKey: 'drawerItemOne', opens: { page: () => <ProfilePage /> } },
  { name: 'terms', labelKey: 'drawerItemEight', opens: { run: (c) => openLegalDocument(c, 'terms') } },
  { name: 'privacy', labelKey: 'drawerItemTen', opens: { run: (c) => openLegalDocument(c, 'privacy') } },
  {
    name: 'contact',
    labelKey: 'drawerItemEleven',
    label: 'capitals',
    hidden: (edition) => !editionAccount(edition).contactPage,
    opens: { page: () => <ContactUsPage /> },
  },
  { name: 'review', labelKey: 'reviewDrawerItem', opens: { run: openStoreReview } },
  { name: 'sign-out', testId: 'sign-out', labelKey: 'signOutButtonText', opens: { intent: 'signOut' } },
];
