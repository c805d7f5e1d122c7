import type { Subscription } from 'rxjs';
import type { PermissionStatus, PushMessage, PushMessaging } from '../messaging';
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
}

const INSTALLATION_KEY = 'messaging.installationId';
const SEEN_MAX = 500;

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

  constructor(options: BackendMessagingOptions) {
    this.o = options;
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

  /** A queued "alert" that came in before the app listened: the push the member was called back for. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const i = this.waiting.findIndex((m) => m.queued && m.data.type === 'alert');
    if (i < 0) return null;
    const [m] = this.waiting.splice(i, 1);
    this.o.connection.channel.ackPush(m.id);
    return m;
  }

  close(): void {
    this.sub.unsubscribe();
    this.o.connection.channel.detachPush();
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
    this.o.connection.channel.attachPush(token, (f) => this.receive(f));
    return token;
  }

  private forget(): void {
    this.token = null;
    this.o.connection.channel.detachPush();
    this.waiting.length = 0;
    this.waitingOpened.length = 0;
  }

  private receive(f: PushMessageFrame): void {
    // The back-end sends unacknowledged pushes again after a reconnect.
    if (this.seen.has(f.id)) {
      if (!this.waiting.some((m) => m.id === f.id)) this.o.connection.channel.ackPush(f.id);
      return;
    }
    this.seen.add(f.id);
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as string);
    const m: PushMessage = {
      id: f.id,
      notification: { title: f.notification?.title ?? '', body: f.notification?.body ?? '' },
      data: { type: f.data?.type ?? 'none', key: f.data?.key ?? '' },
      sentAt: f.sentAt,
      queued: f.queued,
    };
    const n = this.o.notifications;
    if (n.isHidden() && n.show(m, () => this.tapped(m))) {
      this.o.connection.channel.ackPush(m.id);
      return;
    }
    if (this.foreground.size === 0) {
      this.waiting.push(m);
      return;
    }
    for (const l of [...this.foreground]) l(m);
    this.o.connection.channel.ackPush(m.id);
  }

  private tapped(m: PushMessage): void {
    if (this.opened.size === 0) this.waitingOpened.push(m);
    else for (const l of [...this.opened]) l(m);
  }

  private flush(queue: PushMessage[], to: Set<(m: PushMessage) => void>): void {
    while (queue.length && to.size) {
      const m = queue.shift() as PushMessage;
      for (const l of [...to]) l(m);
      if (queue === this.waiting) this.o.connection.channel.ackPush(m.id);
    }
  }
}
