/*
 * Holds one write open by hand to show that order is kept per path and survives a failure.
 */
import { expect, it } from 'vitest';
import { DocumentWriteQueue } from './document_write_queue';

it('runs writes to one document in order, even when an earlier one is slower or fails', async () => {
  const order: string[] = [];
  let finishFirst!: () => void;
  const first = DocumentWriteQueue.run('users/a', async () => {
    await new Promise<void>((r) => (finishFirst = r));
    order.push('first');
    throw new Error('refused');
  });
  const second = DocumentWriteQueue.run('users/a', async () => void order.push('second'));
  const other = DocumentWriteQueue.run('users/b', async () => void order.push('other'));
  // This wait also lets the first write start, which sets finishFirst; run() calls a write only in
  // a later microtask.
  await other;
  expect(order).toEqual(['other']);
  finishFirst();
  await expect(first).rejects.toThrow('refused');
  await second;
  expect(order).toEqual(['other', 'first', 'second']);
});
