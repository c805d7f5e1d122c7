import type { ChannelHub, Identity, ServerContext } from '../context';
import { randomId } from '../auth/random_id';
import type { Settings } from '../settings';
import { statement } from '../sql/port';
import { SqlPushDeliveries, type PushDeliveries, type PushMessage } from './push_deliveries';
import { SqlPushRegistrations, type PushRegistrations } from './registrations';
import { webPushSender, type WebPushSender } from './web_push';

export type { PushMessage } from './push_deliveries';

export interface PushContent {
  notification: { title: string; body: string };
  data: { type: string; key: string; alertKind?: string; distressedKey?: string };
}

/** How long a claimed push may go unsent before another process takes it up (its sender died). */
export const CLAIM_STALE_MS = 30_000;

/** Where the processes on one PostgreSQL database hear of pushes that wait for a socket another may hold. */
export const PUSH_WAITING_CHANNEL = 'push_waiting';

const waitingNotice = statement('push-waiting-notice', {
  sqlite: 'SELECT ? AS token',
  postgres: "SELECT pg_notify('push_waiting', ?) IS NULL AS told",
});

export interface OutboxParts {
  deliveries: PushDeliveries;
  registrations: PushRegistrations;
  channel: Pick<ChannelHub, 'sendToRegistration' | 'isAttached' | 'attachedTokens'>;
  webPush: Pick<WebPushSender, 'send'>;
  settings: Pick<Settings, 'pushOutboxMax' | 'pushOutboxTtl'>;
  now(): number;
  warn(message: string): void;
  /** Tells the other processes a push waits for the registration; absent with one process. */
  tellWaiting?(token: string): Promise<void>;
}

/**
 * Delivery of pushes to registrations. Every push is kept until the app acknowledges it, so a push
 * sent to a socket that dropped before it arrived is sent again at the next attach.
 */
export class PushOutbox {
  /** Attaches joined in this process per token, to notice one that came while a push was being sent. */
  private readonly joins = new Map<string, number>();

  constructor(private readonly p: OutboxParts) {}

  /** Sends to every registration of a member; counts registrations reached now and left waiting. */
  async deliverToMember(
    requestId: string,
    uid: string,
    content: PushContent,
  ): Promise<{ delivered: number; queued: number }> {
    let delivered = 0;
    let queued = 0;
    const now = this.p.now();
    for (const reg of await this.p.registrations.of(uid)) {
      const message: PushMessage = {
        type: 'push',
        id: randomId(20),
        notification: content.notification,
        data: content.data,
        sentAt: new Date(now).toISOString(),
        queued: false,
      };
      await this.p.deliveries.add(
        { id: message.id, requestId, token: reg.token, uid, message },
        now,
        this.p.settings.pushOutboxMax,
      );
      const joins = this.joins.get(reg.token) ?? 0;
      if (this.p.channel.sendToRegistration(reg.token, message) > 0) {
        await this.p.deliveries.sent([message.id]);
        delivered++;
        continue;
      }
      queued++;
      await this.p.deliveries.release([message.id]);
      // An attach that joined while the push was claimed here skipped it: send it on that attach now.
      if ((this.joins.get(reg.token) ?? 0) !== joins) await this.send(reg.token, null);
      // The app may be attached to another process: the push is kept already, so a notice that fails
      // only leaves it to that app's next attach.
      await this.p.tellWaiting?.(reg.token).catch((e: unknown) => {
        this.p.warn(`other processes not told of a waiting push: ${String(e)}`);
      });
      // The app is closed: the browser's push service wakes its service worker. The push stays queued
      // under the same id, so the app acknowledges it once when it attaches again.
      const sub = reg.webPush;
      if (sub) {
        const { id, notification, data, sentAt } = message;
        this.p.webPush.send(
          sub,
          { id, notification, data, sentAt },
          { ttlSeconds: this.p.settings.pushOutboxTtl, urgent: data.type === 'alert' },
          (outcome) => {
            if (outcome !== 'gone') return;
            this.p.registrations
              .removeWebPush(reg.token, sub.endpoint)
              .catch((e: unknown) => this.p.warn(`stale Web Push subscription not removed: ${String(e)}`));
          },
        );
      }
    }
    return { delivered, queued };
  }

  /**
   * Takes an app's attach of its registration: refused (false) when the registration is not the member's;
   * otherwise the socket joins it and is sent, oldest first, every push not acknowledged.
   */
  async attach(identity: Identity, token: string, join: () => boolean): Promise<boolean> {
    const attach = await this.p.registrations.attach(identity.uid, token);
    if (attach === null) return false;
    if (!join()) return true;
    this.joins.set(token, (this.joins.get(token) ?? 0) + 1);
    await this.pruneByAge(this.p.now());
    await this.send(token, attach);
    return true;
  }

  /** Another process kept a push that no socket of its own took: sent on the socket attached here, if any. */
  async waiting(token: string): Promise<void> {
    if (this.p.channel.isAttached(token)) await this.sendOrWarn(token);
  }

  /** After notices may have been missed: what waits for a registration attached here is sent. */
  async resumed(): Promise<void> {
    for (const token of this.p.channel.attachedTokens()) await this.sendOrWarn(token);
  }

  /** Marks a push as received by the member's app. */
  acknowledge(identity: Identity, token: string | null, pushId: string): Promise<void> {
    return this.p.deliveries.acknowledge(identity.uid, token, pushId, this.p.now());
  }

  /** Deletes deliveries and push requests past their age, whatever their state. */
  pruneByAge(now: number): Promise<void> {
    return this.p.deliveries.prune(now - this.p.settings.pushOutboxTtl * 1000);
  }

  private async sendOrWarn(token: string): Promise<void> {
    await this.send(token, null).catch((e: unknown) => this.p.warn(`waiting pushes not sent: ${String(e)}`));
  }

  /** Claims the registration's pushes and sends them in order; what no socket took waits again. */
  private async send(token: string, attach: number | null): Promise<void> {
    const claimed = await this.p.deliveries.claim(token, attach, this.p.now(), CLAIM_STALE_MS);
    let reached = 0;
    for (const { message } of claimed) {
      if (this.p.channel.sendToRegistration(token, { ...message, queued: true }) === 0) break;
      reached++;
    }
    const ids = claimed.map((c) => c.id);
    await this.p.deliveries.sent(ids.slice(0, reached));
    await this.p.deliveries.release(ids.slice(reached));
  }
}

const outboxes = new WeakMap<ServerContext, PushOutbox>();

/** One outbox per server, on the server's database and channel. */
export function pushOutbox(ctx: ServerContext): PushOutbox {
  let o = outboxes.get(ctx);
  if (!o) {
    o = new PushOutbox({
      deliveries: new SqlPushDeliveries(ctx.sql),
      registrations: new SqlPushRegistrations(ctx.sql),
      channel: ctx.channel,
      webPush: webPushSender(ctx),
      settings: ctx.settings,
      now: () => ctx.now(),
      warn: (m) => ctx.log.warn(m),
      ...(ctx.sql.dialect === 'postgres'
        ? { tellWaiting: async (token: string) => void (await ctx.sql.one(waitingNotice, [token])) }
        : {}),
    });
    outboxes.set(ctx, o);
  }
  return o;
}
