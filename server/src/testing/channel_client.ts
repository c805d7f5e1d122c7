// A channel connection for back-end tests: collects what the server sends and waits on it without sleeping.
import WebSocket from 'ws';
import type { ServerMessage } from '../../../protocol/wire';
import type { SignedIn } from './sign_in';

export type PushMsg = Extract<ServerMessage, { type: 'push' }>;

/** A channel connection that collects what the server sends and waits on it without sleeping. */
export class Channel {
  private readonly seen: ServerMessage[] = [];
  private waiters: { pred: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as ServerMessage;
      this.seen.push(m);
      this.waiters = this.waiters.filter((w) => (w.pred(m) ? (w.resolve(m), false) : true));
    });
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)));
  }

  static async open(origin: string, who: SignedIn): Promise<Channel> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel/v1`, { headers: { origin } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new Channel(ws);
    c.send({ type: 'auth', idToken: who.idToken });
    await c.next((m) => m.type === 'ready');
    return c;
  }

  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }

  next(pred: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    const found = this.seen.find(pred);
    if (found) {
      this.seen.splice(this.seen.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  /** Attaches a registration and returns the pushes the server sent for it before answering a ping. */
  async attach(token: string): Promise<PushMsg[]> {
    this.seen.splice(0, this.seen.length, ...this.seen.filter((m) => m.type !== 'push'));
    this.send({ type: 'push-attach', token });
    this.send({ type: 'ping' });
    await this.next((m) => m.type === 'pong');
    return this.pushes();
  }

  pushes(): PushMsg[] {
    return this.seen.filter((m): m is PushMsg => m.type === 'push');
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}
