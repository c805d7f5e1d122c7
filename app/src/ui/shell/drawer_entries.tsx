// One line per entry of the end drawer, in the order the member sees them. Add a screen's entry here.
import { excludeDevices } from '@app/shared/environment';
import { DevicesScreen } from '../screens/devices/devices_page';
import { GeofencesScreen } from '../screens/geo_fences/geofence_list';
import type { DrawerEntry } from './drawer_table';

export const drawerEntries: readonly DrawerEntry[] = [
  { name: 'geofences', labelKey: 'drawerItemFive', opens: { page: () => <GeofencesScreen /> } },
  {
    name: 'devices',
    labelKey: 'devicesText',
    hidden: (e) => e === undefined || excludeDevices.includes(e),
    opens: { page: () => <DevicesScreen /> },
  },
  { name: 'sign-out', testId: 'sign-out', labelKey: 'signOutButtonText', opens: { intent: 'signOut' } },
];
