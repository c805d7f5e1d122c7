/*
 * Builds the listing of recent push requests and deliveries by reading both tables from a start
 * time and shaping the rows in memory. The start time is parsed first, so bad input fails before
 * any query runs. The receiver is then resolved to a member uid, which both filters share. Each
 * query takes the newest rows, which are reversed to read oldest first.
 */
import { HttpError } from '../http/errors';
import { statement, type SqlPort } from '../sql/port';

const LIMIT = 1000;

/**
 * Digits alone count as milliseconds, so "1700000000000" and "2023-11-14T22:13:20Z" give the same
 * instant, while "2023" means 2023 ms after the epoch. An absent value gives 0, which reaches back
 * to the oldest row.
 */
function sinceMs(since: string | undefined): number {
  if (since === undefined) return 0;
  const ms = /^\d+$/.test(since) ? Number(since) : Date.parse(since);
  if (!Number.isFinite(ms)) {
    throw new HttpError(
      400,
      'invalid-argument',
      'since: must be milliseconds since the epoch or an ISO time',
    );
  }
  return ms;
}

const requestsSince = statement(
  'push-listing-requests',
  'SELECT * FROM push_requests WHERE created_at >= ? ORDER BY seq DESC LIMIT ?',
);
/**
 * The left join keeps a delivery whose token has no registration row; its installation and
 * platform are then null.
 */
const deliveriesSince = statement(
  'push-listing-deliveries',
  `SELECT d.id, d.request_id, d.receiver_uid, d.state, d.created_at, d.acked_at, r.installation_id, r.platform
   FROM push_deliveries d LEFT JOIN push_registrations r ON r.token = d.token
   WHERE d.created_at >= ? ORDER BY d.seq DESC LIMIT ?`,
);

/**
 * Development listing of push requests and their deliveries, oldest first. A receiver given as a number
 * names the member signed in with it, as `uidOfNumber` finds them.
 */
export async function pushListing(
  sql: SqlPort,
  uidOfNumber: (phoneNumber: string) => Promise<string | null> | string | null,
  receiver: string | undefined,
  since: string | undefined,
) {
  const from = sinceMs(since);
  // Null means a number that belongs to no member, undefined that no receiver was asked for.
  const uid = receiver?.startsWith('+') ? await uidOfNumber(receiver) : receiver;
  // The limit applies before the receiver filter, so only matches among the 1000 newest requests
  // show. An unknown number can still match the receiver text as it was sent; the null check keeps
  // it from matching every receiver that resolved to nobody.
  const requests = (
    (await sql.all(requestsSince, [from, LIMIT])) as {
      id: string;
      sender_uid: string;
      to_json: string;
      subject: string;
      message: string;
      data_json: string;
      resolution_json: string;
      created_at: number;
    }[]
  )
    .reverse()
    .map((r) => ({
      id: r.id,
      sender: r.sender_uid,
      to: JSON.parse(r.to_json) as string[],
      subject: r.subject,
      message: r.message,
      data: JSON.parse(r.data_json) as unknown,
      resolution: JSON.parse(r.resolution_json) as {
        receiver: string;
        uid: string | null;
        outcome: string;
      }[],
      createdAt: new Date(r.created_at).toISOString(),
    }))
    .filter(
      (r) =>
        !receiver || r.resolution.some((x) => x.receiver === receiver || (uid !== null && x.uid === uid)),
    );
  const deliveries = (
    (await sql.all(deliveriesSince, [from, LIMIT])) as {
      id: string;
      request_id: string;
      receiver_uid: string;
      state: string;
      created_at: number;
      acked_at: number | null;
      installation_id: string | null;
      platform: string | null;
    }[]
  )
    .reverse()
    .filter((d) => !receiver || d.receiver_uid === uid)
    .map((d) => ({
      id: d.id,
      requestId: d.request_id,
      receiver: d.receiver_uid,
      // The registration token itself stays private: it is what an app attaches with.
      registration: { installationId: d.installation_id, platform: d.platform },
      state: d.state,
      createdAt: new Date(d.created_at).toISOString(),
      acknowledgedAt: d.acked_at === null ? null : new Date(d.acked_at).toISOString(),
    }));
  return { requests, deliveries };
}
