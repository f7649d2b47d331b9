/**
 * A client's network between it and the real server, as a test controls it: cut (open sockets
 * close, new ones fail), restored, or losing the server's answers to chosen requests.
 */
import { WebSocket } from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../../src/backend/kivora/connection';

export class NetworkSwitch {
  private online = true;
  private readonly sockets = new Set<WebSocket>();
  /** Request ids (per socket) whose replies are lost on the way back. */
  private loseReplyTo: ((frame: { op?: string }) => boolean) | null = null;
  readonly WebSocket: WebSocketConstructor;

  constructor() {
    const network = this;
    class Switched implements WebSocketLike {
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: { readonly data: unknown }) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      private readonly socket: WebSocket | null;
      private readonly lost = new Set<number>();
      private closed = false;

      constructor(url: string) {
        if (!network.online) {
          this.socket = null;
          setTimeout(() => this.end(), 0);
          return;
        }
        const socket = new WebSocket(url);
        this.socket = socket;
        network.sockets.add(socket);
        socket.on('open', () => this.onopen?.({}));
        socket.on('message', (data) => {
          const text = data.toString();
          const id = (JSON.parse(text) as { id?: number }).id;
          if (typeof id === 'number' && this.lost.delete(id)) return;
          this.onmessage?.({ data: text });
        });
        socket.on('close', () => this.end());
        socket.on('error', () => this.end());
      }

      get readyState(): number {
        return this.socket?.readyState ?? 3;
      }

      send(data: string): void {
        const frame = JSON.parse(data) as { id: number; op?: string };
        if (network.loseReplyTo?.(frame)) this.lost.add(frame.id);
        this.socket?.send(data);
      }

      close(): void {
        this.socket?.close();
        this.end();
      }

      private end(): void {
        if (this.closed) return;
        this.closed = true;
        if (this.socket !== null) network.sockets.delete(this.socket);
        this.onclose?.({});
      }
    }
    this.WebSocket = Switched;
  }

  /** The network goes away: every open socket closes and no new one connects. */
  cut(): void {
    this.online = false;
    for (const socket of [...this.sockets]) socket.terminate();
  }

  restore(): void {
    this.online = true;
  }

  /** Requests that `lose` picks still reach the server, but their answers never come back. */
  loseReplies(lose: ((frame: { op?: string }) => boolean) | null): void {
    this.loseReplyTo = lose;
  }
}
