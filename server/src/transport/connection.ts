/**
 * One client's WebSocket: requests answered in order, live subscriptions, and the caller (who is
 * signed in) on whose behalf every request is checked by the access policy.
 */

import {
  type ClientFrame,
  type ErrorCode,
  parseClientFrame,
  type WireFields,
  type WireQuery,
} from '@kivora/protocol';
import type { RawData, WebSocket } from 'ws';
import {
  type DeflatedFrame,
  type Frame,
  type LiveQueries,
  type LiveSubscriber,
  type Subscription,
  toQueryShape,
} from '../live/live_queries';
import { errorText, log } from '../log/logger';
import type { LivePresence } from '../presence/live_presence';
import type { AccessPolicy, Caller } from '../rules/policy';
import { type DocumentDatabase, StoreFault } from '../store/document_database';
import type { TransportLimits } from './limits';
import { WriteBudget } from './write_budget';

/**
 * Checks an ID token: the user it names, when it expires (milliseconds since the epoch) and the
 * session it belongs to (when it names one), or null.
 */
export type VerifyToken = (
  token: string,
) => Promise<{ uid: string; expiresAt: number; sessionId?: string | null } | null>;

export interface ConnectionContext {
  readonly db: DocumentDatabase;
  readonly live: LiveQueries;
  readonly policy: AccessPolicy;
  readonly verifyToken: VerifyToken | null;
  readonly limits: TransportLimits;
  /** Signed-in sockets per account: a sign-in is refused when `add` answers false. */
  readonly signIns: {
    add(uid: string): boolean;
    remove(uid: string): void;
  };
  /** Told which account each socket is signed in as. */
  readonly presence?: LivePresence;
}

