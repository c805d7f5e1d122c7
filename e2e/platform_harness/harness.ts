// A page that wires the browser adapters exactly as the app does and hands them to the browser tests.
import { getPhoneAuth } from '../../app/src/platform/auth';
import { configureBrowserPlatform } from '../../app/src/platform/configure';
import { getConnectivity } from '../../app/src/platform/connectivity';
import { getDocumentDatabase } from '../../app/src/platform/documents';
import { getImagePicker } from '../../app/src/platform/image_picker';
import { getPushMessaging } from '../../app/src/platform/messaging';
import { loadPreferences } from '../../app/src/platform/preferences';
import { PREFERENCES_PREFIX } from '../../app/src/platform/preferences/browser_preferences';
import { getUrlLauncher } from '../../app/src/platform/url_launcher';
import { getWakeLock } from '../../app/src/platform/wake_lock';

/**
 * Comes before the object below, whose getters run as soon as the literal is evaluated.
 */
const backend = configureBrowserPlatform();

/**
 * The adapters are fetched once, at load. loadPreferences is handed over uncalled, so a test
 * chooses when to load and with what arguments.
 */
const harness = {
  backend,
  auth: getPhoneAuth(),
  documents: getDocumentDatabase(),
  messaging: getPushMessaging(),
  imagePicker: getImagePicker(),
  urlLauncher: getUrlLauncher(),
  connectivity: getConnectivity(),
  wakeLock: getWakeLock(),
  loadPreferences,
  PREFERENCES_PREFIX,
};

/**
 * Derived from the object, so a new member reaches typed tests without a second declaration.
 */
export type Harness = typeof harness;

// Names inside an iife bundle are not global, so window is how page scripts reach the harness.
(window as unknown as { harness: Harness }).harness = harness;
