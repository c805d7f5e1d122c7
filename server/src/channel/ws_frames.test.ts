import { describe, expect, test } from 'vitest';
import * as ws from 'ws';
import { finalContinuationFrame, firstTextFrame } from './ws_frames';

// The frame parser of the WebSocket library, as a client uses it (its types leave it out).
interface FrameReader {
  on(event: 'message', f: (data: Buffer) => void): void;
  on(event: 'error', f: (e: Error) => void): void;
  write(bytes: Buffer): void;
}
const { Receiver } = ws as unknown as { Receiver: new (o: { isServer: boolean }) => FrameReader };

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
