import type Database from 'better-sqlite3';
import type { SqlHandle, SqlPort, SqlValue, Statement } from './port';

/**
 * The port over the process's SQLite connection. Its calls run at once (better-sqlite3 is synchronous); while
 * a transaction's body awaits, the port's other calls wait for it to end, so none of them lands inside it.
 */
export class SqliteSql implements SqlPort {
  readonly dialect = 'sqlite' as const;
  private readonly prepared = new Map<string, Database.Statement>();
  /** Set while a transaction holds the connection; resolves when it ends. */
  private held: Promise<void> | null = null;

  constructor(private readonly db: Database.Database) {}

  all<R>(s: Statement, params: readonly SqlValue[] = []): Promise<R[]> {
    return this.outside(() => this.prepare(s).all(...params) as R[]);
  }

  one<R>(s: Statement, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return this.outside(() => this.prepare(s).get(...params) as R | undefined);
  }

  run(s: Statement, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.outside(() => ({ changes: this.prepare(s).run(...params).changes }));
  }

  exec(script: string): Promise<void> {
    return this.outside(() => void this.db.exec(script));
  }

  async transaction<T>(fn: (tx: SqlHandle) => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    let release = (): void => {};
    this.held = new Promise((resolve) => (release = resolve));
    let open = true;
    const direct = <V>(op: () => V): Promise<V> => {
      if (!open) return Promise.reject(new Error('the transaction has ended'));
      try {
        return Promise.resolve(op());
      } catch (e) {
        return Promise.reject(e);
      }
    };
    const tx: SqlHandle = {
      dialect: 'sqlite',
      all: <R>(s: Statement, p: readonly SqlValue[] = []) => direct(() => this.prepare(s).all(...p) as R[]),
      one: <R>(s: Statement, p: readonly SqlValue[] = []) =>
        direct(() => this.prepare(s).get(...p) as R | undefined),
      run: (s, p = []) => direct(() => ({ changes: this.prepare(s).run(...p).changes })),
      exec: (script) => direct(() => void this.db.exec(script)),
    };
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(tx);
        this.db.exec('COMMIT');
        return value;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      open = false;
      this.held = null;
      release();
    }
  }

  /** The connection belongs to whoever opened it; the port holds nothing of its own. */
  async close(): Promise<void> {}

  private async outside<V>(op: () => V): Promise<V> {
    while (this.held) await this.held;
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
