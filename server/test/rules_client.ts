/*
 * Lets tests talk to the store over a real WebSocket and see its refusals as typed errors.
 * Requests are numbered and parked in a map until the reply with the same number settles them;
 * live-query frames carry a subscription number instead and are applied to a `Live` object that
 * the test holds on to. Both kinds come in through one message handler, which tells them apart by
 * that subscription number. `until` lets a test wait for live results, which arrive on their own
 * schedule.
 */
import {
  applyFieldDelta,
  type WireChange,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '@kivora/protocol';
import WebSocket from 'ws';

/** A refusal from the store, with its code. */
export class Refused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export interface Live {
  docs: Map<string, WireFields>;
  deliveries: number;
  /** Every frame's changes as they came, the reset first. */
  frames: WireChange[][];
  error: string | null;
  /** Called after each delivery has been applied (benchmarks time deliveries with it). */
  onDelivery: (() => void) | null;
}

/** A minimal client of the store's socket protocol, for the rules matrix. */
export class StoreSocket {
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly lives = new Map<number, Live>();
  /** What arrived, in order: `reply` for answers to requests, `sub` for live-query frames. */
  readonly arrivals: ('reply' | 'sub')[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.onFrame(JSON.parse(String(data)) as Record<string, unknown>));
  }

  static async open(
    url: string,
    token: string | null,
    options: WebSocket.ClientOptions = {},
  ): Promise<StoreSocket> {
    const socket = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The client is built only once the socket is open, because `ws` throws on a send while still
    // connecting and the auth request goes out at once. A null token skips that request; a refused
    // one makes `open` reject.
    const client = new StoreSocket(socket);
    if (token !== null) await client.request({ op: 'auth', token });
    return client;
  }

  close(): void {
    this.socket.close();
  }

  request<T = unknown>(frame: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the send so that the reply finds its entry. `id` comes after the spread
      // and so wins over an `id` in the caller's frame.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  async get(path: string): Promise<WireFields | null> {
    const r = await this.request<{ exists: boolean; f?: WireFields }>({ op: 'get', path });
    return r.exists ? (r.f ?? {}) : null;
  }

  async query(
    c: string,
    w: [string, '==' | 'array-contains', WireValue][] = [],
    o: [string, 'asc' | 'desc'][] = [],
  ) {
    const q: WireQuery = { c, w, o, l: null };
    return (await this.request<{ docs: WireDoc[] }>({ op: 'query', q })).docs;
  }

  write(...writes: WireWrite[]): Promise<unknown> {
    return this.request({ op: 'write', writes });
  }

  set(path: string, f: WireFields) {
    return this.write({ k: 'set', path, f });
  }

  /**
   * Flattens both maps into one list of tuples, plain values first: `{ a: 1 }` with a union of `{
   * tags: ['x'] }` gives `['a', 1]` and `['tags', ['x'], 'union']`.
   */
  update(path: string, u: Record<string, WireValue>, union: Record<string, WireValue[]> = {}) {
    return this.write({
      k: 'update',
      path,
      u: [...Object.entries(u), ...Object.entries(union).map(([k, v]) => [k, v, 'union'] as const)],
    });
  }

  delete(path: string) {
    return this.write({ k: 'delete', path });
  }

  /** A live query whose current result is kept in `docs`. */
  subscribe(c: string, w: [string, '==' | 'array-contains', WireValue][] = []): Promise<Live> {
    return this.subscribeTo({ c, w, o: [], l: null });
  }

  /** A live query of any shape. */
  async subscribeTo(q: WireQuery): Promise<Live> {
    const sub = this.nextSub++;
    const live: Live = { docs: new Map(), deliveries: 0, frames: [], error: null, onDelivery: null };
    // Stored before the request goes out, since `onFrame` drops frames whose subscription it does
    // not know and the first result may come ahead of the reply. A refused subscription is taken
    // out again.
    this.lives.set(sub, live);
    try {
      await this.request({ op: 'sub', sub, q });
    } catch (error) {
      this.lives.delete(sub);
      throw error;
    }
    return live;
  }

  private onFrame(frame: Record<string, unknown>): void {
    this.arrivals.push(typeof frame.sub === 'number' ? 'sub' : 'reply');
    if (typeof frame.sub === 'number') {
      const live = this.lives.get(frame.sub);
      if (live === undefined) return;
      // An error frame only records its code: `docs` keeps its last result, and neither the
      // delivery count nor `onDelivery` moves.
      if (frame.e !== undefined) {
        live.error = (frame.e as { code: string }).code;
        return;
      }
      // Clearing comes before the changes are applied; otherwise documents that left the result
      // would linger.
      if (frame.reset === true) live.docs.clear();
      live.frames.push(frame.ch as WireChange[]);
      for (const change of frame.ch as WireChange[]) {
        // For other changes, `f` replaces the whole document; without it the delta is applied to
        // the fields held so far, or to an empty object when the id is new.
        if (change.k === 'r') live.docs.delete(change.id);
        else live.docs.set(change.id, change.f ?? applyFieldDelta(live.docs.get(change.id) ?? {}, change));
      }
      // Counted per frame, not per change, and only after `docs` is up to date, so a test that
      // waits on the count can read the result right away.
      live.deliveries += 1;
      live.onDelivery?.();
      return;
    }
    const waiting = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
    if (waiting === undefined) return;
    this.pending.delete(frame.id as number);
    if (frame.e !== undefined) {
      const e = frame.e as { code: string; message: string };
      waiting.reject(new Refused(e.code, e.message));
    } else waiting.resolve(frame.r);
  }
}

/**
 * Polls about every 10 ms. The condition is tried before the deadline is looked at, so it gets at
 * least one check, and a late success still counts.
 */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
