/*
 * Compares the app's brand table and settings with the constants the back-end seeds from, so a
 * change on one side alone fails here. No back-end is started; both sides are imported as plain
 * data.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_DRIVER_CLIENT_KEYS,
  CLIENT_KEYS,
  DEFAULT_CALL_DRIVER_SERVICE_KEY,
  DEFAULT_ZELQ_SERVICE_KEY,
  PACKAGE_ROWS,
} from '@server/seed/keys';
import { deploymentSettings } from '@config/deployment';
import { editionSettings } from '@config/editions';
import { callDriverClientKeys } from '@app/ui/screens/map/map_globals';
import { brandTable } from './brand_table';

// The app's local configuration must name exactly what the back-end seeds.
describe('configuration and seed data', () => {
  it('agree on every package row', () => {
    // Compares the ids in order and so also the number of rows, which the loop below relies on
    // when it indexes the table.
    expect(brandTable.map((r) => r.packageId)).toEqual(PACKAGE_ROWS.map((r) => r.packageId));
    for (const seeded of PACKAGE_ROWS) {
      // The seeded row number is an index into the app's table, and the edition found there
      // selects the settings.
      const row = brandTable[seeded.row];
      const s = editionSettings[row.edition];
      // The names differ on one point: the app's responseCentre is checked against the seed's
      // nocProject.
      expect({
        edition: row.edition,
        clientName: row.clientName,
        clientKey: s.clientKey,
        armedResponseKey: s.armedResponseKey,
        zelqResponseKey: s.zelqResponseKey,
        project: s.project,
        nocProject: s.responseCentre,
        premiumGroupInviteCode: s.premiumGroupInviteCode,
      }).toEqual({
        edition: seeded.edition,
        clientName: seeded.clientName,
        clientKey: seeded.clientKey,
        armedResponseKey: seeded.armedResponseKey,
        zelqResponseKey: seeded.zelqResponseKey,
        project: seeded.project,
        nocProject: seeded.nocProject,
        premiumGroupInviteCode: seeded.premiumGroupInviteCode,
      });
    }
  });

  it('agree on the shared service keys', () => {
    expect(deploymentSettings().zelqServiceKey).toBe(DEFAULT_ZELQ_SERVICE_KEY);
    expect(deploymentSettings().callDriverServiceKey).toBe(DEFAULT_CALL_DRIVER_SERVICE_KEY);
  });

  it('agree on the clients offered a vehicle: the seeded ones of the default list, and only those', () => {
    const seeded = new Set<string>(Object.values(CLIENT_KEYS));
    const offered = callDriverClientKeys();
    // The app's list may hold keys that are not seeded, so these are filtered out first. The
    // comparison then also fixes the order.
    expect(offered.filter((k) => seeded.has(k))).toEqual(CALL_DRIVER_CLIENT_KEYS);
    expect(CALL_DRIVER_CLIENT_KEYS).toContain(editionSettings.corvaneuat.clientKey);
  });
});
