import pg from 'pg';
import {
  numberedPlaceholders,
  stepsOf,
  type SqlBody,
  type SqlPort,
  type SqlStep,
  type SqlSteps,
  type SqlValue,
  type Statement,
} from './port';

const INT8 = 20;

// Counters and millisecond times are BIGINT; they stay well inside a double, so both stores read numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  /** Connections the pool opens at most. */
  max?: number;
  /** A connection that fails while idle in the pool (the server restarted, the network dropped). */
  onIdleError?: (e: Error) => void;
}

type Queryable = pg.Pool | pg.PoolClient;

/** The port over a pool of PostgreSQL connections; every commit is durable when it resolves. */
export class PostgresSql implements SqlPort {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly texts = new Map<string, string>();
  private readonly tx: SqlSteps = stepsOf('postgres');

  constructor(
    private readonly url: string,
    options: PostgresOptions = {},
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      types,
      options: '-c synchronous_commit=on',
    });
    const onIdleError = options.onIdleError ?? ((e) => process.stderr.write(`PostgreSQL: ${e.message}\n`));
    this.pool.on('error', onIdleError);
  }

  all<R>(s: Statement, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.query<R>(this.pool, s, params).then((r) => r.rows);
  }

  one<R>(s: Statement, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return this.query<R>(this.pool, s, params).then((r) => r.rows[0]);
  }

  run(s: Statement, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.query(this.pool, s, params).then((r) => ({ changes: r.rowCount ?? 0 }));
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script);
  }

  steps<T>(fn: (tx: SqlSteps) => SqlBody<T>): Promise<T> {
    return this.drive(this.pool, fn(this.tx));
  }

  async transaction<T>(fn: (tx: SqlSteps) => SqlBody<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection cut while checked out also fails the statement under way, which answers it; unheard,
    // the event would take the process down.
    const cut = () => {};
    client.on('error', cut);
    // Set once the connection is back outside any transaction; otherwise it is closed, not handed on.
    let clean = false;
    try {
      const body = fn(this.tx);
      let value: T;
      try {
        value = await this.drive(client, body, true);
      } catch (e) {
        await client.query('ROLLBACK').then(
          () => (clean = true),
          () => {},
        );
        throw e;
      }
      await client.query('COMMIT');
      clean = true;
      return value;
    } finally {
      client.removeListener('error', cut);
      client.release(clean ? undefined : true);
    }
  }

  /**
   * Runs a body's statements in turn on `on`; a failed statement is thrown into the body. With `begin`, the
   * transaction is opened with the first statement, in one round trip where it has no parameters; a failure
   * there ends the transaction.
   */
  private async drive<T>(on: Queryable, body: SqlBody<T>, begin = false): Promise<T> {
    let next = body.next();
    if (begin && next.done) await on.query('BEGIN');
    let opening = begin;
    while (!next.done) {
      let answer: unknown;
      try {
        answer = await this.send(on, next.value, opening);
      } catch (e) {
        if (opening) throw e;
        next = body.throw(e);
        continue;
      } finally {
        opening = false;
      }
      next = body.next(answer);
    }
    return next.value;
  }

  /** Sends a statement at once (a connection queues it behind those before it) and answers its result. */
  private send(on: Queryable, st: SqlStep, opening = false): Promise<unknown> {
    if (st.op === 'batch') {
      if (on instanceof pg.Pool) {
        // Outside a transaction each statement may go to another connection: one after the other.
        return st.steps.reduce<Promise<unknown[]>>(
          (done, x) => done.then(async (answers) => [...answers, await this.send(on, x)]),
          Promise.resolve([]),
        );
      }
      const sent = st.steps.map((x, i) => this.send(on, x, opening && i === 0));
      return Promise.allSettled(sent).then((all) =>
        all.map((r) => {
          if (r.status === 'rejected') throw r.reason;
          return r.value;
        }),
      );
    }
    if (opening && st.op !== 'exec' && st.op !== 'run' && !st.params.length) {
      // A script's answers come one per statement; the body's is the last.
      const script = on.query(`BEGIN; ${st.s.postgres}`) as unknown as Promise<pg.QueryResult[]>;
      return script.then((results) => {
        const rows = results[results.length - 1].rows as unknown[];
        return st.op === 'all' ? rows : rows[0];
      });
    }
    const begun = opening ? on.query('BEGIN') : null;
    const answer = this.answer(on, st);
    return begun ? Promise.all([begun, answer]).then(([, a]) => a) : answer;
  }

  private answer(on: Queryable, st: Exclude<SqlStep, { op: 'batch' }>): Promise<unknown> {
    switch (st.op) {
      case 'all':
        return this.query(on, st.s, st.params).then((r) => r.rows);
      case 'one':
        return this.query(on, st.s, st.params).then((r) => r.rows[0]);
      case 'run':
        return this.query(on, st.s, st.params).then((r) => ({ changes: r.rowCount ?? 0 }));
      case 'exec':
        return on.query(st.script).then(() => undefined);
    }
  }

  /**
   * Listens for notices on `channel` (a fixed name, never outside input) on a connection of its own: `notice` for
   * each, `lost` once the connection ends.
   */
  async listen(
    channel: string,
    notice: (payload: string) => void,
    lost: () => void,
  ): Promise<{ close(): Promise<void> }> {
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const client = new pg.Client({ connectionString: this.url });
    let closing = false;
    const end = () => {
      if (!closing) lost();
      closing = true;
    };
    client.on('error', end);
    client.on('end', end);
    client.on('notification', (n) => notice(n.payload ?? ''));
    await client.connect();
    await client.query(`LISTEN ${channel}`);
    return {
      close: async () => {
        closing = true;
        await client.end().catch(() => {});
      },
    };
  }

  /**
   * Listens on `channel` until closed, listening again a second after a lost connection: `notice` gets each
   * payload, and `resumed` is called each time it listens (again), when notices may have been missed.
   */
  follow(
    channel: string,
    notice: (payload: string) => void,
    resumed: () => void = () => {},
  ): { close(): Promise<void> } {
    let closed = false;
    let current: { close(): Promise<void> } | null = null;
    const again = () => {
      current = null;
      if (!closed) setTimeout(start, 1000).unref();
    };
    const start = () => {
      this.listen(channel, notice, again).then((l) => {
        if (closed) return void l.close();
        current = l;
        resumed();
      }, again);
    };
    start();
    return {
      close: async () => {
        closed = true;
        await current?.close();
      },
    };
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  private query<R>(
    on: Queryable,
    s: Statement,
    params: readonly SqlValue[],
  ): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    let text = this.texts.get(s.name);
    if (text === undefined) {
      text = numberedPlaceholders(s.postgres);
      this.texts.set(s.name, text);
    }
    return on.query<R & pg.QueryResultRow>({ name: s.name, text, values: params as SqlValue[] });
  }
}
