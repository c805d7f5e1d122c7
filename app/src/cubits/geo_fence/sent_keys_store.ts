// The ids of announced fences, kept per member in the preferences so a reload inside a fence stays quiet.
import type { Preferences } from '@app/platform/preferences';

/** The preference key; listed among the per-member preferences, so sign-out clears it. */
export const GEOFENCE_SENT_KEYS_PREFERENCE = 'geoFenceAlertsSentKeys';

export async function readSentKeys(prefs: Preferences, memberKey: string): Promise<string[]> {
  const raw = prefs.getString(GEOFENCE_SENT_KEYS_PREFERENCE);
  if (!raw) return [];
  try {
    const v = JSON.parse(raw) as { member?: unknown; ids?: unknown };
    if (v.member !== memberKey || !Array.isArray(v.ids)) return [];
    return v.ids.filter((x): x is string => typeof x === 'string');
  } catch {
    return [];
  }
}

export async function writeSentKeys(
  prefs: Preferences,
  memberKey: string,
  ids: readonly string[],
): Promise<void> {
  await prefs.setString(GEOFENCE_SENT_KEYS_PREFERENCE, JSON.stringify({ member: memberKey, ids }));
}
