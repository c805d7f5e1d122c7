import { describe, expect, test } from 'vitest';
import { loadSettings } from '../settings';
import { freshPostgresDatabase, testPostgresUrl } from './postgres';
import { startTestServer } from './start_server';

const dev = { MODE: 'development', SEED: 'false' };

test.each([
  ['unset', undefined, null],
  ['empty', '  ', null],
  ['a PostgreSQL address', 'postgres://u:p@db.example:5432/safety', 'postgres://u:p@db.example:5432/safety'],
  ['the long scheme', 'postgresql://db.example/safety', 'postgresql://db.example/safety'],
])('DATABASE_URL %s', (_name, value, expected) => {
  const env = value === undefined ? dev : { ...dev, DATABASE_URL: value };
  expect(loadSettings(env, { dataDir: ':memory:' }).databaseUrl).toBe(expected);
});

test.each([
  ['a file path', '/var/lib/store.sqlite3'],
  ['another scheme', 'mysql://db.example/safety'],
])('DATABASE_URL refused: %s', (_name, value) => {
  expect(() => loadSettings({ ...dev, DATABASE_URL: value }, { dataDir: ':memory:' })).toThrow(
    'DATABASE_URL must be a postgres:// address',
  );
});

describe.skipIf(testPostgresUrl() === null)('one server process per PostgreSQL database', () => {
  test('a second process on the database refuses to start, and one starts once the first has stopped', async () => {
    const postgresUrl = await freshPostgresDatabase();
    const first = await startTestServer({ postgresUrl });
    await expect(startTestServer({ postgresUrl })).rejects.toThrow('another server process is using this');
    await first.close();
    const next = await startTestServer({ postgresUrl });
    await next.close();
  });
});
