import type { ServerMessage } from '../../../protocol/wire';
import type { ChannelHub, DocumentStore, Identity, PushAttachHandler, ServerContext } from '../context';
import type { ChannelSocket, SocketEvents } from './channel_socket';
import { Connections } from './connections';
import { Delivery } from './delivery';
import { Watches } from './watches';

/**
 * The WebSocket channel: live listeners on documents and queries, and push delivery to attached apps. Its
 * parts are the connections, the watches their listeners share, and the delivery of commits to those watches.
 */
export class ChannelServer implements ChannelHub {
  private readonly connections: Connections;
  private readonly watches: Watches;
  private readonly delivery: Delivery;

  constructor(ctx: ServerContext, store: DocumentStore) {
    this.connections = new Connections(ctx, store, {
      listen: (c, id, target) => this.watches.listen(c, id, target),
      leave: (l) => this.watches.leave(l),
    });
    this.watches = new Watches(store, this.connections, {
      caughtUp: () => this.delivery.caughtUp(),
      waits: (w) => this.delivery.waits(w),
      forget: (w) => this.delivery.forget(w),
    });
    this.delivery = new Delivery(ctx, store, this.connections, this.watches);
    store.onCommit((e) => this.delivery.onCommit(e));
  }

  /** Sends what the sockets hold queued; set where they are held in other processes. */
  get flushSockets(): () => void {
    return this.delivery.flushSockets;
  }

  set flushSockets(flush: () => void) {
    this.delivery.flushSockets = flush;
  }

  // ChannelHub

  sendToRegistration(token: string, message: ServerMessage): number {
    return this.connections.sendToRegistration(token, message);
  }

  isAttached(token: string): boolean {
    return this.connections.isAttached(token);
  }

  attachedTokens(): string[] {
    return this.connections.attachedTokens();
  }

  closeMember(uid: string, code: number, reason: string): void {
    this.connections.closeMember(uid, code, reason);
  }

  onPushAttach(handler: PushAttachHandler): void {
    this.connections.onPushAttach(handler);
  }

  onPushAck(handler: (identity: Identity, token: string | null, pushId: string) => void): void {
    this.connections.onPushAck(handler);
  }

  /** Closes every socket, so that its app connects again and listens from fresh snapshots. */
  startAfresh(): void {
    this.connections.closeAll(1012, 'listen again');
  }

  closeAll(code: number, reason: string): void {
    this.delivery.stop();
    this.connections.closeAll(code, reason);
  }

  get connectionCount(): number {
    return this.connections.count;
  }

  /** Takes a new socket; what arrives on it goes to the events returned. */
  accept(socket: ChannelSocket, address = ''): SocketEvents {
    return this.connections.accept(socket, address);
  }
}
