import { describe, expect, test } from 'vitest';
import { Receiver } from 'ws';
import { finalContinuationFrame, firstTextFrame } from './ws_frames';

/** What a WebSocket peer reads from the bytes. */
function received(bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new Receiver({ isServer: false });
    r.on('message', (data: Buffer) => resolve(data.toString()));
    r.on('error', reject);
    r.write(bytes);
  });
}

describe('hand-built frames', () => {
  // Around the two length boundaries of the frame header.
  test.each([0, 125, 126, 65_535, 65_536, 200_000])('a message whose shared part is %i bytes', async (n) => {
    const head = '{"type":"snapshot","id":"x",';
    const tail = 'y'.repeat(n);
    const bytes = Buffer.concat([firstTextFrame(head), finalContinuationFrame(Buffer.from(tail))]);
    expect(await received(bytes)).toBe(head + tail);
  });
});
