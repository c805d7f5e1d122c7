import type { Subscription } from 'rxjs';
import type { PermissionStatus, PushMessage, PushMessaging } from '../messaging';
import { namedPush, type PushNames } from '../messaging/push_names';
import type { ServiceWorkerPush } from '../messaging/service_worker_push';
import type { SystemNotifications } from '../messaging/system_notifications';
import { BackendConnection } from './backend_connection';
import type { PushMessageFrame } from './backend_channel';
import type { KeyValueStore } from './key_value_store';
import { randomId } from './random_id';
import type { TokenSource } from './token_source';

export interface BackendMessagingOptions {
  connection: BackendConnection;
  tokens: TokenSource;
  /** Keeps the installation id, so this installation gets the same push token again. */
  store: KeyValueStore;
  notifications: SystemNotifications;
  platform?: 'web' | 'android' | 'ios';
  /** The service worker's push handling, where there is one: Web Push while the app is closed. */
  serviceWorker?: ServiceWorkerPush;
  /** The member's own names of friends, for the text of a "friend in trouble" push. */
  names?: PushNames;
}

const INSTALLATION_KEY = 'messaging.installationId';
const SEEN_MAX = 500;
const RECENT_MAX = 100;

/**
 * Pushes over the back-end channel. In sight, a push goes to `onMessage`; out of sight, to the system's
 * notifications, whose taps go to `onMessageOpenedApp`. A push is acknowledged only once it was handed on, so
 * one that arrives before anybody listens waits here, and the back-end sends it again if the app goes away.
 */
export class BackendMessaging implements PushMessaging {
  private readonly o: BackendMessagingOptions;
  private token: string | null = null;
  private tokenRequest: Promise<string> | null = null;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private readonly waiting: PushMessage[] = [];
  private readonly waitingOpened: PushMessage[] = [];
  private readonly seen = new Set<string>();
  private readonly sub: Subscription;
  private uid: string | null | undefined;
  /** Resolves once the pushes that waited for this installation arrived after its first attach. */
  private firstFlush: Promise<void>;
  private flushedNow: () => void = () => undefined;
  /** While the start-up looks for the push that opened the app, every push waits here. */
  private holding = 0;
  /** Queued pushes the service worker already showed: acknowledged, never shown a second time. */
  private readonly systemShown = new Set<string>();
  /** Taps on the service worker's notifications whose push has not arrived yet. */
  private readonly pendingTaps = new Set<string>();
  private readonly recent = new Map<string, PushMessage>();
  private ingress: Promise<void> = Promise.resolve();
  private readonly stopTaps: (() => void) | undefined;

  constructor(options: BackendMessagingOptions) {
    this.o = options;
    this.firstFlush = this.newFlush();
    this.stopTaps = options.serviceWorker?.onTap((id) => this.swTapped(id));
    this.sub = options.tokens.tokenChanges().subscribe(({ uid }) => {
      // A registration belongs to the member who made it.
      if (this.uid !== undefined && uid !== this.uid) this.forget();
      this.uid = uid;
    });
  }

  requestPermission(): Promise<PermissionStatus> {
    return this.o.notifications.requestPermission();
  }

  getToken(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    this.tokenRequest ??= this.register().finally(() => (this.tokenRequest = null));
    return this.tokenRequest;
  }

  async deleteToken(): Promise<void> {
    const token = this.token;
    this.forget();
    if (!token) return;
    const res = await this.o.connection.request(
      'DELETE',
      `/messaging/v1/registrations/${encodeURIComponent(token)}`,
    );
    if (res.status >= 300 && res.status !== 404) throw BackendConnection.errorOf(res);
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    this.foreground.add(listener);
    if (this.foreground.size === 1) queueMicrotask(() => this.flush(this.waiting, this.foreground));
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    this.opened.add(listener);
    if (this.opened.size === 1) queueMicrotask(() => this.flush(this.waitingOpened, this.opened));
    return () => this.opened.delete(listener);
  }

  /**
   * The push that opened the app: the one whose system notification was tapped, else a queued "alert"
   * (the push the member was called back for). Waits until the pushes held for this installation arrived.
   */
  async getInitialMessage(): Promise<PushMessage | null> {
    this.holding++;
    try {
      const launch = this.o.serviceWorker?.takeLaunchTap() ?? null;
      try {
        await this.getToken();
      } catch {
        // Not registered (offline): the registration's own caller hears of it; no push arrived either.
        return null;
      }
      await this.firstFlush;
      await this.ingress;
      let i = launch === null ? -1 : this.waiting.findIndex((m) => m.id === launch);
      if (i < 0) i = this.waiting.findIndex((m) => m.queued && m.data.type === 'alert');
      if (i < 0) {
        if (launch !== null) this.pendingTaps.add(launch);
        return null;
      }
      const [m] = this.waiting.splice(i, 1);
      this.acknowledge(m.id);
      return m;
    } finally {
      this.holding--;
      queueMicrotask(() => this.flush(this.waiting, this.foreground));
    }
  }

  close(): void {
    this.sub.unsubscribe();
    this.stopTaps?.();
    this.o.connection.channel.detachPush();
  }

