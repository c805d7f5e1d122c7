// One line per entry of the end drawer, in the order the member sees them. Add a screen's entry here.
import { excludeDevices, superAdmin } from '@app/shared/environment';
import { editionAccount } from '@app/shared/themes/edition_documents';
import { ProfilePage } from '../screens/profile/profile_page';
import { ClientsPage } from '../screens/admin/clients_page';
import { ValidateNewUsersPage } from '../screens/admin/validate_new_users_page';
import { SuperUserJobsPage } from '../screens/admin/super_user_jobs_page';
import { ContactUsPage } from '../screens/contact/contact_us_page';
import { openLegalDocument, openStoreReview } from './drawer_actions';
import { DevicesScreen } from '../screens/devices/devices_page';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { NotificationScreen } from '../screens/notifications/notification_screen';
import { InitiateResponseServiceScreen } from '../screens/response_services/initiate_response_service_screen';
import { LinkResponseServicesScreen } from '../screens/response_services/link_response_services_screen';
import { GeofencesScreen } from '../screens/geo_fences/geofence_list';
import type { DrawerEntry } from './drawer_table';
import { DependentsScreen } from '../screens/dependants/dependants_screens';

const notSuperUser: DrawerEntry['hidden'] = (_e, member) =>
  !member?.msisdn || !superAdmin.includes(member.msisdn);

export const drawerEntries: readonly DrawerEntry[] = [
  { name: 'profile', labelKey: 'drawerItemOne', opens: { page: () => <ProfilePage /> } },
  {
    name: 'notices',
    labelKey: 'drawerItemThirteen',
    hidden: (e, m) => !editionTexts(e).notices || m?.parentKey != null,
    opens: { page: () => <NotificationScreen /> },
  },
  {
    name: 'dependants',
    labelKey: 'dependentsDrawerItem',
    hidden: (_e, member) => member?.parentKey != null,
    opens: { page: () => <DependentsScreen /> },
  },
  { name: 'geofences', labelKey: 'drawerItemFive', opens: { page: () => <GeofencesScreen /> } },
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
  {
    name: 'client-management',
    labelKey: 'Client Management',
    hidden: notSuperUser,
    opens: { page: () => <ClientsPage /> },
  },
  {
    name: 'validate',
    labelKey: 'Validate New Users',
    hidden: (edition, _m, role) => role !== 'admin' || !editionAccount(edition).validateNewUsers,
    opens: { page: () => <ValidateNewUsersPage /> },
  },
  {
    name: 'admin-jobs',
    labelKey: 'Admin Jobs',
    hidden: notSuperUser,
    opens: { page: () => <SuperUserJobsPage /> },
  },
  {
    name: 'devices',
    labelKey: 'devicesText',
    hidden: (e) => e === undefined || excludeDevices.includes(e),
    opens: { page: () => <DevicesScreen /> },
  },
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
