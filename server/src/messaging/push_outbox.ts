import type { Identity, ServerContext } from '../context';
import type { ServerMessage } from '../../../protocol/wire';
import { randomId } from '../auth/random_id';
import { registrationByToken, registrationsOf, removeWebPush } from './registrations';
import { webPushSender } from './web_push';

export type PushMessage = Extract<ServerMessage, { type: 'push' }>;

export interface PushContent {
  notification: { title: string; body: string };
  data: { type: string; key: string; alertKind?: string; distressedKey?: string };
}

/**
 * Delivery of pushes to registrations. Every push is kept until the app acknowledges it, so a push
 * sent to a socket that dropped before it arrived is sent again at the next attach.
 */
export class PushOutbox {
  constructor(private readonly ctx: ServerContext) {}

  /** Sends to every registration of a member; counts registrations reached now and left waiting. */
  deliverToMember(
    requestId: string,
    uid: string,
    content: PushContent,
  ): { delivered: number; queued: number } {
    let delivered = 0;
    let queued = 0;
    const now = this.ctx.now();
    for (const reg of registrationsOf(this.ctx.sqlite, uid)) {
      const message: PushMessage = {
        type: 'push',
        id: randomId(20),
        notification: content.notification,
        data: content.data,
        sentAt: new Date(now).toISOString(),
        queued: false,
      };
      this.ctx.sqlite
        .prepare(
          `INSERT INTO push_deliveries (id, request_id, token, receiver_uid, message_json, state, created_at)
           VALUES (?, ?, ?, ?, ?, 'queued', ?)`,
        )
        .run(message.id, requestId, reg.token, uid, JSON.stringify(message), now);
      this.trim(reg.token);
      if (this.ctx.channel.sendToRegistration(reg.token, message) > 0) {
        this.setState(message.id, 'delivered');
        delivered++;
      } else {
        queued++;
        // The app is closed: the browser's push service wakes its service worker. The push stays queued
        // under the same id, so the app acknowledges it once when it attaches again.
        const sub = reg.webPush;
        if (sub) {
          const { id, notification, data, sentAt } = message;
          webPushSender(this.ctx).send(
            sub,
            { id, notification, data, sentAt },
            { ttlSeconds: this.ctx.settings.pushOutboxTtl, urgent: data.type === 'alert' },
            (outcome) => {
              if (outcome === 'gone') removeWebPush(this.ctx.sqlite, reg.token, sub.endpoint);
            },
          );
        }
      }
    }
    return { delivered, queued };
  }

  /**
   * Sends, oldest first, every push of the registration that was not acknowledged. False when the
   * registration is not the member's, so the channel refuses the attach.
   */
  flush(identity: Identity, token: string): boolean {
    const reg = registrationByToken(this.ctx.sqlite, token);
    if (!reg || reg.uid !== identity.uid) return false;
    this.trim(token);
    this.pruneByAge(this.ctx.now());
    const rows = this.ctx.sqlite
      .prepare(
        `SELECT id, message_json FROM push_deliveries
         WHERE token = ? AND state IN ('queued', 'delivered') ORDER BY seq`,
      )
      .all(token) as { id: string; message_json: string }[];
    for (const row of rows) {
      const message = { ...(JSON.parse(row.message_json) as PushMessage), queued: true };
      if (this.ctx.channel.sendToRegistration(token, message) === 0) break;
      this.setState(row.id, 'delivered');
    }
    return true;
  }

  /** Marks a push as received by the member's app. */
  acknowledge(identity: Identity, token: string | null, pushId: string): void {
    this.ctx.sqlite
      .prepare(
        `UPDATE push_deliveries SET state = 'acknowledged', acked_at = ?
         WHERE id = ? AND receiver_uid = ? AND (? IS NULL OR token = ?) AND state IN ('queued', 'delivered')`,
      )
      .run(this.ctx.now(), pushId, identity.uid, token, token);
  }

  private setState(id: string, state: string): void {
    this.ctx.sqlite.prepare('UPDATE push_deliveries SET state = ? WHERE id = ?').run(state, id);
  }

  /** Keeps a registration's outbox within its size: the oldest waiting pushes beyond it are deleted. */
  private trim(token: string): void {
    this.ctx.sqlite
      .prepare(
        `DELETE FROM push_deliveries WHERE token = ? AND state IN ('queued', 'delivered') AND seq <= (
           SELECT seq FROM push_deliveries WHERE token = ? AND state IN ('queued', 'delivered')
           ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      )
      .run(token, token, this.ctx.settings.pushOutboxMax);
  }

  /** Deletes deliveries and push requests past their age, whatever their state; once per push. */
  pruneByAge(now: number): void {
    const before = now - this.ctx.settings.pushOutboxTtl * 1000;
    this.ctx.sqlite.prepare('DELETE FROM push_deliveries WHERE created_at <= ?').run(before);
    this.ctx.sqlite.prepare('DELETE FROM push_requests WHERE created_at <= ?').run(before);
  }
}
