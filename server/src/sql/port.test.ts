/*
 * Runs the same batch checks on each database adapter available here, inside a transaction and
 * outside one. The steps are plain data handed to `batch`, and rows written by one check stay for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PORT_ADAPTERS } from '../testing/postgres';
import { statement, type SqlPort, type SqlStep } from './port';

const put = statement('test-batch-put', 'INSERT INTO store_meta (name, value) VALUES (?, ?)');
const get = statement('test-batch-get', 'SELECT value FROM store_meta WHERE name = ?');
const run = (name: string, value: number): SqlStep => ({ op: 'run', s: put, params: [name, value] });
const one = (name: string): SqlStep => ({ op: 'one', s: get, params: [name] });

for (const adapter of PORT_ADAPTERS) {
  describe.skipIf(!adapter.available)(`statements sent together on ${adapter.name}`, () => {
    let sql: SqlPort;
    beforeAll(async () => {
      sql = await adapter.open();
    });
    afterAll(() => sql.close());

    test('run in order, each seeing the one before, with their answers in order; one that fails undoes its transaction', async () => {
      // A write answers with its change count, a read with its row, and a read that finds nothing
      // with undefined. This transaction commits, so "b1" remains and makes the second write of
      // the next batch collide.
      const answers = await sql.transaction((tx) => tx.batch([run('b1', 1), one('b1'), one('none')]));
      expect(answers).toEqual([{ changes: 1 }, { value: 1 }, undefined]);
      // The second write's name is taken: the transaction, its first write included, rolls back.
      await expect(sql.transaction((tx) => tx.batch([run('b2', 2), run('b1', 3)]))).rejects.toThrow();
      expect(await sql.one(get, ['b2'])).toBeUndefined();
      // Outside a transaction, one after the other.
      expect(await sql.steps((tx) => tx.batch([run('b3', 3), one('b3')]))).toEqual([
        { changes: 1 },
        { value: 3 },
      ]);
    });
  });
}
