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

/** Reads and writes of one connection (or of one transaction). */
export interface SqlHandle {
  readonly dialect: Dialect;
  /** Every row the statement gives. */
  all<R>(s: Statement, params?: readonly SqlValue[]): Promise<R[]>;
  /** The first row, or undefined. */
  one<R>(s: Statement, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(s: Statement, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs a script of several statements without parameters (the migrations). */
  exec(script: string): Promise<void>;
}

/** The asynchronous SQL port: the stores above it run unchanged on SQLite or on PostgreSQL. */
export interface SqlPort extends SqlHandle {
  /**
   * Runs `fn` in one transaction on a handle of its own: committed when it resolves, rolled back when it
   * throws. Inside, use only `tx`: on SQLite the one connection is held until the body ends.
   */
  transaction<T>(fn: (tx: SqlHandle) => Promise<T>): Promise<T>;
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
