import type Database from 'better-sqlite3';
import {
  stepsOf,
  type SqlBody,
  type SqlPort,
  type SqlStep,
  type SqlSteps,
  type SqlValue,
  type Statement,
} from './port';

/**
 * The port over the process's SQLite connection. better-sqlite3 is synchronous, so a body runs to its end
 * within one call: no other statement of this process can come between its statements.
 */
export class SqliteSql implements SqlPort {
  readonly dialect = 'sqlite' as const;
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly tx: SqlSteps = stepsOf('sqlite');

  constructor(private readonly db: Database.Database) {}

  all<R>(s: Statement, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.now(() => this.prepare(s).all(...params) as R[]);
  }

  one<R>(s: Statement, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return this.now(() => this.prepare(s).get(...params) as R | undefined);
  }

  run(s: Statement, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.now(() => ({ changes: this.prepare(s).run(...params).changes }));
  }

  exec(script: string): Promise<void> {
    return this.now(() => void this.db.exec(script));
  }

  steps<T>(fn: (tx: SqlSteps) => SqlBody<T>): Promise<T> {
    return this.now(() => this.drive(fn(this.tx)));
  }

  transaction<T>(fn: (tx: SqlSteps) => SqlBody<T>): Promise<T> {
    // Inside another transaction (a document commit's), better-sqlite3 makes this a savepoint of it.
    return this.now(() => this.db.transaction(() => this.drive(fn(this.tx))).immediate());
  }

  /**
   * Runs a body at once, inside whatever transaction the connection has open: for the few writes that must
   * commit or roll back with a synchronous document or session transaction.
   */
  runNow<T>(fn: (tx: SqlSteps) => SqlBody<T>): T {
    return this.drive(fn(this.tx));
  }

  /** The connection belongs to whoever opened it; the port holds nothing of its own. */
  async close(): Promise<void> {}

  private drive<T>(body: SqlBody<T>): T {
    let next = body.next();
    while (!next.done) next = body.next(this.step(next.value));
    return next.value;
  }

  private step(st: SqlStep): unknown {
    switch (st.op) {
      case 'batch':
        return st.steps.map((x) => this.step(x));
      case 'all':
        return this.prepare(st.s).all(...st.params);
      case 'one':
        return this.prepare(st.s).get(...st.params);
      case 'run':
        return { changes: this.prepare(st.s).run(...st.params).changes };
      case 'exec':
        this.db.exec(st.script);
        return undefined;
    }
  }

  private async now<V>(op: () => V): Promise<V> {
    return op();
  }

  private prepare(s: Statement): Database.Statement {
    let p = this.prepared.get(s.sqlite);
    if (!p) {
      p = this.db.prepare(s.sqlite);
      this.prepared.set(s.sqlite, p);
    }
    return p;
  }
}

const ports = new WeakMap<Database.Database, SqliteSql>();

/** The port over a connection, made once, so its statements are prepared once. */
export function sqliteSqlOf(db: Database.Database): SqliteSql {
  let port = ports.get(db);
  if (!port) ports.set(db, (port = new SqliteSql(db)));
  return port;
}
