import { randomUUID } from 'node:crypto';
import { statement, type SqlBody, type SqlPort, type SqlSteps } from '../sql/port';

/** How often a process shares its members' counts and reads the others'. */
export const SHARE_EVERY_MS = 250;
/**
 * A process whose beat has not moved for this long (on the reader's clock) is taken for dead: its counts stop
 * counting and its rows are removed. A live one that was only stalled writes them again on its next beat.
 */
export const PROCESS_LAPSE_MS = 5_000;
/** How many beats between removals of rows whose windows have ended. */
const PRUNE_EVERY = 40;

/** What a member spent in one process's current window. */
export interface Spend {
  calls: number;
  bytes: number;
}

/** A window as its process shares it; `endsAt` is on that process's clock. */
export interface WindowSpend extends Spend {
  endsAt: number;
}

/** The local counts of spend that a process shares: the query budget's windows. */
export interface SpendSource {
  /** The windows changed since the last call (every current one when `all`). */
  takeChanges(all: boolean): Map<string, WindowSpend>;
}

/** What the query budget reads of the other processes, synchronously. */
export interface SpendShare {
  /** Bumped at each completed sync: what a process admits between two syncs is counted from it. */
  readonly epoch: number;
  /** Live processes on the database, this one included. */
  readonly processes: number;
  /** The member's spend in the other live processes' current windows, as last read; null when none. */
  othersOf(uid: string): (Spend & { until: number }) | null;
  spendFrom(source: SpendSource): void;
}

/** The channel's per-member socket cap across processes. */
export interface SocketShare {
  /** Whether `open` sockets here (the new one counted) and the other processes' stay within `cap`. */
  admitSocket(uid: string, open: number, cap: number): Promise<boolean>;
  /** The member's open sockets here changed; shared with the next sync. */
  socketsChanged(uid: string, open: number): void;
}

interface Logger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

const NOW_MS = '(EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint';

const register = statement('shared-register', {
  sqlite: 'SELECT 1',
  postgres: `INSERT INTO server_processes (process, beat) VALUES (?, ?)
    ON CONFLICT (process) DO UPDATE SET beat = EXCLUDED.beat`,
});
// Processes registering at once take turns, so the later one sees the earlier.
const registering = statement('shared-registering', {
  sqlite: 'SELECT 1',
  postgres: 'SELECT pg_advisory_xact_lock(4243004) IS NULL AS held',
});
const beatOn = statement('shared-beat', 'UPDATE server_processes SET beat = ? WHERE process = ?');
const writeSpend = statement('shared-write-spend', {
  sqlite: 'SELECT 1',
  postgres: `INSERT INTO member_spend (process, uid, calls, bytes, ends_at, left_ms, beat, written_at)
    SELECT ?, r.uid, r.calls, r.bytes, r.ends_at, r.left_ms, ?, ${NOW_MS}
    FROM jsonb_to_recordset(?::jsonb) AS r(uid TEXT, calls BIGINT, bytes BIGINT, ends_at BIGINT, left_ms BIGINT)
    ON CONFLICT (process, uid) DO UPDATE SET calls = EXCLUDED.calls, bytes = EXCLUDED.bytes,
      ends_at = EXCLUDED.ends_at, left_ms = EXCLUDED.left_ms, beat = EXCLUDED.beat, written_at = EXCLUDED.written_at`,
});
// A value is written with the version it was taken at, so an older one landing late never replaces a newer.
const writeSockets = statement('shared-write-sockets', {
  sqlite: 'SELECT 1',
  postgres: `INSERT INTO member_sockets (uid, process, open, version)
    SELECT r.uid, ?, r.open, ? FROM jsonb_to_recordset(?::jsonb) AS r(uid TEXT, open INTEGER)
    ON CONFLICT (uid, process) DO UPDATE SET open = EXCLUDED.open, version = EXCLUDED.version
    WHERE member_sockets.version < EXCLUDED.version`,
});
const dropClosed = statement(
  'shared-drop-closed',
  'DELETE FROM member_sockets WHERE process = ? AND open = 0',
);
const pruneSpend = statement(
  'shared-prune-spend',
  'DELETE FROM member_spend WHERE process = ? AND ends_at <= ?',
);
const peersOf = statement('shared-peers', 'SELECT process, beat FROM server_processes WHERE process <> ?');
// Rows each peer wrote after the beat last read of it; the age corrects what was left of a window for the time
// the row waited.
const spendSince = statement('shared-spend-since', {
  sqlite: 'SELECT 1',
  postgres: `SELECT s.process, s.uid, s.calls, s.bytes, s.left_ms - (${NOW_MS} - s.written_at) AS left_ms
    FROM member_spend s JOIN jsonb_each_text(?::jsonb) AS p(process, seen) ON s.process = p.process
    WHERE s.beat > p.seen::bigint`,
});
const forgetBeat = statement(
  'shared-forget-beat',
  'DELETE FROM server_processes WHERE process = ? AND beat = ?',
);
const leave = statement('shared-leave', 'DELETE FROM server_processes WHERE process = ?');
const forgetSpend = statement('shared-forget-spend', 'DELETE FROM member_spend WHERE process = ?');
const forgetSockets = statement('shared-forget-sockets', 'DELETE FROM member_sockets WHERE process = ?');
const lockMember = statement('shared-lock-member', {
  sqlite: 'SELECT 1',
  postgres: 'SELECT pg_advisory_xact_lock(4243003, hashtext(?)) IS NULL AS held',
});
const othersSockets = statement('shared-others-sockets', {
  sqlite: 'SELECT 0 AS n',
  postgres: `SELECT COALESCE(SUM(open), 0) AS n FROM member_sockets
    WHERE uid = ? AND process <> ? AND process = ANY(string_to_array(?, ','))`,
});
const writeSocket = statement('shared-write-socket', {
  sqlite: 'SELECT 1',
  postgres: `INSERT INTO member_sockets (uid, process, open, version) VALUES (?, ?, ?, ?)
    ON CONFLICT (uid, process) DO UPDATE SET open = EXCLUDED.open, version = EXCLUDED.version
    WHERE member_sockets.version < EXCLUDED.version`,
});

