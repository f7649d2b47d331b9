/**
 * The app's one WebSocket to the Kivora server. Requests and live queries share it; when it drops
 * it reconnects by itself (exponential back-off with jitter), signs in again and re-subscribes
 * every live query, each of which then receives a fresh complete result.
 */
import {
  type AuthResult,
  type ClientFrame,
  isErrorCode,
  type ServerFrame,
  type WireChange,
  type WireError,
  type WireQuery,
} from '@kivora/protocol';
import { StoreError } from '../document_store';
import { inflatedText, withDeflate } from './inflate';

/** The part of the WebSocket API used here; browsers' and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to `arraybuffer` where there is one, so compressed frames arrive as bytes. */
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface KivoraConnectionOptions {
  /** The store's socket URL, e.g. `ws://127.0.0.1:8080/ws`. */
  readonly url: string;
  /** Defaults to the global `WebSocket`. */
  readonly WebSocket?: WebSocketConstructor;
  /** First reconnection delay; doubles per failed attempt up to `maxBackoffMs`. */
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** An attempt that has not opened by then counts as failed. */
  readonly connectTimeoutMs?: number;
  /**
   * A socket that has received nothing for this long is taken as dead and replaced; a ping goes
   * out after half of it so that a quiet but healthy socket always has something to receive.
   */
  readonly heartbeatMs?: number;
}

/** Receives one live query's deliveries. */
export interface LiveHandler {
  /** With `reset`, the changes are the complete result and replace everything before. */
  onChanges(changes: readonly WireChange[], reset: boolean): void;
  /** The query has ended with this error. */
  onError(error: StoreError): void;
}

export type TokenProvider = () => Promise<string | null>;

/** Request frames without their id; the connection numbers them. */
export type RequestFrame = ClientFrame extends infer F
  ? F extends ClientFrame
    ? Omit<F, 'id'>
    : never
  : never;

type State = 'connecting' | 'open' | 'backoff' | 'closed';

interface Pending {
  resolve(value: unknown): void;
  reject(error: StoreError): void;
}

/** A server's refusal as the app's error; a code this app does not know reads as `internal`. */
export function storeErrorFrom(error: WireError): StoreError {
  return new StoreError(isErrorCode(error.code) ? error.code : 'internal', error.message);
}

function ignore(): void {}

function unavailable(message: string): StoreError {
  return new StoreError('unavailable', message);
}

export class KivoraConnection {
  private readonly url: string;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly connectTimeoutMs: number;

  private state: State = 'connecting';
  private socket: WebSocketLike | null = null;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  /** Requests made while an attempt to connect is under way; sent once it is ready. */
  private waiting: { frame: RequestFrame; pending: Pending }[] = [];
  private readonly listeners = new Map<number, { q: WireQuery; handler: LiveHandler }>();
  private tokenProvider: TokenProvider | null = null;
  private signInRefused: (() => void) | null = null;
  private readonly stateListeners = new Set<(open: boolean) => void>();
  private readonly signInListeners = new Set<() => void>();
  private uid: string | null = null;
  private readonly heartbeatMs: number;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  /** The frames still being read behind a compressed one, or null when none is. */
  private inbox: Promise<void> | null = null;
  private readonly onNetworkBack = () => this.retryNow();

  constructor(options: KivoraConnectionOptions) {
    this.url = options.url;
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (impl === undefined) throw new Error('No WebSocket implementation available');
    this.WebSocketImpl = impl;
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    globalThis.addEventListener?.('online', this.onNetworkBack);
    this.connect();
  }

  /** The user the socket is signed in as now; null while signed out or not connected. */
  get signedInUid(): string | null {
    return this.uid;
  }

  /** Called whenever `signedInUid` may have changed. */
  onSignInChange(listener: () => void): () => void {
    this.signInListeners.add(listener);
    return () => this.signInListeners.delete(listener);
  }

