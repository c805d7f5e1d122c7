import type { ServerMessage } from '../../../protocol/wire';
import { statement, type SqlBody, type SqlPort } from '../sql/port';

export type PushMessage = Extract<ServerMessage, { type: 'push' }>;

export interface NewDelivery {
  id: string;
  requestId: string;
  token: string;
  uid: string;
  message: PushMessage;
}

export interface ClaimedPush {
  id: string;
  message: PushMessage;
}

/**
 * The pushes kept for each registration until its app acknowledges them. A push is claimed before it is
 * sent, so that of several processes only one sends it; a claim whose sender died is taken up again after
 * `staleMs`.
 */
export interface PushDeliveries {
  /** Keeps a new push, claimed for sending now; the oldest waiting beyond `max` are deleted. */
  add(d: NewDelivery, now: number, max: number): Promise<void>;
  /**
   * Claims, oldest first, the registration's pushes to send: those waiting, those whose claim went stale,
   * and with `attach` (an attach's number) those sent before that attach began and not acknowledged.
   */
  claim(token: string, attach: number | null, now: number, staleMs: number): Promise<ClaimedPush[]>;
  /** Claimed pushes that reached a socket. */
  sent(ids: string[]): Promise<void>;
  /** Claimed pushes that reached none: they wait for the next attach. */
  release(ids: string[]): Promise<void>;
  /** The member's app received the push. */
  acknowledge(uid: string, token: string | null, id: string, now: number): Promise<void>;
  /** Deletes deliveries and push requests made at or before `before`, whatever their state. */
  prune(before: number): Promise<void>;
}

// A claim notes the registration's attach count, so an attach under way already when it was made sends it
// no second time.
const MARK = 'COALESCE((SELECT attaches FROM push_registrations WHERE token = ?), 0)';
const CLAIMABLE = `token = ? AND (state = 'queued' OR (state = 'sending' AND claimed_at <= ?)
  OR (state = 'delivered' AND COALESCE(claim_mark, 0) < ?))`;

const q = {
  insert: statement(
    'delivery-insert',
    `INSERT INTO push_deliveries
       (id, request_id, token, receiver_uid, message_json, state, created_at, claimed_at, claim_mark)
     VALUES (?, ?, ?, ?, ?, 'sending', ?, ?, ${MARK})`,
  ),
  trim: statement(
    'delivery-trim',
    `DELETE FROM push_deliveries WHERE token = ? AND state IN ('queued', 'sending', 'delivered') AND seq <= (
       SELECT seq FROM push_deliveries WHERE token = ? AND state IN ('queued', 'sending', 'delivered')
       ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
  ),
  // One statement claims: on PostgreSQL rows another claim holds are skipped, and a row it has just
  // claimed no longer matches when this one reaches it.
  claim: statement('delivery-claim', {
    sqlite: `UPDATE push_deliveries SET state = 'sending', claimed_at = ?, claim_mark = ${MARK}
      WHERE ${CLAIMABLE} RETURNING id, seq, message_json`,
    postgres: `UPDATE push_deliveries SET state = 'sending', claimed_at = ?, claim_mark = ${MARK}
      WHERE id IN (SELECT id FROM push_deliveries WHERE ${CLAIMABLE} ORDER BY seq FOR UPDATE SKIP LOCKED)
      RETURNING id, seq, message_json`,
  }),
  sent: statement(
    'delivery-sent',
    "UPDATE push_deliveries SET state = 'delivered' WHERE id = ? AND state = 'sending'",
  ),
  release: statement(
    'delivery-release',
    "UPDATE push_deliveries SET state = 'queued' WHERE id = ? AND state = 'sending'",
  ),
  acknowledge: statement(
    'delivery-acknowledge',
    `UPDATE push_deliveries SET state = 'acknowledged', acked_at = ?
     WHERE id = ? AND receiver_uid = ? AND (CAST(? AS TEXT) IS NULL OR token = ?)
       AND state IN ('queued', 'sending', 'delivered')`,
  ),
  pruneDeliveries: statement('delivery-prune', 'DELETE FROM push_deliveries WHERE created_at <= ?'),
  pruneRequests: statement('push-request-prune', 'DELETE FROM push_requests WHERE created_at <= ?'),
};

export class SqlPushDeliveries implements PushDeliveries {
  constructor(private readonly sql: SqlPort) {}

  add(d: NewDelivery, now: number, max: number): Promise<void> {
    return this.sql.transaction(function* (tx): SqlBody<void> {
      yield* tx.run(q.insert, [
        d.id,
        d.requestId,
        d.token,
        d.uid,
        JSON.stringify(d.message),
        now,
        now,
        d.token,
      ]);
      yield* tx.run(q.trim, [d.token, d.token, max]);
    });
  }

  async claim(token: string, attach: number | null, now: number, staleMs: number): Promise<ClaimedPush[]> {
    // Attaches are numbered from 1, so without one no sent push matches.
    const rows = await this.sql.all<{ id: string; seq: number; message_json: string }>(q.claim, [
      now,
      token,
      token,
      now - staleMs,
      attach ?? 0,
    ]);
    return rows
      .sort((a, b) => a.seq - b.seq)
      .map((r) => ({ id: r.id, message: JSON.parse(r.message_json) as PushMessage }));
  }

  sent(ids: string[]): Promise<void> {
    return this.each(q.sent, ids);
  }

  release(ids: string[]): Promise<void> {
    return this.each(q.release, ids);
  }

  async acknowledge(uid: string, token: string | null, id: string, now: number): Promise<void> {
    await this.sql.run(q.acknowledge, [now, id, uid, token, token]);
  }

  prune(before: number): Promise<void> {
    return this.sql.steps(function* (tx): SqlBody<void> {
      yield* tx.run(q.pruneDeliveries, [before]);
      yield* tx.run(q.pruneRequests, [before]);
    });
  }

  private each(s: typeof q.sent, ids: string[]): Promise<void> {
    if (!ids.length) return Promise.resolve();
    return this.sql.steps(function* (tx): SqlBody<void> {
      for (const id of ids) yield* tx.run(s, [id]);
    });
  }
}
