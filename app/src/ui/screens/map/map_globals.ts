import { editionSettings } from '@config/editions';
import { envSetting } from '@config/env';
import { seedKey } from '@config/seed_key';

/**
 * Client keys whose members get the call-a-vehicle button: a deployment setting (comma-separated);
 * by default the client the corvaneuat editions share and one that no edition uses.
 */
export function callDriverClientKeys(): readonly string[] {
  const raw = envSetting('VITE_CALL_DRIVER_CLIENT_KEYS');
  if (raw !== undefined) {
    return raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  return [editionSettings.corvaneuat.clientKey, seedKey('CLIENT', 'driverpilot')];
}