  /** Whether requests are being sent now. */
  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Called with true when the connection becomes ready and false when it is lost. */
  onOpenChange(listener: (open: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Where ID tokens come from; asked on every (re)connection and by `reauthenticate`. */
  setTokenProvider(provider: TokenProvider | null): void {
    this.tokenProvider = provider;
  }

  /**
   * Told when the server refuses a token that has not expired here: its session was ended on the
   * server (signed out elsewhere, a password change, a deleted or disabled account).
   */
  onSignInRefused(listener: (() => void) | null): void {
    this.signInRefused = listener;
  }

  private refused(error: StoreError): void {
    if (error.code === 'unauthenticated') this.signInRefused?.();
    else if (error.code !== 'unavailable')
      console.warn(`[KivoraConnection] sign-in refused: ${String(error)}`);
  }

  /** Signs the socket in again with the provider's current token; resolves once the server has it. */
  async reauthenticate(): Promise<void> {
    if (this.state !== 'open') return; // the next connection signs in by itself
    const token = await this.token();
    try {
      this.setUid((await this.request<AuthResult>({ op: 'auth', token })).uid);
    } catch (error) {
      this.setUid(null);
      if (error instanceof StoreError) this.refused(error);
      else console.warn(`[KivoraConnection] sign-in refused: ${String(error)}`);
    }
  }

  /** Sends one request; fails with `unavailable` when the server cannot be reached. */
  request<T = unknown>(frame: RequestFrame): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { resolve: resolve as (v: unknown) => void, reject };
      if (this.state === 'open') this.send(frame, pending);
      else if (this.state === 'connecting') this.waiting.push({ frame, pending });
      else
        reject(
          unavailable(this.state === 'closed' ? 'The connection is closed' : 'Not connected to the server'),
        );
    });
  }

  /** Starts a live query; it survives reconnections until the returned function is called. */
  listen(q: WireQuery, handler: LiveHandler): () => void {
    const sub = this.nextSub++;
    this.listeners.set(sub, { q, handler });
    if (this.state === 'open') this.subscribe(sub, q);
    return () => {
      if (!this.listeners.delete(sub)) return;
      if (this.state === 'open') this.request({ op: 'unsub', sub }).catch(() => {});
    };
  }

  /** Ends the connection for good; pending requests fail with `unavailable`. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    globalThis.removeEventListener?.('online', this.onNetworkBack);
    this.stopHeartbeat();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      this.detach(socket);
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    }
    this.failAll('The connection is closed');
    this.listeners.clear();
  }

  private connect(): void {
    this.state = 'connecting';
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(withDeflate(this.url));
      if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.socket === socket && this.state === 'connecting') this.drop(socket);
    }, this.connectTimeoutMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      void this.ready(socket);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.inbound(socket, event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
    socket.onerror = () => {
      if (this.socket === socket) this.drop(socket);
    };
  }

  private async token(): Promise<string | null> {
    if (this.tokenProvider === null) return null;
    try {
      return await this.tokenProvider();
    } catch (error) {
      console.warn(`[KivoraConnection] no token: ${String(error)}`);
      return null;
    }
  }

  /** Socket open: sign in first (the server runs later frames after it), then resume everything. */
  private async ready(socket: WebSocketLike): Promise<void> {
    const token = this.tokenProvider === null ? null : await this.token();
    if (this.socket !== socket || this.state !== 'connecting') return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.state = 'open';
    this.attempt = 0;
    this.startHeartbeat(socket);
    if (token !== null) {
      this.send(
        { op: 'auth', token },
        {
          resolve: (result) => {
            if (this.socket === socket) this.setUid((result as AuthResult).uid);
          },
          reject: (error) => this.refused(error),
        },
      );
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) this.send(w.frame, w.pending);
    for (const [sub, { q }] of this.listeners) this.subscribe(sub, q);
    for (const listener of this.stateListeners) listener(true);
  }

  private subscribe(sub: number, q: WireQuery): void {
    this.request({ op: 'sub', sub, q }).catch((error: StoreError) => {
      if (error.code === 'unavailable') return; // re-sent after reconnecting
      const entry = this.listeners.get(sub);
      this.listeners.delete(sub);
      entry?.handler.onError(error);
    });
  }

  private send(frame: RequestFrame, pending: Pending): void {
    const id = this.nextId++;
    this.pending.set(id, pending);
    try {
      // The id comes first so the server can answer even a frame it refuses to read.
      this.socket!.send(JSON.stringify({ id, ...frame }));
    } catch {
      this.pending.delete(id);
      pending.reject(unavailable('Not connected to the server'));
    }
  }

  /**
   * Frames are read in arrival order: a compressed one, read asynchronously, holds back those that
   * came after it until it has been read.
   */
  private inbound(socket: WebSocketLike, data: unknown): void {
    if (typeof data === 'string' && this.inbox === null) {
      this.receive(data);
      return;
    }
    const text = typeof data === 'string' ? Promise.resolve(data) : inflatedText(data);
    const read = (this.inbox ?? Promise.resolve())
      .then(() => text)
      .then(
        (frame) => {
          if (this.socket === socket) this.receive(frame);
        },
        (error: unknown) => console.warn(`[KivoraConnection] unreadable compressed frame: ${String(error)}`),
      );
    this.inbox = read;
    void read.then(() => {
      if (this.inbox === read) this.inbox = null;
    });
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch {
      console.warn('[KivoraConnection] unreadable frame from the server');
      return;
    }
    if ('sub' in frame) {
      const entry = this.listeners.get(frame.sub);
      if (entry === undefined) return;
      if ('e' in frame) {
        this.listeners.delete(frame.sub);
        entry.handler.onError(storeErrorFrom(frame.e));
      } else {
        entry.handler.onChanges(frame.ch, frame.reset === true);
      }
      return;
    }
    if ('auth' in frame) {
      // The token expired: sign in again with a fresh one.
      this.setUid(null);
      void this.reauthenticate();
      return;
    }
    if (frame.id === null) {
      if ('e' in frame) console.warn(`[KivoraConnection] server refused a frame: ${frame.e.message}`);
      return;
    }
    const pending = this.pending.get(frame.id);
    if (pending === undefined) return;
    this.pending.delete(frame.id);
    if ('e' in frame) pending.reject(storeErrorFrom(frame.e));
    else pending.resolve(frame.r);
  }

  private drop(socket: WebSocketLike): void {
    this.detach(socket);
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    this.lost();
  }

  /**
   * Lets a socket go: its later events are ignored. The error handler stays (a no-op) because
   * `ws` raises an uncaught error when a socket closed while connecting has no one to tell.
   */
  private detach(socket: WebSocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = ignore;
  }

  /** The socket is gone: fail what was in flight, then try again after a back-off. */
  private lost(): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    if (this.socket !== null) this.detach(this.socket);
    this.socket = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.stopHeartbeat();
    this.state = 'backoff';
    this.setUid(null);
    this.failAll('The connection to the server was lost');
    if (wasOpen) for (const listener of this.stateListeners) listener(false);
    const ceiling = Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.state === 'backoff') this.connect();
    }, delay);
  }

  /** The network is back (the browser says so): try at once instead of after the back-off. */
  private retryNow(): void {
    if (this.state !== 'backoff') return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.connect();
  }

  private setUid(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    for (const listener of [...this.signInListeners]) listener();
  }

  private startHeartbeat(socket: WebSocketLike): void {
    this.lastHeard = Date.now();
    this.heartbeat = setInterval(
      () => {
        if (this.socket !== socket) return;
        const quiet = Date.now() - this.lastHeard;
        if (quiet >= this.heartbeatMs) this.drop(socket);
        else if (quiet >= this.heartbeatMs / 2) this.request({ op: 'ping' }).catch(() => {});
      },
      Math.max(50, this.heartbeatMs / 4),
    );
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private failAll(message: string): void {
    const pending = [...this.pending.values(), ...this.waiting.map((w) => w.pending)];
    this.pending.clear();
    this.waiting = [];
    for (const p of pending) p.reject(unavailable(message));
  }
}
