// Chooses the implementation of every port: browser adapters in the app, memory adapters in Node.
import { setPhoneAuth } from './auth';
import { BrowserBackgroundLocation } from './background_location/browser_background_location';
import { ScriptedBackgroundLocation } from './background_location/scripted_background_location';
import { setBackgroundLocation } from './background_location';
import type { WebSocketLike } from './backend/backend_channel';
import { BackendPlatform } from './backend/backend_platform';
import { MemoryKeyValueStore, type KeyValueStore } from './backend/key_value_store';
import { PrefixedStore } from './backend/prefixed_store';
import { systemClock, type Clock } from './clock';
import { BrowserConnectivity } from './connectivity/browser_connectivity';
import { MemoryConnectivity } from './connectivity/memory_connectivity';
import { setConnectivity } from './connectivity';
import { BrowserContacts } from './contacts/browser_contacts';
import { MemoryContacts } from './contacts/memory_contacts';
import { setPhoneContacts } from './contacts';
import { BrowserDeviceLocale } from './device_locale/browser_device_locale';
import { FixedDeviceLocale } from './device_locale/fixed_device_locale';
import { setDeviceLocale } from './device_locale';
import { setDocumentDatabase } from './documents';
import { setGeocoder } from './geocoding';
import { BrowserImagePicker } from './image_picker/browser_image_picker';
import { MemoryImagePicker } from './image_picker/memory_image_picker';
import { setImagePicker } from './image_picker';
import { BrowserNotifications } from './messaging/browser_notifications';
import { MemoryNotifications } from './messaging/memory_notifications';
import { BrowserServiceWorkerPush, MemoryServiceWorkerPush } from './messaging/service_worker_push';
import { setPushMessaging } from './messaging';
import { CachePushNames, setPushNames } from './messaging/push_names';
import { BuildPackageInfo } from './package_info/build_package_info';
import { MemoryPackageInfo } from './package_info/memory_package_info';
import { setPackageInfoSource } from './package_info';
import { BrowserPermissions } from './permissions/browser_permissions';
import { MemoryPermissions } from './permissions/memory_permissions';
import { setPermissions } from './permissions';
import { setPlaceSearch } from './places';
import { BrowserPreferences } from './preferences/browser_preferences';
import { MemoryPreferences, setPreferencesLoader } from './preferences';
import { setFileStorage } from './storage';
import { BrowserStepHistory } from './step_history/browser_step_history';
import { MemoryStepHistory, setStepHistory } from './step_history';
import { setTabStorage } from './tab_storage';
import { MemoryKeyValueStore as MemoryTabStorage } from './backend/key_value_store';
import { BrowserUrlLauncher } from './url_launcher/browser_url_launcher';
import { RecordingUrlLauncher } from './url_launcher/recording_url_launcher';
import { setUrlLauncher } from './url_launcher';
import { setAppRestart } from './app_restart';
import { BrowserAppRestart } from './app_restart/browser_app_restart';
import { BrowserWakeLock } from './wake_lock/browser_wake_lock';
import { MemoryWakeLock } from './wake_lock/memory_wake_lock';
import { setWakeLock } from './wake_lock';
import { setTextSharer } from './share';
import { BrowserTextSharer } from './share/browser_share';
import { RecordingTextSharer } from './share/recording_share';

/** Makes `backend` the current implementation of the back-end ports. */
export function installBackendPlatform(backend: BackendPlatform): void {
  // All seven ports come from the same backend, so they change together. Setting just some of them
  // would leave callers on two back-end instances at once, for instance signed in on one and
  // reading documents from the other.
  setPhoneAuth(backend.auth);
  setDocumentDatabase(backend.documents);
  setFileStorage(backend.storage);
  setPushMessaging(backend.messaging);
  setPushNames(backend.pushNames);
  setPlaceSearch(backend.places);
  setGeocoder(backend.geocoder);
}

/** `onFailure` takes the adapters' failures that nobody waits for but that must be reported. */
export function configureBrowserPlatform(
  onFailure: (message: string, error: unknown) => void = (m, e) => console.error(m, e),
): BackendPlatform {
  // No clock is passed here, unlike in createNodePlatform. The session values sit in localStorage,
  // which tabs of the same origin share and which outlives them, so changing the prefix would
  // leave values stored earlier unfound.
  const backend = new BackendPlatform({
    origin: location.origin,
    // A factory, so that each call opens a new socket. The double cast switches off the compiler's
    // check that the browser's WebSocket fits WebSocketLike, so a change to that interface has to
    // be compared by hand.
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    store: new PrefixedStore(localStorage, 'corvane.session.'),
    notifications: new BrowserNotifications(),
    serviceWorker: new BrowserServiceWorkerPush(),
    pushNames: new CachePushNames(),
    // The web retrieves no code by itself, so there is no retrieval to time out.
    autoRetrievalTimeout: false,
  });
  installBackendPlatform(backend);
  // One instance for the page: each mirrors all its values back, so a second one would drop the first's writes.
  let preferences: BrowserPreferences | undefined;
  // The instance is made at the first load, not here. No await comes before the ??=, so two loads
  // started together still get the same instance.
  setPreferencesLoader(async () => (preferences ??= new BrowserPreferences()));
  setPackageInfoSource(new BuildPackageInfo());
  setDeviceLocale(new BrowserDeviceLocale());
  setImagePicker(new BrowserImagePicker());
  setUrlLauncher(new BrowserUrlLauncher());
  setAppRestart(new BrowserAppRestart());
  setPermissions(new BrowserPermissions());
  setConnectivity(new BrowserConnectivity());
  setWakeLock(new BrowserWakeLock());
  setPhoneContacts(new BrowserContacts());
  // sessionStorage belongs to one tab and ends with it, unlike the localStorage behind the session
  // store above.
  setTabStorage(new PrefixedStore(sessionStorage, 'corvane.tab.'));
  setStepHistory(new BrowserStepHistory());
  // The undefined lets the constructor's default, systemClock, apply. onFailure receives the
  // errors of the location sync, whose writes run in the background with no caller to catch them;
  // nothing else in this function uses it.
  setBackgroundLocation(new BrowserBackgroundLocation(undefined, onFailure));
  setTextSharer(new BrowserTextSharer());
  return backend;
}