interface Peer {
  beat: number;
  /** When (our clock) its beat was last seen to move. */
  movedAt: number;
  /** The beat up to which its rows have been read. */
  read: number;
}

/**
 * The per-member counts that several server processes on one PostgreSQL database share: the query budget's
 * spend, batched (each process writes its changed windows and reads the others' every SHARE_EVERY_MS, and
 * admits against its own count and their last known share), and the open sockets, checked in one round trip
 * when a socket signs in. Each process beats in `server_processes`; one whose beat stops is dropped by the others
 * after PROCESS_LAPSE_MS.
 */
export class SharedCounts implements SpendShare, SocketShare {
  readonly process = randomUUID();
  epoch = 0;
  private beat = 0;
  private registered = false;
  private readonly peers = new Map<string, Peer>();
  /** The other processes' spend, by member and process; `until` is on our clock. */
  private readonly spent = new Map<string, Map<string, Spend & { until: number }>>();
  private source: SpendSource | null = null;
  private readonly sockets = new Map<string, number>();
  private readonly socketsDirty = new Set<string>();
  private version = 0;
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private failing = false;
  private stopped = false;

  constructor(
    private readonly sql: SqlPort,
    private readonly now: () => number,
    private readonly log: Logger,
  ) {}

  /** Registers this process and reads the others once; then syncs on a timer unless `byHand`. */
  async start(byHand = false): Promise<void> {
    await this.sync();
    if (byHand || this.stopped) return;
    this.timer = setInterval(() => void this.sync(), SHARE_EVERY_MS);
    this.timer.unref();
  }

  get processes(): number {
    return this.peers.size + 1;
  }

  spendFrom(source: SpendSource): void {
    this.source = source;
  }

  othersOf(uid: string): (Spend & { until: number }) | null {
    const byProcess = this.spent.get(uid);
    if (!byProcess) return null;
    const now = this.now();
    let calls = 0;
    let bytes = 0;
    let until = 0;
    for (const [process, s] of byProcess) {
      if (s.until <= now || !this.peers.has(process)) continue;
      calls += s.calls;
      bytes += s.bytes;
      until = Math.max(until, s.until);
    }
    return until ? { calls, bytes, until } : null;
  }

  async admitSocket(uid: string, open: number, cap: number): Promise<boolean> {
    this.sockets.set(uid, open);
    const version = ++this.version;
    const me = this.process;
    const live = [...this.peers.keys()].join(',');
    try {
      return await this.sql.transaction(function* (tx) {
        yield* tx.one(lockMember, [uid]);
        const others = (yield* tx.one<{ n: number }>(othersSockets, [uid, me, live]))?.n ?? 0;
        if (Number(others) + open > cap) return false;
        yield* tx.run(writeSocket, [uid, me, open, version]);
        return true;
      });
    } catch (err) {
      // The process's own cap still holds; the count is written with the next sync.
      this.socketsDirty.add(uid);
      if (!this.failing)
        this.log.warn({ err }, 'shared socket count could not be checked; counted here only');
      return true;
    }
  }

  socketsChanged(uid: string, open: number): void {
    if (open) this.sockets.set(uid, open);
    else this.sockets.delete(uid);
    this.socketsDirty.add(uid);
  }

  /** Writes this process's changes and reads the others'; one at a time. */
  sync(): Promise<void> {
    this.running ??= this.syncOnce().finally(() => (this.running = null));
    return this.running;
  }

