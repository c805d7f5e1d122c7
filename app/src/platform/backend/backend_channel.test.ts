/*
 * Drives the channel with scripted sockets and a manual clock, so that back-off, pings and silence
 * can be checked to the millisecond. Each test builds its own channel with one listener already
 * registered, then plays the server: it opens the newest socket, sends frames and closes it with a
 * chosen code. Results are read from the frames the socket recorded, the pending timers and the
 * number of sockets created.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CLOSE_SLOW_READER, type ClientMessage, type ServerMessage } from '@protocol/wire';
import { ManualClock } from '@app/test/manual_clock';
import { BackendChannel, type WebSocketLike } from './backend_channel';
import type { TokenSource, TokenState } from './token_source';

// A transport double: the channel's reconnect schedule is about time, which a real server cannot script.
class FakeSocket implements WebSocketLike {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed. The channel sends only in state
   * 1.
   */
  readyState = 0;
  sent: ClientMessage[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  /**
   * Does not call onclose; the channel removes that handler before it closes a socket itself.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  server(m: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  /**
   * A close from the server's side, which does reach the channel's onclose handler and so starts a
   * reconnect.
   */
  shut(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}

class Tokens implements TokenSource {
  refreshes = 0;
  token = 't1';
  readonly state = new BehaviorSubject<TokenState>({ signedIn: true, uid: 'u1', idToken: 't1' });
  async getIdToken(force?: boolean) {
    if (!this.state.value.signedIn) return null;
    // The first forced refresh raises refreshes to 1 and gives 't2', the second 't3'. Nothing is
    // emitted on state, so a new token is seen only in the next auth frame.
    if (force) this.token = `t${++this.refreshes + 1}`;
    return this.token;
  }
  tokenChanges() {
    return this.state.asObservable();
  }
}

/**
 * With random at 1 the delay is base / 2 + base / 2, the full back-off step, which keeps the
 * expected numbers round.
 */
async function setup(random = () => 1) {
  const clock = new ManualClock();
  const sockets: FakeSocket[] = [];
  const channel = new BackendChannel({
    url: 'ws://x/channel/v1',
    clock,
    random,
    webSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
  });
  const tokens = new Tokens();
  channel.useTokens(tokens);
  const snaps: string[] = [];
  channel.listen({ doc: 'users/u1' }, { onSnapshot: (m) => snaps.push(m.id), onError: () => undefined });
  // The channel awaits its ID token before it creates a socket, so no socket exists until pending
  // promises have run.
  await flush();
  const last = () => sockets[sockets.length - 1];
  const connect = async () => {
    await flush();
    last().open();
    last().server({ type: 'ready', uid: 'u1' });
  };
  return { clock, sockets, channel, tokens, snaps, last, connect };
}

/**
 * setImmediate fires after the queued promise callbacks, so awaiting this lets the channel's
 * asynchronous connect steps finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('BackendChannel', () => {
  it('signs in first and listens once ready', async () => {
    const { last, connect } = await setup();
    await connect();
    expect(last().sent).toEqual([
      { type: 'auth', idToken: 't1' },
      { type: 'listen', id: 'l1', target: { doc: 'users/u1' } },
    ]);
  });

  it('reconnects with doubling back-off and re-sends auth, listens and the push attachment', async () => {
    const { clock, sockets, channel, last, connect } = await setup();
    await connect();
    // No onFlushed is passed, so the attach is not followed by a ping and the frame list below
    // stays at three.
    channel.attachPush('push-token', () => undefined);
    const delays: number[] = [];
    // The replacement sockets are never opened, so no ready frame resets the attempt count and the
    // delay keeps growing.
    for (let i = 0; i < 8; i++) {
      last().shut(1006);
      delays.push(clock.pending()[0]);
      clock.advance(clock.pending()[0]);
      await flush();
    }
    // Each step is 500 * 2^n: the seventh would be 500 * 64 = 32000 and is capped at 30000.
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await connect();
    expect(last().types()).toEqual(['auth', 'listen', 'push-attach']);
    // One socket from the setup and one for each of the eight reconnects.
    expect(sockets).toHaveLength(9);
    // A good connection starts the back-off over.
    last().shut(1006);
    expect(clock.pending()[0]).toBe(500);
  });

  it('spreads reconnects with jitter', async () => {
    const { clock, last, connect } = await setup(() => 0);
    await connect();
    last().shut(1006);
    // With random at 0 only the fixed half of the first step remains: 500 / 2 = 250.
    expect(clock.pending()[0]).toBe(250);
  });

  it('after a slow-reader close, reconnects with back-off and listens again for a fresh snapshot', async () => {
    const { clock, last, connect, snaps } = await setup();
    await connect();
    last().server({ type: 'snapshot', id: 'l1', commitSeq: 1, initial: true, doc: null });
    last().shut(CLOSE_SLOW_READER);
    // Not at once: the link is what was slow.
    expect(clock.pending()[0]).toBe(500);
    clock.advance(500);
    await connect();
    expect(last().types()).toEqual(['auth', 'listen']);
    last().server({ type: 'snapshot', id: 'l1', commitSeq: 9, initial: true, doc: null });
    expect(snaps).toEqual(['l1', 'l1']);
  });

  it('refreshes the token at once after a 4001 close', async () => {
    const { clock, tokens, last, connect } = await setup();
    await connect();
    last().shut(4001);
    // A first auth close waits 0 ms instead of the back-off, so advancing by nothing is enough to
    // fire the timer.
    clock.advance(0);
    await connect();
    expect(tokens.refreshes).toBe(1);
    expect(last().sent[0]).toEqual({ type: 'auth', idToken: 't2' });
  });

  it('sends a refreshed token on the open socket, and closes at sign-out', async () => {
    const { clock, tokens, sockets, last, connect } = await setup();
    await connect();
    // The uid is unchanged, so the channel keeps its socket and only sends auth again; a different
    // uid would disconnect it.
    tokens.state.next({ signedIn: true, uid: 'u1', idToken: 't9' });
    expect(last().sent.at(-1)).toEqual({ type: 'auth', idToken: 't9' });
    tokens.state.next({ signedIn: false, uid: null, idToken: null });
    expect(last().readyState).toBe(3);
    // Longer than the 30 s back-off limit, so a reconnect timer left behind would have fired and
    // made a second socket.
    clock.advance(60_000);
    await flush();
    expect(sockets).toHaveLength(1);
  });

  it('gives up on a silent connection after 60 s and answers pings', async () => {
    const { clock, sockets, last, connect } = await setup();
    await connect();
    last().server({ type: 'ping' });
    expect(last().sent.at(-1)).toEqual({ type: 'pong' });
    clock.advance(25_000);
    expect(last().sent.at(-1)).toEqual({ type: 'ping' });
    // 25 + 35 = 60 s since the server's last frame. The channel's own pings do not restart that
    // count; only incoming frames do.
    clock.advance(35_000);
    // Silence is treated like a network drop, so the new socket comes after the first 500 ms
    // back-off step.
    clock.advance(500);
    await flush();
    expect(sockets).toHaveLength(2);
  });

  it('ends a listener on listen-error and does not re-send it', async () => {
    const { clock, sockets, channel, last, connect } = await setup();
    const errors: string[] = [];
    // The setup's listener took l1, so this one gets l2, the id refused below.
    channel.listen({ doc: 'users/u2' }, { onSnapshot: () => undefined, onError: (c) => errors.push(c) });
    await connect();
    last().server({ type: 'listen-error', id: 'l2', code: 'permission-denied', message: 'no' });
    expect(errors).toEqual(['permission-denied']);
    last().shut(1012);
    clock.advance(0);
    await connect();
    expect(sockets).toHaveLength(2);
    // Only l1 is sent again; the refused l2 left the listener map before its onError ran.
    expect(last().sent.filter((m) => m.type === 'listen')).toHaveLength(1);
  });
});
