import type { WebSocket } from 'ws';
import { CLOSE_SLOW_READER } from '../../../protocol/wire';

/** A socket closed as a slow reader gets this long to take its close frame. */
const SLOW_CLOSE_GRACE_MS = 5_000;

/**
 * A socket whose unsent bytes pass `limit` reads slower than its listeners change: it is closed with its own
 * code (the app reconnects and listens again from fresh snapshots) instead of the server queueing without end.
 * Answers whether it was closed.
 */
export function closeIfSlow(ws: WebSocket, limit: number): boolean {
  if (ws.bufferedAmount <= limit) return false;
  ws.close(CLOSE_SLOW_READER, 'slow reader: too many unsent bytes');
  setTimeout(() => {
    if (ws.readyState !== ws.CLOSED) ws.terminate();
  }, SLOW_CLOSE_GRACE_MS).unref();
  return true;
}
