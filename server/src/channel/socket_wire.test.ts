/*
 * Encodes batches through the two tables and decodes them again, checking that each call gets
 * exactly its own arguments, in order.
 */
import { describe, expect, test } from 'vitest';
import { eventWire, opWire, type Flat } from './socket_wire';

describe('the socket processes wire', () => {
  test('a batch of ops of every arity decodes into the same calls, in order', () => {
    const out: number[] = [];
    opWire.encode(out, 'terminate', 7);
    opWire.encode(out, 'close', 7, 4009, 2);
    opWire.encode(out, 'snapshot', 3, 0, 1);
    opWire.encode(out, 'text', 8, 1);
    const calls: unknown[][] = [];
    // Keeps whatever arguments it is handed, so an extra one, such as the next op's code, would
    // make a row too long.
    const record =
      (name: string) =>
      (...args: number[]) =>
        void calls.push([name, ...args]);
    // Codes follow the table's key order, so the batch is 3, 7, then 2, 7, 4009, 2, then 1, 3, 0,
    // 1, then 0, 8, 1.
    opWire.decode(Int32Array.from(out), {
      text: record('text'),
      snapshot: record('snapshot'),
      close: record('close'),
      terminate: record('terminate'),
    });
    expect(calls).toEqual([
      ['terminate', 7],
      ['close', 7, 4009, 2],
      ['snapshot', 3, 0, 1],
      ['text', 8, 1],
    ]);
  });

  test('events carry texts and null in place; an unknown code is refused', () => {
    const out: Flat = [];
    eventWire.encode(out, 'message', 5, 'hello');
    eventWire.encode(out, 'message', 5, null);
    eventWire.encode(out, 'closed', 5);
    const seen: Flat[] = [];
    const handlers = {
      message: (id: Flat[number], text: Flat[number]) => void seen.push([id, text]),
      closed: (id: Flat[number]) => void seen.push([id]),
      unsent: () => {},
    };
    eventWire.decode(out, handlers);
    expect(seen).toEqual([[5, 'hello'], [5, null], [5]]);
    // Event codes run from 0 to 2, so 9 has no handler and decoding throws.
    expect(() => eventWire.decode([9, 1], handlers)).toThrow(/unknown socket event 9/);
  });
});