  private newFlush(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.flushedNow = resolve;
    });
  }

  private acknowledge(id: string): void {
    this.o.connection.channel.ackPush(id);
    if (this.systemShown.delete(id)) void this.o.serviceWorker?.forgetShown(id).catch(() => undefined);
  }

  /** Lets the service worker reach this installation while the app is closed. */
  private async subscribeWebPush(installationId: string): Promise<void> {
    const sw = this.o.serviceWorker;
    if (!sw) return;
    try {
      const keyAnswer = await this.o.connection.request('GET', '/messaging/v1/web-push');
      const publicKey = (keyAnswer.body as { publicKey?: unknown } | undefined)?.publicKey;
      if (typeof publicKey !== 'string' || !publicKey) return;
      const subscription = await sw.subscribe(publicKey);
      if (!subscription) return;
      const res = await this.o.connection.request('POST', '/messaging/v1/registrations', {
        json: { installationId, platform: this.o.platform ?? 'web', webPush: subscription },
      });
      if (res.status !== 200) throw BackendConnection.errorOf(res);
    } catch (e) {
      // Pushes still reach the app while it is open; only the closed app goes without.
      console.warn('Web Push subscription failed', e);
    }
  }

  private swTapped(id: string): void {
    const m = this.recent.get(id);
    if (m) this.tapped(m);
    else this.pendingTaps.add(id);
  }

  private async register(): Promise<string> {
    let installationId = this.o.store.getItem(INSTALLATION_KEY);
    if (!installationId) {
      installationId = randomId(32);
      this.o.store.setItem(INSTALLATION_KEY, installationId);
    }
    const res = await this.o.connection.request('POST', '/messaging/v1/registrations', {
      json: { installationId, platform: this.o.platform ?? 'web' },
    });
    const token = (res.body as { token?: unknown } | undefined)?.token;
    if (res.status !== 200 && res.status !== 201) throw BackendConnection.errorOf(res);
    if (typeof token !== 'string' || !token) throw BackendConnection.errorOf(res, 'internal');
    this.token = token;
    this.o.connection.channel.attachPush(
      token,
      (f) => this.receive(f),
      () => this.flushedNow(),
    );
    void this.subscribeWebPush(installationId);
    return token;
  }

  private forget(): void {
    this.token = null;
    this.o.connection.channel.detachPush();
    this.waiting.length = 0;
    this.waitingOpened.length = 0;
    this.pendingTaps.clear();
    this.recent.clear();
    this.flushedNow();
    this.firstFlush = this.newFlush();
  }

  private receive(f: PushMessageFrame): void {
    // The back-end sends unacknowledged pushes again after a reconnect.
    if (this.seen.has(f.id)) {
      if (!this.waiting.some((m) => m.id === f.id)) this.o.connection.channel.ackPush(f.id);
      return;
    }
    this.seen.add(f.id);
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as string);
    const { alertKind, distressedKey } = f.data ?? {};
    const sent: PushMessage = {
      id: f.id,
      notification: { title: f.notification?.title ?? '', body: f.notification?.body ?? '' },
      data: {
        type: f.data?.type ?? 'none',
        key: f.data?.key ?? '',
        ...(alertKind ? { alertKind } : {}),
        ...(distressedKey ? { distressedKey } : {}),
      },
      sentAt: f.sentAt,
      queued: f.queued,
    };
    this.remember(sent);
    const sw = this.o.serviceWorker;
    const names = this.o.names;
    if (!sw && !names) return this.handOn(sent);
    // In arrival order: a push may first need the member's names, a queued one the service worker's word
    // on whether it was shown.
    this.ingress = this.ingress.then(async () => {
      const m = names && alertKind ? namedPush(sent, await names.get().catch(() => null)) : sent;
      this.remember(m);
      if (sw && m.queued && (await sw.wasShown(m.id).catch(() => false))) this.systemShown.add(m.id);
      this.handOn(m);
    });
  }

  private remember(m: PushMessage): void {
    this.recent.set(m.id, m);
    if (this.recent.size > RECENT_MAX) this.recent.delete(this.recent.keys().next().value as string);
  }

  private handOn(m: PushMessage): void {
    if (this.holding > 0) {
      this.waiting.push(m);
      return;
    }
    if (this.pendingTaps.delete(m.id)) {
      this.acknowledge(m.id);
      this.tapped(m);
      return;
    }
    if (this.systemShown.has(m.id)) {
      // The member saw it as a system notification while the app was closed.
      this.acknowledge(m.id);
      return;
    }
    const n = this.o.notifications;
    if (n.isHidden() && n.show(m, () => this.tapped(m))) {
      this.acknowledge(m.id);
      return;
    }
    if (this.foreground.size === 0) {
      this.waiting.push(m);
      return;
    }
    for (const l of [...this.foreground]) l(m);
    this.acknowledge(m.id);
  }

  private tapped(m: PushMessage): void {
    if (this.opened.size === 0) this.waitingOpened.push(m);
    else for (const l of [...this.opened]) l(m);
  }

  private flush(queue: PushMessage[], to: Set<(m: PushMessage) => void>): void {
    if (queue === this.waiting && this.holding > 0) return;
    while (queue.length && to.size) {
      const m = queue.shift() as PushMessage;
      if (queue === this.waiting) {
        if (this.pendingTaps.delete(m.id)) {
          this.acknowledge(m.id);
          this.tapped(m);
          continue;
        }
        if (!this.systemShown.has(m.id)) for (const l of [...to]) l(m);
        this.acknowledge(m.id);
      } else {
        for (const l of [...to]) l(m);
      }
    }
  }
}
