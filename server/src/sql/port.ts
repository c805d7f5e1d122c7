/** What a statement binds and reads back; integers arrive as numbers from both databases. */
export type SqlValue = string | number | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

/**
 * One statement: its name (PostgreSQL prepares it under that name) and its text per dialect. Both texts use
 * `?` placeholders; the PostgreSQL adapter numbers them.
 */
export interface Statement {
  readonly name: string;
  readonly sqlite: string;
  readonly postgres: string;
}

const named = new Map<string, Statement>();

/**
 * Declares a statement, written once when both databases take the same text, or per dialect where they differ
 * (upserts, RETURNING, locks). A name stands for one statement only.
 */
export function statement(name: string, text: string | { sqlite: string; postgres: string }): Statement {
  const s: Statement =
    typeof text === 'string'
      ? { name, sqlite: text, postgres: text }
      : { name, sqlite: text.sqlite, postgres: text.postgres };
  const earlier = named.get(name);
  if (earlier && (earlier.sqlite !== s.sqlite || earlier.postgres !== s.postgres)) {
    throw new Error(`two statements are named "${name}"`);
  }
  named.set(name, s);
  return s;
}

/** One statement a transaction's body asks for; the adapter runs it and hands the answer back. */
export type SqlStep =
  | { op: 'all' | 'one' | 'run'; s: Statement; params: readonly SqlValue[] }
  | { op: 'exec'; script: string }
  | { op: 'batch'; steps: readonly SqlStep[] };

/**
 * A transaction's body: a generator that yields its statements (`yield* tx.one(...)`) and returns its value.
 * Written once, it runs synchronously on SQLite (so nothing else on the connection can come between its
 * statements) and statement by statement on PostgreSQL.
 */
export type SqlBody<T> = Generator<SqlStep, T, unknown>;

/** Statements inside a body. */
export interface SqlSteps {
  readonly dialect: Dialect;
  all<R>(s: Statement, params?: readonly SqlValue[]): SqlBody<R[]>;
  one<R>(s: Statement, params?: readonly SqlValue[]): SqlBody<R | undefined>;
  run(s: Statement, params?: readonly SqlValue[]): SqlBody<{ changes: number }>;
  exec(script: string): SqlBody<void>;
  /**
   * Statements sent together, run in order, each once the one before it has ended (a remote database gets
   * them without waiting for each answer); their answers in order. One that fails fails the batch.
   */
  batch(steps: readonly SqlStep[]): SqlBody<unknown[]>;
}

export function stepsOf(dialect: Dialect): SqlSteps {
  return {
    dialect,
    *all<R>(s: Statement, params: readonly SqlValue[] = []): SqlBody<R[]> {
      return (yield { op: 'all', s, params }) as R[];
    },
    *one<R>(s: Statement, params: readonly SqlValue[] = []): SqlBody<R | undefined> {
      return (yield { op: 'one', s, params }) as R | undefined;
    },
    *run(s: Statement, params: readonly SqlValue[] = []): SqlBody<{ changes: number }> {
      return (yield { op: 'run', s, params }) as { changes: number };
    },
    *exec(script: string): SqlBody<void> {
      yield { op: 'exec', script };
    },
    *batch(steps: readonly SqlStep[]): SqlBody<unknown[]> {
      return (yield { op: 'batch', steps }) as unknown[];
    },
  };
}

/** The asynchronous SQL port: the stores above it run unchanged on SQLite or on PostgreSQL. */
export interface SqlPort {
  readonly dialect: Dialect;
  /** Every row the statement gives. */
  all<R>(s: Statement, params?: readonly SqlValue[]): Promise<R[]>;
  /** The first row, or undefined. */
  one<R>(s: Statement, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(s: Statement, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs a script of several statements without parameters (the migrations). */
  exec(script: string): Promise<void>;
  /** Runs a body's statements one by one, each committed on its own. */
  steps<T>(fn: (tx: SqlSteps) => SqlBody<T>): Promise<T>;
  /** Runs a body in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: (tx: SqlSteps) => SqlBody<T>): Promise<T>;
  close(): Promise<void>;
}

/** The PostgreSQL text of a statement: `?` placeholders become `$1`, `$2`, ... (quoted text is left alone). */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}
