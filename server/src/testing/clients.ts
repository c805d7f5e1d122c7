import WebSocket from 'ws';
import type { ServerMessage, WireQuery, WireWrite } from '../../../protocol/wire';

export interface Answer<T = any> {
  status: number;
  body: T;
}

/** Plain HTTP calls to the document endpoints with an optional ID token. */
export function docApi(origin: string, idToken?: string) {
  const headers = (): Record<string, string> => ({
    'content-type': 'application/json',
    ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
  });
  const call = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const res = await fetch(`${origin}${path}`, {
      method,
      headers: headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
  return {
    get: (path: string) =>
      call('GET', `/documents/v1/docs/${path.split('/').map(encodeURIComponent).join('/')}`),
    query: (q: WireQuery) => call('POST', '/documents/v1/query', q),
    commit: (...writes: WireWrite[]) => call('POST', '/documents/v1/commit', { writes }),
    call,
  };
}

/** A channel connection that queues what the server sends, so tests await messages instead of sleeping. */
export class ChannelClient {
  readonly ws: WebSocket;
  private readonly queue: ServerMessage[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(origin: string, headers: Record<string, string> = {}) {
    this.ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/channel/v1`, { headers });
    this.ws.on('message', (raw) => {
      this.queue.push(JSON.parse(raw.toString()) as ServerMessage);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        this.wake();
        resolve({ code, reason: reason.toString() });
      });
      this.ws.on('error', () => this.wake());
    });
  }

  static async connect(origin: string, idToken?: string): Promise<ChannelClient> {
    const c = new ChannelClient(origin);
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve());
      c.ws.once('error', reject);
    });
    if (idToken) {
      c.send({ type: 'auth', idToken });
      await c.next((m) => m.type === 'ready');
    }
    return c;
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /** The next message that fits `match` (earlier ones that do not fit stay queued). */
  async next<M extends ServerMessage = ServerMessage>(
    match: (m: ServerMessage) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<M> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.queue.findIndex((m) => m.type !== 'ping' && match(m));
      if (i >= 0) return this.queue.splice(i, 1)[0] as M;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('channel closed while waiting');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching channel message in time');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Messages received so far and not yet taken. */
  pending(): ServerMessage[] {
    return this.queue.filter((m) => m.type !== 'ping');
  }

  close(): void {
    this.ws.close();
  }

  /** Stops reading, as an app that has fallen behind; returns how to read again. */
  stopReading(): () => void {
    const socket = (this.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    return () => socket.resume();
  }
}

/**
 * Commits, each in its own turn (unsent bytes are judged when a later turn sends again), until the channel has
 * one connection fewer or `max` commits went.
 */
export async function commitUntilDropped(
  channel: { readonly connectionCount: number },
  commit: (i: number) => unknown,
  max: number,
): Promise<void> {
  const before = channel.connectionCount;
  for (let i = 0; channel.connectionCount === before && i < max; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await commit(i);
  }
}
