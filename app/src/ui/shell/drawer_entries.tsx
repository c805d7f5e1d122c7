// One line per entry of the end drawer, in the order the member sees them. Add a screen's entry here.
import type { DrawerEntry } from './drawer_table';
import { DependentsScreen } from '../screens/dependants/dependants_screens';

export const drawerEntries: readonly DrawerEntry[] = [
  {
    name: 'dependants',
    labelKey: 'dependentsDrawerItem',
    hidden: (_e, member) => !!member?.parentKey,
    opens: { page: () => <DependentsScreen /> },
  },
  { name: 'sign-out', testId: 'sign-out', labelKey: 'signOutButtonText', opens: { intent: 'signOut' } },
];
