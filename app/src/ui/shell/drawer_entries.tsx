// One line per entry of the end drawer, in the order the member sees them. Add a screen's entry here.
import { drawerProbeEntries } from './drawer_probe';
import type { DrawerEntry } from './drawer_table';

export const drawerEntries: readonly DrawerEntry[] = [
  { name: 'sign-out', testId: 'sign-out', labelKey: 'signOutButtonText', opens: { intent: 'signOut' } },
  ...drawerProbeEntries,
];
