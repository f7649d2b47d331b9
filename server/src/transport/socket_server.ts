/** The store's WebSocket endpoint, attached to the HTTP server's upgrade requests. */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { addressGroup, clientAddress } from '../http/client_address';
import { errorText, log } from '../log/logger';
import { Connection, type ConnectionContext } from './connection';
import { FrameMeter } from './frame_meter';

export const WS_PATH = '/ws';
/** A socket that has not answered a ping, nor sent anything, for this long is closed. */
export const DEFAULT_HEARTBEAT_MS = 15_000;

export interface SocketServerOptions {
  /** Ping interval, and the time a socket has to show it is alive. */
  readonly heartbeatMs?: number;
}

/** How many of something each key holds, forgetting keys that reach zero. */
class Tally<K> {
  private readonly counts = new Map<K, number>();
  count(key: K): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: K): void {
    this.counts.set(key, this.count(key) + 1);
  }
  remove(key: K): void {
    const left = this.count(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

/** What the server needs besides the store: who may open a socket. */
export interface SocketServerContext extends Omit<ConnectionContext, 'signIns'> {
  /** Whether a browser page of this origin may use the socket (no Origin header: not a browser). */
  readonly originAllowed: (req: IncomingMessage) => boolean;
}

/** Refuses an upgrade with an HTTP answer in the shape the other routes use. */
function refuseUpgrade(socket: Duplex, status: string, code: string, message: string): void {
  const body = JSON.stringify({ error: { code, message } });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export class StoreSocketServer {
  private readonly wss: WebSocketServer;
  private readonly alive = new WeakSet<object>();
  private readonly pinger: NodeJS.Timeout;
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Tally<string>();
  private readonly perAccount = new Tally<string>();

  constructor(
    private readonly ctx: SocketServerContext,
    options: SocketServerOptions = {},
  ) {
    const { limits } = ctx;
    this.wss = new WebSocketServer({
      noServer: true,
      // A backstop only: the frame meter below refuses oversized frames as their headers arrive.
      maxPayload: 2 * limits.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: true,
    });
    const signIns: ConnectionContext['signIns'] = {
      add: (uid) => {
        if (this.perAccount.count(uid) >= limits.maxSocketsPerAccount) return false;
        this.perAccount.add(uid);
        return true;
      },
      remove: (uid) => this.perAccount.remove(uid),
    };
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
      const client = clientAddress(req);
      const deflate = new URL(req.url ?? '/', 'http://localhost').searchParams.get('deflate') === 'raw';
      const connection = new Connection(ws, { ...ctx, signIns }, client, deflate);
      log.info('socket open', { client });
      this.connections.add(connection);
      ws.on('error', (error) => log.warn('socket error', { client, error: errorText(error) }));
      ws.on('close', (code) => {
        log.info('socket close', { client, code });
        this.connections.delete(connection);
      });
      this.meterFrames(req.socket, ws, connection);
      this.alive.add(ws);
      ws.on('pong', () => this.alive.add(ws));
      ws.on('message', () => this.alive.add(ws));
    });
    // Drops clients that vanished without closing: terminating goes through the socket's close, so
    // its live queries end and everything that follows closes hears of it. A frame that is still
    // arriving after two rounds (a pong cannot come in the middle of one) ends the same way.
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

  /**
   * Follows the frames' declared sizes as bytes arrive: a frame over the socket's limit is
   * answered `resource-exhausted` and the socket closed before the frame is read, so an
   * oversized frame costs one network read, never its full size.
   */
  private meterFrames(socket: Socket, ws: WebSocket, connection: Connection): void {
    const meter = new FrameMeter();
    let refused = false;
    const watch = (chunk: Buffer) => {
      // Metered as long as the socket takes frames (closing too, until the client's close arrives).
      if (refused || ws.readyState === WebSocket.CLOSED) return;
      meter.feed(chunk);
      const limit = connection.frameLimit;
      if (meter.current <= limit) return;
      refused = true;
      connection.refuseFrame(null, 'resource-exhausted', `Frame larger than ${limit} bytes`);
      ws.close(1009, 'Frame too large');
      // The socket keeps being read, so the client sees the answer, but the rest is dropped.
      for (const listener of socket.listeners('data')) {
        if (listener !== watch) socket.removeListener('data', listener as (chunk: Buffer) => void);
      }
      socket.end();
    };
    socket.on('data', watch);
  }

  /** Takes an upgrade request; false when it is not for the store's path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== WS_PATH) return false;
    if (!this.ctx.originAllowed(req)) {
      refuseUpgrade(socket, '403 Forbidden', 'permission-denied', 'This origin may not use the socket');
      return true;
    }
    const address = addressGroup(clientAddress(req));
    if (this.perAddress.count(address) >= this.ctx.limits.maxSocketsPerAddress) {
      refuseUpgrade(
        socket,
        '429 Too Many Requests',
        'resource-exhausted',
        `At most ${this.ctx.limits.maxSocketsPerAddress} connections from one address`,
      );
      return true;
    }
    this.perAddress.add(address);
    socket.once('close', () => this.perAddress.remove(address));
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    return true;
  }

  /**
   * Ends the sign-in of every connection whose user and session `ended` names: a disabled or
   * deleted account, a session signed out elsewhere.
   */
  endSignIns(ended: (uid: string, sessionId: string | null) => boolean, reason: string): void {
    for (const connection of this.connections) {
      const { uid } = connection.caller;
      if (uid !== null && ended(uid, connection.sessionId)) connection.endSignIn(reason);
    }
  }

  /** Who is signed in on each socket: account and session. */
  signIns(): { uid: string; sessionId: string | null }[] {
    const signIns: { uid: string; sessionId: string | null }[] = [];
    for (const connection of this.connections) {
      const { uid } = connection.caller;
      if (uid !== null) signIns.push({ uid, sessionId: connection.sessionId });
    }
    return signIns;
  }

  /** Draws the live queries of these users' connections again, e.g. after a block between them. */
  refreshViewsOf(uids: readonly string[]): void {
    for (const connection of this.connections) {
      const { uid } = connection.caller;
      if (uid !== null && uids.includes(uid)) connection.refreshViews();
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
