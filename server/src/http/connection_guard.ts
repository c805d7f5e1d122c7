import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** How long a new connection may take to send a complete request head. */
  headTimeoutMs: number;
  /** Open connections of one peer address; 0 leaves them unbounded. */
  perAddress: number;
}

interface Peer {
  open: Set<Socket>;
  /** Connections still waiting for their first request head, oldest first. */
  waiting: Set<Socket>;
}

/**
 * Connections that send no complete request head in time are closed, and one address holds a bounded number.
 * Past the bound the oldest connection of that address still without a head makes room; connections that have
 * sent a request are kept, and a new one is refused only when all of them have.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const peers = new Map<string, Peer>();
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  // A closed socket no longer knows its peer.
  const addressOf = new WeakMap<Socket, string>();

  const headed = (socket: Socket): void => {
    const t = timers.get(socket);
    if (!t) return;
    clearTimeout(t);
    timers.delete(socket);
    peers.get(addressOf.get(socket) ?? '')?.waiting.delete(socket);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    addressOf.set(socket, address);
    let peer = peers.get(address);
    if (!peer) peers.set(address, (peer = { open: new Set(), waiting: new Set() }));
    if (limits.perAddress > 0 && peer.open.size >= limits.perAddress) {
      const oldest = peer.waiting.values().next().value;
      if (!oldest) return void socket.destroy();
      oldest.destroy();
      forget(oldest);
    }
    peer.open.add(socket);
    peer.waiting.add(socket);
    timers.set(
      socket,
      setTimeout(() => socket.destroy(), limits.headTimeoutMs),
    );
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req: IncomingMessage) => headed(req.socket));
  server.on('upgrade', (req: IncomingMessage) => headed(req.socket));

  function forget(socket: Socket): void {
    const address = addressOf.get(socket) ?? '';
    const t = timers.get(socket);
    if (t) clearTimeout(t);
    timers.delete(socket);
    const peer = peers.get(address);
    if (!peer) return;
    peer.open.delete(socket);
    peer.waiting.delete(socket);
    if (!peer.open.size) peers.delete(address);
  }
}
