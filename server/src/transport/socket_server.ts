/** The store's WebSocket endpoint, attached to the HTTP server's upgrade requests. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_FRAME_BYTES } from '@kivora/protocol';
import { WebSocketServer } from 'ws';
import { clientAddress } from '../http/client_address';
import { errorText, log } from '../log/logger';
import { Connection, type ConnectionContext } from './connection';

export const WS_PATH = '/ws';
/** Frames above this close the socket (1009); smaller oversize frames get an error reply. */
const HARD_MAX_PAYLOAD = 4 * MAX_FRAME_BYTES;
const PING_INTERVAL_MS = 30_000;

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

  constructor(ctx: ConnectionContext) {
    this.wss.on('connection', (ws, req: IncomingMessage) => {
      const client = clientAddress(req);
      const connection = new Connection(ws, ctx, client);
      log.info('socket open', { client });
      this.connections.add(connection);
      ws.on('error', (error) => log.warn('socket error', { client, error: errorText(error) }));
      ws.on('close', (code) => {
        log.info('socket close', { client, code });
        this.connections.delete(connection);
      });
      this.alive.add(ws);
      ws.on('pong', () => this.alive.add(ws));
    });
    // Drops clients that vanished without closing, so their live queries end.
    this.pinger = setInterval(() => {
      for (const ws of this.wss.clients) {
        if (!this.alive.has(ws)) ws.terminate();
        else {
          this.alive.delete(ws);
          ws.ping();
        }
      }
    }, PING_INTERVAL_MS);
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

  /**
   * Closes every socket with "going away" (1001), so clients reconnect elsewhere or later, and
   * resolves when all have closed or after `timeoutMs`, when the rest are cut.
   */
  async drain(timeoutMs: number): Promise<void> {
    const open = [...this.wss.clients];
    const closed = open.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())));
    for (const ws of open) ws.close(1001, 'server going away');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
    this.close();
  }

  close(): void {
    clearInterval(this.pinger);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
