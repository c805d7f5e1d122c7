import { systemClock, type Clock } from '../clock';
import { BackendGeocoder } from '../geocoding/backend_geocoder';
import { MemoryPushNames, type PushNames } from '../messaging/push_names';
import type { ServiceWorkerPush } from '../messaging/service_worker_push';
import type { SystemNotifications } from '../messaging/system_notifications';
import { MemoryNotifications } from '../messaging/memory_notifications';
import { BackendPlaceSearch } from '../places/backend_place_search';
import { BackendAuth } from './backend_auth';
import type { WebSocketFactory } from './backend_channel';
import { BackendConnection } from './backend_connection';
import { BackendDocuments } from './backend_documents';
import { BackendMessaging } from './backend_messaging';
import { BackendStorage } from './backend_storage';
import { MemoryKeyValueStore, type KeyValueStore } from './key_value_store';

export interface BackendPlatformOptions {
  origin: string;
  webSocket: WebSocketFactory;
  clock?: Clock;
  /** Where the session and installation id persist; memory when absent. */
  store?: KeyValueStore;
  notifications?: SystemNotifications;
  fetch?: typeof fetch;
  random?: () => number;
  platform?: 'web' | 'android' | 'ios';
  serviceWorker?: ServiceWorkerPush;
  /** Where the member's names of friends are kept for pushes; memory when absent. */
  pushNames?: PushNames;
  /** Whether the platform retrieves sent codes by itself and so reports when that times out. */
  autoRetrievalTimeout?: boolean;
}

/** Every back-end adapter of one app instance; tests make several to run two members side by side. */
export class BackendPlatform {
  readonly connection: BackendConnection;
  readonly auth: BackendAuth;
  readonly documents: BackendDocuments;
  readonly storage: BackendStorage;
  readonly messaging: BackendMessaging;
  readonly pushNames: PushNames;
  readonly places: BackendPlaceSearch;
  readonly geocoder: BackendGeocoder;

  constructor(o: BackendPlatformOptions) {
    const clock = o.clock ?? systemClock;
    const store = o.store ?? new MemoryKeyValueStore();
    this.connection = new BackendConnection({
      origin: o.origin,
      webSocket: o.webSocket,
      clock,
      fetch: o.fetch,
      random: o.random,
    });
    this.auth = new BackendAuth({
      connection: this.connection,
      store,
      clock,
      autoRetrievalTimeout: o.autoRetrievalTimeout,
    });
    this.documents = new BackendDocuments(this.connection);
    this.storage = new BackendStorage(this.connection);
    this.pushNames = o.pushNames ?? new MemoryPushNames();
    this.messaging = new BackendMessaging({
      connection: this.connection,
      tokens: this.auth,
      store,
      notifications: o.notifications ?? new MemoryNotifications(),
      platform: o.platform,
      serviceWorker: o.serviceWorker,
      names: this.pushNames,
    });
    this.places = new BackendPlaceSearch(this.connection);
    this.geocoder = new BackendGeocoder(this.connection);
  }

  /** Closes the channel and stops the timers; the session stays in its store. */
  close(): void {
    this.messaging.close();
    this.auth.close();
    this.connection.close();
  }
}
