// Deployment settings: the same for every edition, supplied by configuration.
import { envSetting } from './env';
import { getOrigin } from './origin';
import { seedKey } from './seed_key';

export interface DeploymentSettings {
  /** Sent as "apiKey" in provider requests; the back-end ignores it and uses the member's ID token. */
  readonly apiKey: string;
  readonly zelqServiceKey: string;
  readonly callDriverServiceKey: string;
  /** Ends with "/api/devices/". */
  readonly trackingServiceBaseUrl: string;
  /** The back-end's report relay, ending with "/"; the real webhook secret stays on the server. */
  readonly webhookUrl: string;
  readonly webhookToken: string;
  readonly iconUrl: string;
  /** Fixed base of the notice list, without a trailing "/". */
  readonly noticeListBaseUrl: string;
  /** Super-user phone numbers; decides only what the drawer shows, the back-end enforces the rights. */
  readonly superAdmin: readonly string[];
  /** Time-out of every HTTP request, in milliseconds. */
  readonly requestTimeoutMs: number;
  /** How long a raised alert waits for the response provider's answer, in milliseconds. */
  readonly alertTimeoutMs: number;
}

export const LOCAL_ZELQ_SERVICE_KEY = seedKey('MEDIC', 'corvane');
export const LOCAL_CALL_DRIVER_SERVICE_KEY = seedKey('VEHICLE', 'corvane');
export const DEVELOPMENT_SUPER_USERS: readonly string[] = ['+27820000001', '+27820000002'];
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

function listSetting(name: string): readonly string[] | undefined {
  const raw = envSetting(name);
  if (raw === undefined) return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const DEFAULT_ALERT_TIMEOUT_MS = 15_000;

function timeoutSetting(name = 'VITE_REQUEST_TIMEOUT_MS', fallback = DEFAULT_REQUEST_TIMEOUT_MS): number {
  const raw = Number(envSetting(name));
  return Number.isFinite(raw) && raw > 0 ? raw : fallback;
}

/** Read at each call, so the origin set at start-up (or by a test) applies. */
export function deploymentSettings(): DeploymentSettings {
  const origin = getOrigin();
  return {
    apiKey: envSetting('VITE_CVN_API_KEY') ?? 'LocalDevelopmentKey01',
    zelqServiceKey: envSetting('VITE_ZELQ_SERVICE_KEY') ?? LOCAL_ZELQ_SERVICE_KEY,
    callDriverServiceKey: envSetting('VITE_CALL_DRIVER_SERVICE_KEY') ?? LOCAL_CALL_DRIVER_SERVICE_KEY,
    trackingServiceBaseUrl: `${origin}/api/devices/`,
    webhookUrl: `${origin}/reports/v1/`,
    webhookToken: envSetting('VITE_WEBHOOK_TOKEN') ?? 'errors',
    iconUrl: `${origin}/assets/icon-192.png`,
    noticeListBaseUrl: `${origin}/functions/noc`,
    superAdmin: listSetting('VITE_SUPER_USER_MSISDNS') ?? DEVELOPMENT_SUPER_USERS,
    requestTimeoutMs: timeoutSetting(),
    alertTimeoutMs: timeoutSetting('VITE_ALERT_TIMEOUT_MS', DEFAULT_ALERT_TIMEOUT_MS),
  };
}
