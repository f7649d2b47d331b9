/** The store's WebSocket endpoint, attached to the HTTP server's upgrade requests. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_FRAME_BYTES } from '@kivora/protocol';
import { WebSocketServer } from 'ws';
import { Connection, type ConnectionContext } from './connection';

export const WS_PATH = '/ws';
/** Frames above this close the socket (1009); smaller oversize frames get an error reply. */
const HARD_MAX_PAYLOAD = 4 * MAX_FRAME_BYTES;
/** A socket that has not answered a ping, nor sent anything, for this long is closed. */
export const DEFAULT_HEARTBEAT_MS = 15_000;

export interface SocketServerOptions {
  /** Ping interval, and the time a socket has to show it is alive. */
  readonly heartbeatMs?: number;
}

export class StoreSocketServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_MAX_PAYLOAD,
    perMessageDeflate: false,
    clientTracking: true,
  });
  private readonly alive = new WeakSet<object>();
  private readonly pinger: NodeJS.Timeout;
  private readonly connections = new Set<Connection>();

  constructor(ctx: ConnectionContext, options: SocketServerOptions = {}) {
    this.wss.on('connection', (ws) => {
      const connection = new Connection(ws, ctx);
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
      this.alive.add(ws);
      ws.on('pong', () => this.alive.add(ws));
      ws.on('message', () => this.alive.add(ws));
    });
    // Drops clients that vanished without closing: terminating goes through the socket's close,
    // so its live queries end and everything that follows closes hears of it.
    this.pinger = setInterval(() => {
      for (const ws of this.wss.clients) {
        if (!this.alive.has(ws)) ws.terminate();
        else {
          this.alive.delete(ws);
          ws.ping();
        }
      }
    }, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
    this.pinger.unref();
  }

  /** Takes an upgrade request; false when it is not for the store's path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== WS_PATH) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    return true;
  }

  /** Ends the sign-in of every connection whose user `ended` names, e.g. a disabled account. */
  endSignIns(ended: (uid: string) => boolean, reason: string): void {
    for (const connection of this.connections) {
      const { uid } = connection.caller;
      if (uid !== null && ended(uid)) connection.endSignIn(reason);
    }
  }

  get clientCount(): number {
    return this.wss.clients.size;
  }

  close(): void {
    clearInterval(this.pinger);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
