// A socket process of the channel: it holds members' sockets and writes what the channel sends them, so the
// kernel's work for a large fan-out is spread over several processes. It decides nothing itself.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeSnapshot } from './channel_socket';
import { firstTextFrame } from './ws_frames';
import {
  eventWire,
  opWire,
  type Flat,
  type FromSocketProcess,
  type SocketProcessOptions,
  type ToSocketProcess,
} from './socket_wire';

interface Held {
  ws: WebSocket;
  socket: Socket;
  /** Its unsent bytes were last reported over the limit. */
  over: boolean;
}

const options = JSON.parse(process.argv[2] ?? '{}') as SocketProcessOptions;
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: options.maxPayload });
const held = new Map<number, Held>();
let events: Flat = [];

/** The events gathered for the next batch, which is sent at the end of this turn. */
function batch(): Flat {
  if (!events.length) queueMicrotask(flushEvents);
  return events;
}

function flushEvents(): void {
  if (!events.length) return;
  const m: FromSocketProcess = { t: 'events', events };
  events = [];
  // Once the channel has gone, there is no one to tell.
  if (process.connected) process.send?.(m, undefined, {}, () => {});
}

function reportUnsent(id: number, h: Held): void {
  const n = h.ws.bufferedAmount;
  const over = n > options.maxUnsent;
  if (over || h.over) eventWire.encode(batch(), 'unsent', id, n);
  h.over = over;
}

function open(m: Extract<ToSocketProcess, { t: 'open' }>, socket: Socket | undefined): void {
  if (!socket) return eventWire.encode(batch(), 'closed', m.id);
  let upgraded = false;
  // A refused handshake closes the socket without a WebSocket.
  socket.once('close', () => {
    if (!upgraded) eventWire.encode(batch(), 'closed', m.id);
  });
  const req = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(m.head), (ws) => {
    upgraded = true;
    const h: Held = { ws, socket, over: false };
    held.set(m.id, h);
    ws.on('message', (data, isBinary) =>
      eventWire.encode(batch(), 'message', m.id, isBinary ? null : data.toString()),
    );
    let closed = false;
    const gone = (): void => {
      if (closed) return;
      closed = true;
      held.delete(m.id);
      eventWire.encode(batch(), 'closed', m.id);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    socket.on('drain', () => h.over && reportUnsent(m.id, h));
  });
}

function run(ops: Int32Array, texts: string[], frames: Uint8Array[]): void {
  const shared = frames.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength));
  const touched = new Set<number>();
  const touch = (id: number): Held | undefined => {
    touched.add(id);
    return held.get(id);
  };
  opWire.decode(ops, {
    snapshot: (id, headText, frame) => {
      const h = touch(id);
      if (h && h.ws.readyState === h.ws.OPEN)
        writeSnapshot(h.socket, firstTextFrame(texts[headText]), shared[frame]);
    },
    text: (id, text) => {
      const h = touch(id);
      if (h && h.ws.readyState === h.ws.OPEN) h.ws.send(texts[text]);
    },
    close: (id, code, reasonText) => {
      const h = touch(id);
      if (h) closeGently(h.ws, code, texts[reasonText]);
    },
    terminate: (id) => touch(id)?.ws.terminate(),
  });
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

process.on('message', (m: ToSocketProcess, handle?: Socket) => {
  if (m.t === 'open') open(m, handle);
  else if (m.t === 'ops') run(m.ops, m.texts, m.frames);
  else if (m.t === 'stop') stop();
});
// Its sockets die with the channel that speaks for them. A Ctrl-C or a stop signal to the whole process group
// is the server's to handle: it closes the sockets, then tells this process to stop.
process.on('disconnect', () => process.exit(0));
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
process.send?.({ t: 'ready' } satisfies FromSocketProcess);
