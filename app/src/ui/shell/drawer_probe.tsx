// A drawer line only browser tests build in (VITE_DRAWER_PROBE=1), so that a hiding rule is seen at work
// while the drawer holds sign-out alone: it shows in the family edition and nowhere else.
import { envSetting } from '@config/env';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { ScreenLayout } from '../kit/screen_layout';
import type { DrawerEntry } from './drawer_table';

export const drawerProbeEntries: readonly DrawerEntry[] =
  envSetting('VITE_DRAWER_PROBE') === '1'
    ? [
        {
          name: 'probe',
          labelKey: 'drawerProbe',
          hidden: (edition) => editionTexts(edition).card !== 'family',
          opens: {
            page: () => (
              <ScreenLayout title="Probe" testId="drawer-probe-page">
                {null}
              </ScreenLayout>
            ),
          },
        },
      ]
    : [];
