import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { migrate } from '../migrations';
import type { SqlPort } from '../sql/port';
import { PostgresSql } from '../sql/postgres_sql';
import { SqliteSql } from '../sql/sqlite_sql';

/** The test cluster's database, or null when PostgreSQL is not installed (its suites skip then). */
export function testPostgresUrl(): string | null {
  return inject('postgresUrl') || null;
}

/** An empty database of its own on the test cluster, for a suite that needs one from scratch. */
export async function freshPostgresDatabase(): Promise<string> {
  const url = testPostgresUrl();
  if (!url) throw new Error('PostgreSQL is not installed');
  const at = new URL(url);
  const name = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: new URL('/postgres', at).toString() });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return new URL(`/${name}`, at).toString();
}

/** The port's two adapters, for suites that run one table of cases on both. */
export interface PortAdapter {
  name: string;
  available: boolean;
  /** A migrated, empty database. */
  open(): Promise<SqlPort>;
}

export const PORT_ADAPTERS: readonly PortAdapter[] = [
  {
    name: 'SQLite',
    available: true,
    async open() {
      const sql = new SqliteSql(new Database(':memory:'));
      await migrate(sql);
      return sql;
    },
  },
  {
    name: 'PostgreSQL',
    available: testPostgresUrl() !== null,
    async open() {
      const sql = new PostgresSql(await freshPostgresDatabase());
      await migrate(sql);
      return sql;
    },
  },
];

/** The stores a server can run on, for suites that run one table of cases through the server on both. */
export const SERVER_STORES: readonly {
  name: string;
  available: boolean;
  postgresUrl(): Promise<string | undefined>;
}[] = [
  { name: 'SQLite', available: true, postgresUrl: async () => undefined },
  { name: 'PostgreSQL', available: testPostgresUrl() !== null, postgresUrl: () => freshPostgresDatabase() },
];