/** The `ws` package's WebSocket, or anything built the same way. */
export type NodeWebSocketClass = new (url: string, options?: { origin?: string }) => unknown;

/**
 * Only origin and WebSocket are required; createNodePlatform fills in the rest, except
 * serviceWorker, which is handed on as undefined when left out.
 */
export interface NodePlatformOptions {
  origin: string;
  WebSocket: NodeWebSocketClass;
  preferences?: MemoryPreferences;
  /**
   * Reaches the backend only: the scripted location service takes no clock, and scriptedFix uses
   * the system time unless it is given a date.
   */
  clock?: Clock;
  /**
   * Pass the store of an earlier instance to let a new one find the values kept there, as after a
   * reload; when left out, the instance begins with an empty store.
   */
  store?: KeyValueStore;
  /** What the service worker did, for tests of the closed app's pushes. */
  serviceWorker?: MemoryServiceWorkerPush;
}

/** The device facilities of a Node app instance, for tests to script. */
export interface NodePlatform {
  backend: BackendPlatform;
  preferences: MemoryPreferences;
  notifications: MemoryNotifications;
  packageInfo: MemoryPackageInfo;
  locale: FixedDeviceLocale;
  imagePicker: MemoryImagePicker;
  urlLauncher: RecordingUrlLauncher;
  permissions: MemoryPermissions;
  connectivity: MemoryConnectivity;
  wakeLock: MemoryWakeLock;
  contacts: MemoryContacts;
  /**
   * MemoryTabStorage is MemoryKeyValueStore under a second name. This is a separate object from
   * the backend's store, so equal keys in the two do not collide and no prefix is needed.
   */
  tabStorage: MemoryTabStorage;
  stepHistory: MemoryStepHistory;
  backgroundLocation: ScriptedBackgroundLocation;
  sharer: RecordingTextSharer;
}

/** Builds a Node app instance without making it current. */
export function createNodePlatform(o: NodePlatformOptions): NodePlatform {
  const notifications = new MemoryNotifications();
  // An Origin header carries no trailing slash, so host/ and host// both become host; otherwise
  // the header sent below could fail a comparison with the expected origin.
  const origin = o.origin.replace(/\/+$/, '');
  const WS = o.WebSocket;
  const backend = new BackendPlatform({
    origin,
    // The channel checks the Origin header, which a browser sends by itself.
    webSocket: (url) => new WS(url, { origin }) as WebSocketLike,
    clock: o.clock ?? systemClock,
    store: o.store ?? new MemoryKeyValueStore(),
    notifications,
    serviceWorker: o.serviceWorker,
  });
  // The location service gets a function bound to this backend instead of the getDocumentDatabase
  // default. With instances A and B made and B installed, a fix reported on A is still written
  // through A's documents, where the default would write it through B's.
  return {
    backend,
    preferences: o.preferences ?? new MemoryPreferences(),
    notifications,
    packageInfo: new MemoryPackageInfo(),
    locale: new FixedDeviceLocale('en-US'),
    imagePicker: new MemoryImagePicker(),
    urlLauncher: new RecordingUrlLauncher(),
    permissions: new MemoryPermissions(),
    connectivity: new MemoryConnectivity(),
    wakeLock: new MemoryWakeLock(),
    contacts: new MemoryContacts(),
    tabStorage: new MemoryTabStorage(),
    stepHistory: new MemoryStepHistory(),
    // Its sync writes as this instance's member.
    backgroundLocation: new ScriptedBackgroundLocation(() => backend.documents),
    sharer: new RecordingTextSharer(),
  };
}

/** Makes a Node app instance current for every port. */
export function installNodePlatform(p: NodePlatform): void {
  // Installing a second instance points the ports at it; the first object lives on, and installing
  // it again switches back to it with the state it holds.
  installBackendPlatform(p.backend);
  setPreferencesLoader(async () => p.preferences);
  setPackageInfoSource(p.packageInfo);
  setDeviceLocale(p.locale);
  setImagePicker(p.imagePicker);
  setUrlLauncher(p.urlLauncher);
  setPermissions(p.permissions);
  setConnectivity(p.connectivity);
  setWakeLock(p.wakeLock);
  setPhoneContacts(p.contacts);
  setTabStorage(p.tabStorage);
  setStepHistory(p.stepHistory);
  setBackgroundLocation(p.backgroundLocation);
  setTextSharer(p.sharer);
}

/**
 * Enough for a test with one app instance. For several side by side, call createNodePlatform for
 * each, then installNodePlatform whenever another should become current.
 */
export function configureNodePlatform(o: NodePlatformOptions): NodePlatform {
  const p = createNodePlatform(o);
  installNodePlatform(p);
  return p;
}