/** Subscriptions one connection may hold at once. */
export const MAX_SUBSCRIPTIONS = 1000;
/** Longest wait a timer can express. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const SIGNED_OUT: Caller = Object.freeze({ uid: null });

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function toText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function headText(data: RawData): string {
  const first = Array.isArray(data) ? data[0] : data;
  if (first === undefined) return '';
  return (Buffer.isBuffer(first) ? first : Buffer.from(first)).subarray(0, 32).toString('latin1');
}

export class Connection implements LiveSubscriber {
  caller: Caller = SIGNED_OUT;
  /** The session the caller's ID token belongs to, so ending one session ends its sockets' sign-ins. */
  sessionId: string | null = null;
  private readonly subs = new Map<number, Subscription>();
  /**
   * Live queries refused only because the sign-in expired: held without deliveries until the
   * client signs in again, so a token renewal does not end them.
   */
  private readonly paused = new Map<number, WireQuery>();
  /** Frames that arrived while a sign-in was being checked; they run after it, in order. */
  private backlog: { data: RawData; isBinary: boolean }[] | null = null;
  private backlogBytes = 0;
  private readonly writeBudget: WriteBudget;
  private authTimer: NodeJS.Timeout | null = null;
  private authGeneration = 0;
  private closed = false;
  /** The last reply still waiting (for a write to reach the disk), or null when none is. */
  private replies: Promise<unknown> | null = null;
  /** This connection's writes not yet answered, and the requests waiting behind them. */
  private unanswered = 0;
  private readonly waiting: { frame: ClientFrame; size: number }[] = [];
  /** The largest frame sent since nothing was left queued for this socket. */
  private largestQueued = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    /** The client's address, for the log. */
    private readonly client = 'unknown',
    /** The client asked for large results compressed (`?deflate=raw` on the socket's URL). */
    readonly takesDeflate = false,
  ) {
    this.writeBudget = new WriteBudget(ctx.limits.writeBytesPerSecond, ctx.limits.maxFrameBytes);
    ws.on('message', (data, isBinary) => {
      if (this.backlog === null) return this.handle(data, isBinary);
      // Frames sent behind a sign-in wait for it, up to one full frame's worth.
      this.backlogBytes += byteLength(data);
      if (this.backlogBytes > ctx.limits.maxFrameBytes) {
        this.backlogBytes -= byteLength(data);
        return this.refuseFrame(data, 'resource-exhausted', 'Too many frames sent during a sign-in');
      }
      this.backlog.push({ data, isBinary });
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => ws.terminate());
  }

  /** Largest frame this socket may send now: much smaller until a sign-in is under way. */
  get frameLimit(): number {
    const { limits } = this.ctx;
    return this.caller.uid !== null || this.backlog !== null
      ? limits.maxFrameBytes
      : limits.maxSignedOutFrameBytes;
  }

  /** A frame of UTF-8 text, as a string, already encoded, or encoded in parts. */
  send(frame: Frame): void {
    if (this.closed) return;
    const queued = this.ws.bufferedAmount;
    if (queued === 0) this.largestQueued = 0;
    // A client that stops reading would otherwise make the server hold everything meant for it.
    // The largest frame still leaving counts apart: a complete result larger than the limit (the
    // Feed of a big community) is no sign of a client that stopped reading, and the next change
    // sent behind it must not close the socket.
    if (queued > this.ctx.limits.maxQueuedBytes + this.largestQueued) {
      this.ws.terminate();
      return;
    }
    if (typeof frame === 'string' || Buffer.isBuffer(frame)) {
      this.largestQueued = Math.max(this.largestQueued, frame.length);
      this.ws.send(frame, { binary: false });
      return;
    }
    // One message in fragments: the parts go out as they are, never joined into a copy. A
    // compressed text frame is the socket's one kind of binary message.
    const binary = !Array.isArray(frame);
    const parts: readonly Buffer[] = Array.isArray(frame) ? frame : (frame as DeflatedFrame).deflated;
    this.largestQueued = Math.max(this.largestQueued, totalLength(parts));
    for (let i = 0; i < parts.length; i++) this.ws.send(parts[i]!, { binary, fin: i === parts.length - 1 });
  }

  sendAll(frames: readonly Frame[]): void {
    // Corked, the frames leave in one write to the network instead of one system call each.
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    try {
      for (const frame of frames) this.send(frame);
    } finally {
      socket?.uncork();
    }
  }

  /** Answers a frame it will not run, with its request id when the frame starts with one. */
  refuseFrame(data: RawData | null, code: ErrorCode, message: string): void {
    // Our client puts the id first, so it can be read without parsing the rest.
    const head = data === null ? null : /^\{"id":(\d{1,15})[,}]/.exec(headText(data));
    this.fail(head ? Number(head[1]) : null, code, message);
  }

  private reply(id: number | null, result: unknown): void {
    this.inOrder(() => this.send(`{"id":${id},"r":${JSON.stringify(result ?? null)}}`));
  }

  /** A reply that is still being read: later replies wait behind it, so the order holds. */
  private replyLater(frame: ClientFrame, result: Promise<unknown>): void {
    const text = result.then(
      (value) => `{"id":${frame.id},"r":${JSON.stringify(value ?? null)}}`,
      (error: unknown) => this.errorFrame(frame.id, error, frame.op),
    );
    this.inOrder(() => text.then((t) => this.send(t)));
  }

  private fail(id: number | null, code: ErrorCode, message: string): void {
    this.inOrder(() => this.send(JSON.stringify({ id, e: { code, message } })));
  }

  private errorFrame(id: number | null, error: unknown, op: ClientFrame['op'] | null = null): string {
    if (error instanceof StoreFault) {
      if (op === 'write')
        log.info('write refused', { code: error.code, uid: this.caller.uid, client: this.client });
      return JSON.stringify({ id, e: { code: error.code, message: error.message } });
    }
    log.error('store request failed', { op, client: this.client, error: errorText(error) });
    return JSON.stringify({ id, e: { code: 'internal', message: 'Internal error' } });
  }

  /**
   * Replies leave in request order: behind a write that is not yet on disk, later replies wait.
   * A step that returns a promise holds the ones after it until it settles.
   */
  private inOrder(step: () => unknown): void {
    const tail = this.replies === null ? step() : this.replies.then(step);
    if (!(tail instanceof Promise)) return;
    this.replies = tail;
    void tail.then(() => {
      if (this.replies === tail) this.replies = null;
    });
  }

  private handle(data: RawData, isBinary: boolean) {
    if (isBinary)
      return this.fail(null, 'invalid-argument', 'Binary frames are not accepted; send JSON text');
    const size = byteLength(data);
    if (size > this.frameLimit) {
      return this.refuseFrame(data, 'resource-exhausted', `Frame larger than ${this.frameLimit} bytes`);
    }
    let value: unknown;
    try {
      value = JSON.parse(toText(data));
    } catch {
      return this.fail(null, 'invalid-argument', 'Malformed frame: not valid JSON');
    }
    const parsed = parseClientFrame(value);
    if (!parsed.ok) return this.fail(parsed.id, 'invalid-argument', parsed.message);
    this.dispatch(parsed.frame, size);
  }

  /**
   * Writes are applied in the store's next batch, so a request behind one of this connection's
   * writes waits until that write is answered: it sees the write, as if the requests ran one by
   * one. Writes behind writes go straight on, so one client can keep many in flight.
   */
  private dispatch(frame: ClientFrame, size: number): void {
    if (this.waiting.length > 0 || (this.unanswered > 0 && frame.op !== 'write')) {
      this.waiting.push({ frame, size });
    } else {
      this.runCaught(frame, size);
    }
  }

  private runCaught(frame: ClientFrame, size: number): void {
    try {
      this.run(frame, size);
    } catch (error) {
      const text = this.errorFrame(frame.id, error, frame.op);
      this.inOrder(() => this.send(text));
    }
  }

  /** Runs the requests that no longer wait: each once the writes before it are answered. */
  private drain(): void {
    while (
      this.waiting.length > 0 &&
      this.backlog === null &&
      (this.unanswered === 0 || this.waiting[0]!.frame.op === 'write')
    ) {
      const { frame, size } = this.waiting.shift()!;
      this.runCaught(frame, size);
    }
  }

  private answered(): void {
    this.unanswered--;
    this.drain();
  }

  private run(frame: ClientFrame, size: number) {
    const { db, live, policy } = this.ctx;
    switch (frame.op) {
      case 'auth':
        return this.authenticate(frame.id, frame.token);
      case 'get': {
        const caller = this.caller;
        return this.replyLater(
          frame,
          db.get(frame.path).then((fields) => {
            const view = fields === null ? null : policy.view(caller, frame.path, fields, null);
            if (view !== null) return { exists: true, f: view };
            // Refused alike whether or not it exists, unless the path alone settles the read.
            if (fields === null && policy.mayReadMissing(caller, frame.path)) return { exists: false };
            throw new StoreFault('permission-denied', `Not allowed to read ${frame.path}`);
          }),
        );
      }
      case 'query': {
        const caller = this.caller;
        const shape = this.checkQuery(frame.q, false);
        return this.replyLater(
          frame,
          db.query(frame.q).then((found) => {
            const docs: { id: string; f: WireFields }[] = [];
            for (const d of found) {
              const f = policy.view(caller, `${frame.q.c}/${d.id}`, d.f, shape);
              if (f !== null) docs.push({ id: d.id, f });
            }
            return { docs };
          }),
        );
      }
      case 'write': {
        if (!this.writeBudget.take(size)) {
          throw new StoreFault(
            'resource-exhausted',
            'Writing too much too fast; wait a moment and try again',
          );
        }
        const caller = this.caller;
        // Applied in the store's next batch and answered once on disk; live queries deliver after.
        // A client id is the writer's own: scoped by user, one client cannot shadow another's.
        const durable = db.commit(
          frame.writes,
          (write, reader) => {
            const decision = policy.mayWrite(caller, write, reader);
            if (!decision.allowed) throw new StoreFault('permission-denied', decision.reason);
            return this.ctx.presence?.isCleanupOfConnected(caller.uid, write) ? 'skip' : 'apply';
          },
          frame.cid === undefined ? undefined : `${caller.uid ?? ''}/${frame.cid}`,
        );
        const id = frame.id;
        // Settled into a frame at once, so a failure is handled even while earlier replies wait.
        const answer = durable.then(
          () => `{"id":${id},"r":null}`,
          (error: unknown) => this.errorFrame(id, error, 'write'),
        );
        this.unanswered++;
        this.inOrder(() =>
          answer.then((text) => {
            this.send(text);
            this.answered();
          }),
        );
        return;
      }
      case 'ping':
        return this.reply(frame.id, null);
      case 'sub': {
        if (this.subs.has(frame.sub))
          throw new StoreFault('invalid-argument', `Subscription ${frame.sub} is in use`);
        if (this.subs.size + this.paused.size >= MAX_SUBSCRIPTIONS) {
          throw new StoreFault(
            'resource-exhausted',
            `At most ${MAX_SUBSCRIPTIONS} live queries per connection`,
          );
        }
        this.checkQuery(frame.q, true);
        live.ensureRoom(this.caller, frame.q);
        this.reply(frame.id, null);
        this.subs.set(frame.sub, live.subscribe(this, frame.sub, frame.q));
        return;
      }
      case 'unsub': {
        this.paused.delete(frame.sub);
        const sub = this.subs.get(frame.sub);
        if (sub !== undefined) {
          this.subs.delete(frame.sub);
          live.unsubscribe(sub);
        }
        return this.reply(frame.id, null);
      }
    }
  }

  private checkQuery(q: WireQuery, isLive: boolean) {
    const shape = toQueryShape(q, isLive);
    const decision = this.ctx.policy.mayQuery(this.caller, shape);
    if (!decision.allowed) throw new StoreFault('permission-denied', decision.reason);
    return shape;
  }

  /** Checks a token; later frames wait until it is settled so they run as the new caller. */
  private authenticate(id: number, token: string | null) {
    const generation = ++this.authGeneration;
    if (token === null) {
      this.setCaller(SIGNED_OUT, null);
      return this.reply(id, { uid: null });
    }
    const verify = this.ctx.verifyToken;
    if (verify === null) {
      this.setCaller(SIGNED_OUT, null);
      return this.fail(id, 'unauthenticated', 'Sign-in is not configured on this server');
    }
    this.backlog = [];
    this.backlogBytes = 0;
    verify(token)
      .catch((error: unknown) => {
        console.error('[store] token check failed', error);
        return null;
      })
      .then((result) => {
        if (this.closed || generation !== this.authGeneration) return;
        if (result === null || result.expiresAt <= Date.now()) {
          this.setCaller(SIGNED_OUT, null);
          this.fail(id, 'unauthenticated', 'The ID token is invalid or has expired');
        } else if (result.uid !== this.caller.uid && !this.ctx.signIns.add(result.uid)) {
          this.setCaller(SIGNED_OUT, null);
          this.fail(
            id,
            'resource-exhausted',
            `At most ${this.ctx.limits.maxSocketsPerAccount} connections per account; close another one`,
          );
        } else {
          this.sessionId = result.sessionId ?? null;
          this.setCaller({ uid: result.uid }, result.expiresAt);
          this.reply(id, { uid: result.uid });
        }
        const pending = this.backlog ?? [];
        this.backlog = null;
        this.backlogBytes = 0;
        // Requests that waited behind a write before this sign-in go first.
        this.drain();
        while (pending.length > 0 && this.backlog === null) {
          const next = pending.shift()!;
          this.handle(next.data, next.isBinary);
        }
        // A further sign-in among them keeps the rest waiting behind it.
        if (this.backlog !== null)
          (this.backlog as { data: RawData; isBinary: boolean }[]).unshift(...pending);
      });
  }

  private setCaller(caller: Caller, expiresAt: number | null, expired = false): void {
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (expiresAt !== null) this.scheduleExpiry(expiresAt);
    const changed = caller.uid !== this.caller.uid;
    if (changed && this.caller.uid !== null) this.ctx.signIns.remove(this.caller.uid);
    this.ctx.presence?.callerChanged(this.caller.uid, caller.uid);
    this.caller = caller;
    if (changed) this.recheckSubscriptions(expired);
    if (!expired) this.resumePaused();
  }

  /** Sends every live query's complete result again: what the caller may see has changed (a block). */
  refreshViews(): void {
    for (const sub of this.subs.values()) this.ctx.live.resend(sub);
  }

  /** Ends the sign-in now (the account was disabled): as an expiry, but live queries it needed end. */
  endSignIn(reason: string): void {
    if (this.closed || this.caller.uid === null) return;
    // A sign-in being checked meanwhile needs nothing here: the check reads the account's state last.
    this.send(JSON.stringify({ auth: null, reason }));
    this.setCaller(SIGNED_OUT, null);
  }

  private scheduleExpiry(expiresAt: number): void {
    const delay = Math.min(Math.max(expiresAt - Date.now(), 0), MAX_TIMER_MS);
    this.authTimer = setTimeout(() => {
      if (Date.now() < expiresAt) return this.scheduleExpiry(expiresAt);
      this.authTimer = null;
      this.send(JSON.stringify({ auth: null, reason: 'expired' }));
      this.setCaller(SIGNED_OUT, null, true);
    }, delay);
    this.authTimer.unref();
  }

  /** Every live query is checked and its result sent again as the new caller sees it. */
  private recheckSubscriptions(expired: boolean): void {
    for (const [subId, sub] of this.subs) {
      const decision = this.ctx.policy.mayQuery(this.caller, sub.watch.shape);
      if (decision.allowed) {
        this.ctx.live.resend(sub);
        continue;
      }
      this.subs.delete(subId);
      this.ctx.live.unsubscribe(sub);
      if (expired) this.paused.set(subId, sub.watch.q);
      else this.refuseSubscription(subId, 'permission-denied', decision.reason);
    }
  }

  /** After a sign-in: held live queries start again with a complete result, or end refused. */
  private resumePaused(): void {
    for (const [subId, q] of this.paused) {
      this.paused.delete(subId);
      const decision = this.ctx.policy.mayQuery(this.caller, toQueryShape(q, true));
      if (!decision.allowed) {
        this.refuseSubscription(subId, 'permission-denied', decision.reason);
        continue;
      }
      try {
        this.subs.set(subId, this.ctx.live.subscribe(this, subId, q));
      } catch (error) {
        if (!(error instanceof StoreFault)) throw error;
        this.refuseSubscription(subId, error.code, error.message);
      }
    }
  }

  private refuseSubscription(subId: number, code: ErrorCode, reason: string): void {
    this.send(JSON.stringify({ sub: subId, e: { code, message: reason } }));
  }

  ended(subId: number): void {
    this.subs.delete(subId);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.caller.uid !== null) this.ctx.signIns.remove(this.caller.uid);
    this.ctx.presence?.callerChanged(this.caller.uid, null);
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    for (const sub of this.subs.values()) this.ctx.live.unsubscribe(sub);
    this.subs.clear();
    this.paused.clear();
    this.backlog = null;
    // Unanswered requests of a closed socket are dropped, as its other unanswered frames are.
    this.waiting.length = 0;
  }
}

function totalLength(parts: readonly Buffer[]): number {
  let n = 0;
  for (const part of parts) n += part.length;
  return n;
}
