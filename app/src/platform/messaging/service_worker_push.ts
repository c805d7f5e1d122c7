// What the page needs of the service worker's push handling (app/public/sw_push.js).
export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ServiceWorkerPush {
  /** A subscription of the browser's push service for this key; null where there is none. */
  subscribe(vapidPublicKey: string): Promise<WebPushSubscriptionJson | null>;
  /** Whether the service worker already showed this push as a system notification. */
  wasShown(pushId: string): Promise<boolean>;
  /** Forgets a shown push once the app has acknowledged it. */
  forgetShown(pushId: string): Promise<void>;
  /** Taps on the service worker's notifications while the app runs; the push id of each. */
  onTap(listener: (pushId: string) => void): () => void;
  /** The push whose notification was tapped to open the app, once; null otherwise. */
  takeLaunchTap(): string | null;
}

/** Where the service worker notes the pushes it showed; the page reads the same cache. */
export const SHOWN_CACHE = 'corvane-push-shown';
export const shownUrl = (id: string) => `/push-shown/${encodeURIComponent(id)}`;
/** The query parameter of the address the service worker opens for a tap. */
export const LAUNCH_TAP_PARAM = 'pushTap';
export const TAP_MESSAGE = 'corvane-push-tap';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** The browser's push manager, notification taps posted by the service worker, and the tap in the address. */
export class BrowserServiceWorkerPush implements ServiceWorkerPush {
  private launchTap: string | null;
  private readonly listeners = new Set<(id: string) => void>();

  constructor() {
    const url = new URL(location.href);
    this.launchTap = url.searchParams.get(LAUNCH_TAP_PARAM);
    if (this.launchTap !== null) {
      // Not left in the address, so a reload does not route the tap again.
      url.searchParams.delete(LAUNCH_TAP_PARAM);
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    }
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: unknown; id?: unknown } | null;
      if (d?.type === TAP_MESSAGE && typeof d.id === 'string') {
        const id = d.id;
        this.listeners.forEach((l) => l(id));
      }
    });
  }

  async subscribe(vapidPublicKey: string): Promise<WebPushSubscriptionJson | null> {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
    const reg = await navigator.serviceWorker.ready;
    const key = keyBytes(vapidPublicKey);
    let sub = await reg.pushManager.getSubscription();
    const held = sub?.options.applicationServerKey;
    if (sub && held && !sameBytes(new Uint8Array(held), key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  }

  async wasShown(pushId: string): Promise<boolean> {
    if (typeof caches === 'undefined') return false;
    const cache = await caches.open(SHOWN_CACHE);
    return (await cache.match(shownUrl(pushId))) !== undefined;
  }

  async forgetShown(pushId: string): Promise<void> {
    if (typeof caches === 'undefined') return;
    await (await caches.open(SHOWN_CACHE)).delete(shownUrl(pushId));
  }

  onTap(listener: (pushId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  takeLaunchTap(): string | null {
    const id = this.launchTap;
    this.launchTap = null;
    return id;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** For Node: what a test says the service worker did. */
export class MemoryServiceWorkerPush implements ServiceWorkerPush {
  readonly shown = new Set<string>();
  launch: string | null = null;
  subscription: WebPushSubscriptionJson | null = null;
  private readonly listeners = new Set<(id: string) => void>();

  async subscribe(): Promise<WebPushSubscriptionJson | null> {
    return this.subscription;
  }
  async wasShown(pushId: string): Promise<boolean> {
    return this.shown.has(pushId);
  }
  async forgetShown(pushId: string): Promise<void> {
    this.shown.delete(pushId);
  }
  onTap(listener: (pushId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  tap(pushId: string): void {
    this.listeners.forEach((l) => l(pushId));
  }
  takeLaunchTap(): string | null {
    const id = this.launch;
    this.launch = null;
    return id;
  }
}
