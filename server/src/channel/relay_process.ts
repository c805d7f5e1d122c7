// A socket process of the channel: it holds members' sockets and writes what the channel sends them, so the
// kernel's work for a large fan-out is spread over several processes. It decides nothing itself.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeSnapshot } from './channel_socket';
import { firstTextFrame } from './ws_frames';
import {
  EV_CLOSED,
  EV_MESSAGE,
  EV_UNSENT,
  OP_CLOSE,
  OP_FORGET,
  OP_HEAD,
  OP_SNAPSHOT,
  OP_TERMINATE,
  OP_TEXT,
  type Flat,
  type FromRelay,
  type RelayOptions,
  type ToRelay,
} from './relay_wire';

interface Held {
  ws: WebSocket;
  socket: Socket;
  /** Its unsent bytes were last reported over the limit. */
  over: boolean;
  /** The heads registered for it. */
  heads: Set<number>;
}

const options = JSON.parse(process.argv[2] ?? '{}') as RelayOptions;
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: options.maxPayload });
const held = new Map<number, Held>();
/** Registered heads: the socket they go to and the listener's first frame, framed once. */
const heads = new Map<number, { id: number; frame: Buffer }>();
let events: Flat = [];

function emit(...ev: Flat): void {
  if (!events.length) queueMicrotask(flushEvents);
  events.push(...ev);
}

function flushEvents(): void {
  if (!events.length) return;
  const m: FromRelay = { t: 'events', events };
  events = [];
  // Once the channel has gone, there is no one to tell.
  if (process.connected) process.send?.(m, undefined, {}, () => {});
}

function reportUnsent(id: number, h: Held): void {
  const n = h.ws.bufferedAmount;
  const over = n > options.maxUnsent;
  if (over || h.over) emit(EV_UNSENT, id, n);
  h.over = over;
}

function open(m: Extract<ToRelay, { t: 'open' }>, socket: Socket | undefined): void {
  if (!socket) return emit(EV_CLOSED, m.id);
  let upgraded = false;
  // A refused handshake closes the socket without a WebSocket.
  socket.once('close', () => {
    if (!upgraded) emit(EV_CLOSED, m.id);
  });
  const req = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(m.head), (ws) => {
    upgraded = true;
    const h: Held = { ws, socket, over: false, heads: new Set() };
    held.set(m.id, h);
    ws.on('message', (data, isBinary) => emit(EV_MESSAGE, m.id, isBinary ? null : data.toString()));
    let closed = false;
    const gone = (): void => {
      if (closed) return;
      closed = true;
      held.delete(m.id);
      for (const head of h.heads) heads.delete(head);
      emit(EV_CLOSED, m.id);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    socket.on('drain', () => h.over && reportUnsent(m.id, h));
  });
}

function run(ops: Int32Array, texts: string[], frames: Uint8Array[]): void {
  const shared = frames.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength));
  const touched = new Set<number>();
  for (let i = 0; i < ops.length;) {
    const kind = ops[i];
    let id: number;
    switch (kind) {
      case OP_SNAPSHOT: {
        const head = heads.get(ops[i + 1]);
        id = head?.id ?? 0;
        const h = held.get(id);
        if (head && h && h.ws.readyState === h.ws.OPEN)
          writeSnapshot(h.socket, head.frame, shared[ops[i + 2]]);
        i += 3;
        break;
      }
      case OP_HEAD: {
        id = ops[i + 1];
        const h = held.get(id);
        if (h) {
          heads.set(ops[i + 2], { id, frame: firstTextFrame(texts[ops[i + 3]]) });
          h.heads.add(ops[i + 2]);
        }
        i += 4;
        break;
      }
      case OP_FORGET: {
        const head = heads.get(ops[i + 1]);
        id = 0;
        heads.delete(ops[i + 1]);
        if (head) held.get(head.id)?.heads.delete(ops[i + 1]);
        i += 2;
        break;
      }
      case OP_TEXT: {
        id = ops[i + 1];
        const h = held.get(id);
        if (h && h.ws.readyState === h.ws.OPEN) h.ws.send(texts[ops[i + 2]]);
        i += 3;
        break;
      }
      case OP_CLOSE: {
        id = ops[i + 1];
        const h = held.get(id);
        if (h) closeGently(h.ws, ops[i + 2], texts[ops[i + 3]]);
        i += 4;
        break;
      }
      case OP_TERMINATE:
        id = ops[i + 1];
        held.get(id)?.ws.terminate();
        i += 2;
        break;
      default:
        throw new Error(`unknown socket op ${kind}`);
    }
    if (id) touched.add(id);
  }
  for (const id of touched) {
    const h = held.get(id);
    if (h) reportUnsent(id, h);
  }
}

function closeGently(ws: WebSocket, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    ws.terminate();
  }
}

/** Lets close frames leave, then ends; a socket that does not close in time is dropped. */
function stop(): void {
  const until = Date.now() + 1_000;
  const check = (): void => {
    if (!held.size || Date.now() > until) {
      for (const h of held.values()) h.ws.terminate();
      process.exit(0);
    }
    setTimeout(check, 20);
  };
  check();
}

process.on('message', (m: ToRelay, handle?: Socket) => {
  if (m.t === 'open') open(m, handle);
  else if (m.t === 'ops') run(m.ops, m.texts, m.frames);
  else if (m.t === 'stop') stop();
});
// Its sockets die with the channel that speaks for them. A Ctrl-C or a stop signal to the whole process group
// is the server's to handle: it closes the sockets, then tells this process to stop.
process.on('disconnect', () => process.exit(0));
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
process.send?.({ t: 'ready' } satisfies FromRelay);
