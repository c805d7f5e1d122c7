// The facilities views may use, taken from the ports once at the root: views call no port themselves.
import { systemClock, type Clock } from '@app/platform/clock';
import { getPhoneContacts, type PhoneContacts } from '@app/platform/contacts';
import { getConnectivity, type Connectivity } from '@app/platform/connectivity';
import { getGeocoder, type Geocoder, type Placemark } from '@app/platform/geocoding';
import type { MapViewFactory } from '@app/platform/map_view';
import { getPlaceSearch, type PlaceSearch } from '@app/platform/places';
import { getImagePicker, type ImageSource, type PickedImage } from '@app/platform/image_picker';
import { getPackageInfoSource, type PackageInfo } from '@app/platform/package_info';
import { getPermissions } from '@app/platform/permissions';
import { getStepHistory, type StepHistory } from '@app/platform/step_history';
import { getSupportMessenger } from '@app/platform/support_messenger';
import { getUrlLauncher, type LaunchOptions, type UrlLauncher } from '@app/platform/url_launcher';
import { getWakeLock } from '@app/platform/wake_lock';
import { getTextSharer, type ShareOutcome } from '@app/platform/share';
import { getAppRestart } from '@app/platform/app_restart';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { PageHistory } from './page_history';

/** What the place screens look up: names, addresses of points, and whether the device is online. */
export interface PlaceLookups {
  readonly search: PlaceSearch;
  readonly geocoder: Geocoder;
  readonly connectivity: Connectivity;
}

export interface ViewServices {
  /** Opens a web page or another app's address; false when the platform would not. */
  openLink(url: string, options?: LaunchOptions): Promise<boolean>;
  /** Whether an address can be opened, and opening it. */
  readonly links: UrlLauncher;
  /** Dials the number; false when this device cannot, so the view shows the number instead. */
  dial(number: string): Promise<boolean>;
  /** Keeps the screen on while the app is shown. */
  keepScreenOn(): Promise<void>;
  /** Opens the app's page in the phone's settings; false when it could not. */
  openAppSettings(): Promise<boolean>;
  /** The places nearest a position, nearest first. */
  placemarks(latitude: number, longitude: number): Promise<Placemark[]>;
  /** Place search and reverse geocoding for the place screens. */
  readonly places: PlaceLookups;
  /** The map view, loaded with the first map shown. */
  mapView(): Promise<MapViewFactory>;
  /** The address book kept on this device, and how it is added to. */
  readonly contacts: PhoneContacts;
  /** A picture from the gallery or camera; null when the member picked none. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /** The support conversation; false where the deployment has none. */
  showSupportConversation(): Promise<boolean>;
  packageInfo(): Promise<PackageInfo>;
  /** Steps of a screen in the Back history (the sign-in code step). */
  readonly steps: StepHistory;
  /** The Back history of pushed pages, one per navigator. */
  pageHistory(): PageHistory;
  /** Shares plain text through the system's sheet, else the clipboard. */
  shareText(text: string): Promise<ShareOutcome>;
  readonly clock: Clock;
  /** Starts the app afresh, still signed in. */
  restartApp(): void;
  /** Calls the listener each time the device is back online; returns the stop. */
  onlineAgain(listener: () => void): () => void;
}

let pageStacks = 0;

/** The view services over the configured ports; built once, after the platform is configured. */
export function viewServicesFromPorts(): ViewServices {
  const steps = getStepHistory();
  return {
    openLink: (url, options) => getUrlLauncher().launch(url, options),
    get links() {
      return getUrlLauncher();
    },
    async dial(number) {
      const link = `tel:${number}`;
      try {
        const launcher = getUrlLauncher();
        if (!(await launcher.canLaunch(link))) return false;
        return await launcher.launch(link);
      } catch (e) {
        appLog.error(`Dialling ${number} failed`, e);
        return false;
      }
    },
    keepScreenOn: () => getWakeLock().enable(),
    openAppSettings: () => getPermissions().openAppSettings(),
    placemarks: (latitude, longitude) => getGeocoder().placemarksFromCoordinates(latitude, longitude),
    places: {
      get search() {
        return getPlaceSearch();
      },
      get geocoder() {
        return getGeocoder();
      },
      get connectivity() {
        return getConnectivity();
      },
    },
    mapView: async () => (await import('@app/platform/map_view/leaflet_map_view')).createLeafletMapView,
    get contacts() {
      return getPhoneContacts();
    },
    pickImage: (source) => getImagePicker().pickImage(source),
    async showSupportConversation() {
      const messenger = getSupportMessenger();
      if (!messenger) return false;
      await messenger.showConversation();
      return true;
    },
    packageInfo: () => getPackageInfoSource().load(),
    steps,
    // A run of its own, so that entries left by an earlier load of the page are told apart.
    pageHistory: () => new PageHistory(steps, `${systemClock.now().getTime()}.${++pageStacks}`),
    shareText: (text) => getTextSharer().shareText(text),
    clock: systemClock,
    restartApp: () => getAppRestart().restart(),
    onlineAgain(listener) {
      const sub = getConnectivity()
        .changes()
        .subscribe((c) => {
          if (c !== 'none') listener();
        });
      return () => sub.unsubscribe();
    },
  };
}