  private async syncOnce(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.write();
      await this.read();
      this.epoch++;
      if (this.failing) this.log.info({}, 'shared counts reach the database again');
      this.failing = false;
    } catch (err) {
      // Everything is written again once the database answers; meanwhile no new allowance starts.
      this.registered = false;
      if (!this.failing) this.log.warn({ err }, 'shared counts could not reach the database');
      this.failing = true;
    }
  }

  private async write(): Promise<void> {
    const beat = ++this.beat;
    await this.sql.transaction((tx) => this.writeBody(tx, beat, this.now(), !this.registered));
    this.registered = true;
  }

  /** The beat and this process's changes (all its counts when `first` or when the others had removed them). */
  private *writeBody(tx: SqlSteps, beat: number, now: number, first: boolean): SqlBody<void> {
    const me = this.process;
    let all = first;
    if (first) {
      yield* tx.one(registering);
      yield* tx.run(register, [me, beat]);
    } else if ((yield* tx.run(beatOn, [beat, me])).changes === 0) {
      // The others took this process for dead and removed its rows: they are written whole again.
      yield* tx.run(register, [me, beat]);
      all = true;
    }
    const spend = [...(this.source?.takeChanges(all) ?? [])].map(([uid, w]) => ({
      uid,
      calls: w.calls,
      bytes: w.bytes,
      ends_at: w.endsAt,
      left_ms: Math.max(0, w.endsAt - now),
    }));
    if (spend.length) yield* tx.run(writeSpend, [me, beat, JSON.stringify(spend)]);
    const uids = all ? new Set([...this.sockets.keys(), ...this.socketsDirty]) : new Set(this.socketsDirty);
    this.socketsDirty.clear();
    if (uids.size) {
      const rows = [...uids].map((uid) => ({ uid, open: this.sockets.get(uid) ?? 0 }));
      yield* tx.run(writeSockets, [me, ++this.version, JSON.stringify(rows)]);
      yield* tx.run(dropClosed, [me]);
    }
    if (beat % PRUNE_EVERY === 0) yield* tx.run(pruneSpend, [me, now]);
  }

  private async read(): Promise<void> {
    const now = this.now();
    const rows = await this.sql.all<{ process: string; beat: number }>(peersOf, [this.process]);
    const seen = new Set<string>();
    const lapsed: [string, number][] = [];
    for (const r of rows) {
      seen.add(r.process);
      const p = this.peers.get(r.process);
      if (!p) this.peers.set(r.process, { beat: r.beat, movedAt: now, read: 0 });
      else if (p.beat !== r.beat) Object.assign(p, { beat: r.beat, movedAt: now });
      else if (now - p.movedAt >= PROCESS_LAPSE_MS) lapsed.push([r.process, r.beat]);
    }
    for (const process of this.peers.keys()) if (!seen.has(process)) this.peers.delete(process);
    for (const [process, beat] of lapsed) {
      this.peers.delete(process);
      await this.sql.transaction(function* (tx) {
        if ((yield* tx.run(forgetBeat, [process, beat])).changes === 0) return;
        yield* tx.run(forgetSpend, [process]);
        yield* tx.run(forgetSockets, [process]);
      });
    }
    const since = Object.fromEntries([...this.peers].map(([process, p]) => [process, String(p.read)]));
    const beats = new Map([...this.peers].map(([process, p]) => [process, p.beat]));
    if (beats.size) {
      const spend = await this.sql.all<{
        process: string;
        uid: string;
        calls: number;
        bytes: number;
        left_ms: number;
      }>(spendSince, [JSON.stringify(since)]);
      for (const s of spend) {
        const byProcess = this.spent.get(s.uid) ?? new Map<string, Spend & { until: number }>();
        byProcess.set(s.process, { calls: s.calls, bytes: s.bytes, until: now + Math.max(0, s.left_ms) });
        this.spent.set(s.uid, byProcess);
      }
      for (const [process, beat] of beats) {
        const p = this.peers.get(process);
        if (p) p.read = beat;
      }
    }
    if (this.beat % PRUNE_EVERY === 0) this.prune(now);
  }

  private prune(now: number): void {
    for (const [uid, byProcess] of this.spent) {
      for (const [process, s] of byProcess) {
        if (s.until <= now || !this.peers.has(process)) byProcess.delete(process);
      }
      if (!byProcess.size) this.spent.delete(uid);
    }
  }

  /** Stops syncing and removes this process's rows, so the others need not wait for them to lapse. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    const me = this.process;
    await this.sql
      .transaction(function* (tx) {
        yield* tx.run(leave, [me]);
        yield* tx.run(forgetSpend, [me]);
        yield* tx.run(forgetSockets, [me]);
      })
      .catch((err: unknown) => this.log.warn({ err }, 'shared counts could not be removed'));
  }
}
