// One line per entry of the end drawer, in the order the member sees them. Add a screen's entry here.
import { editionTexts } from '@app/shared/themes/edition_texts';
import { NotificationScreen } from '../screens/notifications/notification_screen';
import { InitiateResponseServiceScreen } from '../screens/response_services/initiate_response_service_screen';
import { LinkResponseServicesScreen } from '../screens/response_services/link_response_services_screen';
import type { DrawerEntry } from './drawer_table';

export const drawerEntries: readonly DrawerEntry[] = [
  {
    name: 'notices',
    labelKey: 'drawerItemThirteen',
    hidden: (e, m) => !editionTexts(e).notices || m?.parentKey != null,
    opens: { page: () => <NotificationScreen /> },
  },
  {
    name: 'link-client',
    labelKey: 'linkToNewClientDrawerItem',
    hidden: (e, m) => !editionTexts(e).notices || m?.parentKey != null,
    opens: { page: () => <LinkResponseServicesScreen /> },
  },
  {
    name: 'services',
    labelKey: 'initiateResponseService',
    hidden: (e, m) => !m?.groupKey || !editionTexts(e).services.offered,
    opens: { page: () => <InitiateResponseServiceScreen /> },
  },
  { name: 'sign-out', testId: 'sign-out', labelKey: 'signOutButtonText', opens: { intent: 'signOut' } },
];
