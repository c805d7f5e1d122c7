// What the response-provider endpoints keep: every action and its answers, the forced next answers and the
// requests under way per Idempotency-Key, shared by every process on the database.
import { randomId } from '../auth/random_id';
import { statement, type SqlBody, type SqlPort, type SqlSteps } from '../sql/port';
import type { FunctionAnswer } from './function_answer';

/** What the simulated provider answers each outcome with; kept in the action's answers too. */
export const SIMULATED_STATUS = {
  created: 201,
  repeat: 200,
  updated: 200,
  closed: 410,
  unknown: 404,
} as const;

export interface ActionRecord {
  body: Record<string, unknown>;
  positions: { latitude: number; longitude: number; at: number }[];
  destination?: { latitude: number; longitude: number };
  initiatorDisplayName?: string;
  dateToExecute?: string;
}

export interface AnswerEntry {
  status: number;
  error?: string;
  at: number;
}

export interface NewAction {
  key: string | null;
  kind: string;
  project: string;
  path: string;
  caller: string | null;
  initiatorMsisdn: string | null;
  initiatorKey: string | null;
  onBehalfMsisdn: string | null;
  serviceKey: string | null;
  status: string;
  record: ActionRecord;
  answer: AnswerEntry;
  at: number;
}

export interface ProviderAction extends Omit<NewAction, 'answer' | 'at'> {
  answers: AnswerEntry[];
  createdAt: number;
  updatedAt: number;
}

export interface ForcedProviderAnswer {
  status: number;
  withData: boolean;
  count: number;
}

/** A request sent with an Idempotency-Key: its member, its endpoint and the key. */
export interface RequestId {
  caller: string;
  scope: string;
  key: string;
}

/** Ours to make (`token` ends it), answered already, or under way elsewhere. */
export type Claim = { token: string } | { answer: FunctionAnswer } | { running: true };

export interface ProviderRecords {
  /**
   * A new alert, kept as `a`, unless an open alert of the same initiator and service was raised since
   * `repeatSinceMs`: then that one, with the repeat's answer added to it.
   */
  raise(a: NewAction, repeatSinceMs: number): Promise<{ created: boolean; action: ProviderAction }>;
  /**
   * A re-send of alert `u.key` by `u.initiatorMsisdn`: unknown (another initiator's counts as unknown), closed,
   * or updated. An update within `gapMs` of the last one replaces its position.
   */
  resend(
    u: NewAction,
    gapMs: number,
  ): Promise<{ outcome: 'unknown' } | { outcome: 'closed' | 'updated'; action: ProviderAction }>;
  add(a: NewAction): Promise<void>;
  /** Keeps a refused request; refusals older than `keptSinceMs` go. */
  addRefusal(a: NewAction, keptSinceMs: number): Promise<void>;
  /** Closes an open alert or scheduled ride; null when there is no such action. */
  close(key: string, nowMs: number): Promise<{ key: string; status: string } | null>;
  list(filter: { kind?: string; since?: number }): Promise<ProviderAction[]>;
  /** Sets the next answers of the provider (null: none). */
  force(answer: ForcedProviderAnswer | null): Promise<void>;
  /** Takes one of the forced answers, each once in every process. */
  takeForced(): Promise<ForcedProviderAnswer | null>;
  /**
   * Claims the request, unless another claim of it is under way and younger than `staleBeforeMs`, or it was
   * answered with success within the day.
   */
  claim(id: RequestId, nowMs: number, staleBeforeMs: number): Promise<Claim>;
  /** What became of a claimed request: still under way, answered, or free to claim (its maker failed). */
  claimState(
    id: RequestId,
  ): Promise<{ running: true; claimedAt: number } | { answer: FunctionAnswer } | null>;
  /** Ends a claim with its answer; a failure (no answer, or not a success) may be tried again. */
  finish(id: RequestId, token: string, answer: FunctionAnswer | null): Promise<void>;
}

const DAY_MS = 24 * 3600 * 1000;

interface ActionRow {
  seq: number;
  key: string | null;
  kind: string;
  project: string;
  path: string;
  caller: string | null;
  initiator_msisdn: string | null;
  initiator_key: string | null;
  on_behalf_msisdn: string | null;
  service_key: string | null;
  status: string;
  record: string;
  answers: string;
  created_at: number;
  updated_at: number;
}

const q = {
  // Actions of one initiator and service, or of one action key, wait for each other in every process.
  hold: statement('provider-hold', {
    sqlite: 'SELECT ? AS held',
    postgres: 'SELECT pg_advisory_xact_lock(4243002, hashtext(?)) IS NULL AS held',
  }),
  insert: statement(
    'provider-insert',
    `INSERT INTO provider_actions (key, kind, project, path, caller, initiator_msisdn, initiator_key,
       on_behalf_msisdn, service_key, status, record, answers, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  openAlert: statement(
    'provider-open-alert',
    `SELECT * FROM provider_actions WHERE kind = 'alert' AND status = 'open' AND initiator_msisdn = ?
     AND service_key = ? AND created_at >= ? ORDER BY seq DESC LIMIT 1`,
  ),
  alert: statement(
    'provider-alert',
    `SELECT * FROM provider_actions WHERE key = ? AND kind = 'alert' ORDER BY seq LIMIT 1`,
  ),
  lastUpdate: statement(
    'provider-last-update',
    `SELECT * FROM provider_actions WHERE key = ? AND kind = 'update' AND status = 'open'
     ORDER BY seq DESC LIMIT 1`,
  ),
  // One statement, so that answers added at once by two processes are both kept.
  addAnswer: statement(
    'provider-add-answer',
    `UPDATE provider_actions SET
       answers = substr(answers, 1, length(answers) - 1) || CASE WHEN answers = '[]' THEN '' ELSE ',' END
         || CAST(? AS TEXT) || ']',
       updated_at = ?
     WHERE seq = ?`,
  ),
  replaceRecord: statement('provider-replace-record', 'UPDATE provider_actions SET record = ? WHERE seq = ?'),
  pruneRefused: statement(
    'provider-prune-refused',
    "DELETE FROM provider_actions WHERE status = 'refused' AND created_at < ?",
  ),
  close: statement(
    'provider-close',
    `UPDATE provider_actions SET status = 'closed', updated_at = ? WHERE key = ? AND kind IN ('alert', 'vehicle')
     AND status IN ('open', 'scheduled')`,
  ),
  statusOf: statement(
    'provider-status-of',
    `SELECT status FROM provider_actions WHERE key = ? AND kind IN ('alert', 'vehicle') LIMIT 1`,
  ),
  list: statement(
    'provider-list',
    `SELECT * FROM provider_actions WHERE (CAST(? AS TEXT) IS NULL OR kind = ?) AND created_at >= ?
     ORDER BY seq`,
  ),
  force: statement(
    'provider-force',
    `INSERT INTO provider_forced (id, status, with_data, count) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET status = excluded.status, with_data = excluded.with_data,
       count = excluded.count`,
  ),
  takeForced: statement(
    'provider-take-forced',
    `UPDATE provider_forced SET count = count - 1 WHERE id = 1 AND count > 0
     RETURNING status, with_data, count + 1 AS count`,
  ),
  // A failed request, a stale claim or a success more than a day old is free to claim again.
  claim: statement(
    'provider-claim',
    `INSERT INTO provider_requests (caller, scope, idem_key, state, token, answer, claimed_at)
     VALUES (?, ?, ?, 'running', ?, NULL, ?)
     ON CONFLICT (caller, scope, idem_key) DO UPDATE SET state = 'running', token = excluded.token,
       answer = NULL, claimed_at = excluded.claimed_at
     WHERE provider_requests.state = 'failed'
       OR (provider_requests.state = 'running' AND provider_requests.claimed_at < ?)
       OR provider_requests.claimed_at < ?
     RETURNING token`,
  ),
  claimState: statement(
    'provider-claim-state',
    'SELECT state, answer, claimed_at FROM provider_requests WHERE caller = ? AND scope = ? AND idem_key = ?',
  ),
  finish: statement(
    'provider-finish',
    `UPDATE provider_requests SET state = ?, answer = ?
     WHERE caller = ? AND scope = ? AND idem_key = ? AND token = ?`,
  ),
  pruneRequests: statement('provider-prune-requests', 'DELETE FROM provider_requests WHERE claimed_at < ?'),
};

function actionOf(r: ActionRow): ProviderAction {
  return {
    key: r.key,
    kind: r.kind,
    project: r.project,
    path: r.path,
    caller: r.caller,
    initiatorMsisdn: r.initiator_msisdn,
    initiatorKey: r.initiator_key,
    onBehalfMsisdn: r.on_behalf_msisdn,
    serviceKey: r.service_key,
    status: r.status,
    record: JSON.parse(r.record) as ActionRecord,
    answers: JSON.parse(r.answers) as AnswerEntry[],
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

function* insert(tx: SqlSteps, a: NewAction): SqlBody<void> {
  yield* tx.run(q.insert, [
    a.key,
    a.kind,
    a.project,
    a.path,
    a.caller,
    a.initiatorMsisdn,
    a.initiatorKey,
    a.onBehalfMsisdn,
    a.serviceKey,
    a.status,
    JSON.stringify(a.record),
    JSON.stringify([a.answer]),
    a.at,
    a.at,
  ]);
}

function* addAnswer(tx: SqlSteps, row: ActionRow, answer: AnswerEntry): SqlBody<ProviderAction> {
  yield* tx.run(q.addAnswer, [JSON.stringify(answer), answer.at, row.seq]);
  const action = actionOf(row);
  return { ...action, answers: [...action.answers, answer], updatedAt: answer.at };
}

function answerOf(text: string | null): FunctionAnswer | null {
  return text === null ? null : (JSON.parse(text) as FunctionAnswer);
}

export class SqlProviderRecords implements ProviderRecords {
  private claims = 0;

  constructor(private readonly sql: SqlPort) {}

  raise(a: NewAction, repeatSinceMs: number): Promise<{ created: boolean; action: ProviderAction }> {
    return this.sql.transaction(function* (tx) {
      yield* tx.one(q.hold, [`raise ${a.initiatorMsisdn ?? ''} ${a.serviceKey ?? ''}`]);
      const open = yield* tx.one<ActionRow>(q.openAlert, [a.initiatorMsisdn, a.serviceKey, repeatSinceMs]);
      if (open) {
        const action = yield* addAnswer(tx, open, { status: SIMULATED_STATUS.repeat, at: a.at });
        return { created: false, action };
      }
      yield* insert(tx, a);
      const { answer, at, ...rest } = a;
      return { created: true, action: { ...rest, answers: [answer], createdAt: at, updatedAt: at } };
    });
  }

  resend(
    u: NewAction,
    gapMs: number,
  ): Promise<{ outcome: 'unknown' } | { outcome: 'closed' | 'updated'; action: ProviderAction }> {
    return this.sql.transaction(function* (tx) {
      yield* tx.one(q.hold, [`action ${u.key ?? ''}`]);
      const row = yield* tx.one<ActionRow>(q.alert, [u.key]);
      if (!row || row.initiator_msisdn !== u.initiatorMsisdn) {
        yield* insert(tx, {
          ...u,
          status: 'unknown',
          answer: { status: SIMULATED_STATUS.unknown, at: u.at },
        });
        return { outcome: 'unknown' as const };
      }
      if (row.status !== 'open') {
        const answer = { status: SIMULATED_STATUS.closed, at: u.at };
        const action = yield* addAnswer(tx, row, answer);
        yield* insert(tx, { ...u, status: 'closed', answer });
        return { outcome: 'closed' as const, action };
      }
      const answer = { status: SIMULATED_STATUS.updated, at: u.at };
      const action = yield* addAnswer(tx, row, answer);
      const last = yield* tx.one<ActionRow>(q.lastUpdate, [u.key]);
      if (last && u.at - last.updated_at < gapMs) {
        // At most one position per gap is kept: the newest replaces the one before it.
        yield* tx.run(q.replaceRecord, [JSON.stringify(u.record), last.seq]);
        yield* addAnswer(tx, last, answer);
      } else {
        yield* insert(tx, { ...u, status: 'open', answer });
      }
      return { outcome: 'updated' as const, action };
    });
  }

  add(a: NewAction): Promise<void> {
    return this.sql.steps((tx) => insert(tx, a));
  }

  addRefusal(a: NewAction, keptSinceMs: number): Promise<void> {
    return this.sql.steps(function* (tx) {
      yield* tx.run(q.pruneRefused, [keptSinceMs]);
      yield* insert(tx, a);
    });
  }

  async close(key: string, nowMs: number): Promise<{ key: string; status: string } | null> {
    if ((await this.sql.run(q.close, [nowMs, key])).changes > 0) return { key, status: 'closed' };
    const row = await this.sql.one<{ status: string }>(q.statusOf, [key]);
    return row ? { key, status: row.status } : null;
  }

  async list(filter: { kind?: string; since?: number }): Promise<ProviderAction[]> {
    const kind = filter.kind ?? null;
    return (await this.sql.all<ActionRow>(q.list, [kind, kind, filter.since ?? 0])).map(actionOf);
  }

  async force(answer: ForcedProviderAnswer | null): Promise<void> {
    const a = answer ?? { status: 0, withData: false, count: 0 };
    await this.sql.run(q.force, [a.status, a.withData ? 1 : 0, Math.max(0, a.count)]);
  }

  async takeForced(): Promise<ForcedProviderAnswer | null> {
    const row = await this.sql.one<{ status: number; with_data: number; count: number }>(q.takeForced);
    return row ? { status: row.status, withData: row.with_data === 1, count: row.count } : null;
  }

  async claim(id: RequestId, nowMs: number, staleBeforeMs: number): Promise<Claim> {
    if (++this.claims % 100 === 0) await this.sql.run(q.pruneRequests, [nowMs - 2 * DAY_MS]);
    const token = randomId(20);
    const claimed = await this.sql.one<{ token: string }>(q.claim, [
      id.caller,
      id.scope,
      id.key,
      token,
      nowMs,
      staleBeforeMs,
      nowMs - DAY_MS,
    ]);
    if (claimed) return { token };
    const state = await this.claimState(id);
    // Freed between the two statements: under way again soon, or ours at the next look.
    return state && 'answer' in state ? state : { running: true };
  }

  async claimState(
    id: RequestId,
  ): Promise<{ running: true; claimedAt: number } | { answer: FunctionAnswer } | null> {
    const row = await this.sql.one<{ state: string; answer: string | null; claimed_at: number }>(
      q.claimState,
      [id.caller, id.scope, id.key],
    );
    if (!row) return null;
    if (row.state === 'running') return { running: true, claimedAt: row.claimed_at };
    const answer = answerOf(row.answer);
    return answer ? { answer } : null;
  }

  async finish(id: RequestId, token: string, answer: FunctionAnswer | null): Promise<void> {
    const ok = answer !== null && answer.status >= 200 && answer.status < 300;
    await this.sql.run(q.finish, [
      ok ? 'done' : 'failed',
      answer ? JSON.stringify(answer) : null,
      id.caller,
      id.scope,
      id.key,
      token,
    ]);
  }
}
