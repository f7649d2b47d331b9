/// <reference path="./web_push.d.ts" />
/**
 * Sends a Web Push to the other participant for each new ordinary chat message. Runs after the
 * message has committed and never feeds back into the write: a slow, failing or unreachable push
 * service only costs a log line.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { type WireFields, type WireWrite, wireEquals } from '@kivora/protocol';
import { generateRequestDetails, type RequestDetails } from 'web-push';
import type { DocChange } from '../store/document_database';
import {
  BlockedAddressError,
  ipLiteral,
  isPublicAddress,
  parsePushTarget,
  publicOnlyLookup,
} from './endpoint_guard';
import type { VapidKeys } from './vapid_keys';

/** What the sender needs of the store. */
export interface PushStore {
  get(path: string): Promise<WireFields | null>;
  /**
   * Commits writes as the server itself (no access rules) and tells live listeners; `unless`
   * decides against each document as it stands in the commit, so a read before it and the write
   * form one step.
   */
  commit(writes: readonly WireWrite[], unless: (before: WireFields | null) => boolean): Promise<void>;
}

export interface PushSenderOptions {
  readonly keys: VapidKeys;
  /** The VAPID contact, a `mailto:` or `https:` URL. */
  readonly subject: string;
  readonly store: PushStore;
  /** Lets endpoints on loopback and private networks through; for tests only. */
  readonly allowPrivateHosts?: boolean;
  /** Per request, connect to answer. */
  readonly timeoutMs?: number;
  /** Sends in flight at once; the rest wait their turn. */
  readonly concurrency?: number;
  /** Waiting sends beyond this are dropped (logged), so a push outage cannot grow memory. */
  readonly maxQueued?: number;
  readonly log?: (line: string) => void;
}

/** The payload the app's service worker reads. */
export interface PushPayload {
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: { readonly chatId: string; readonly otherUserId: string };
}

interface Job {
  readonly chatId: string;
  readonly senderId: string;
  readonly content: string;
}

const MESSAGE_PATH = /^chats\/([^/]+)\/messages\/[^/]+$/;
const BODY_CHARS = 120;
const TITLE_CHARS = 60;
const FALLBACK_TITLE = 'Kivora';
// A chat message is stale after a day; the push service drops it rather than deliver it late.
const TTL_SECONDS = 24 * 60 * 60;
const RESPONSE_BYTES = 16 * 1024;

/** At most `max` characters (code points, so an emoji is never cut in half), with an ellipsis. */
export function shorten(text: string, max: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= max
    ? chars.join('')
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

function text(fields: WireFields | null, key: string): string | null {
  const value = fields?.[key];
  return typeof value === 'string' ? value : null;
}

/** A created, ordinary message as a send job; null for anything else. */
function jobFor(change: DocChange): Job | null {
  if (change.before !== null || change.after === null) return null;
  const match = MESSAGE_PATH.exec(change.path);
  if (match === null) return null;
  const fields = change.after;
  const senderId = text(fields, 'senderId');
  if (fields.isSystemMessage === true || senderId === null || senderId === 'system' || senderId === '')
    return null;
  return { chatId: match[1]!, senderId, content: text(fields, 'content') ?? '' };
}

export class PushSender {
  private readonly queue: Job[] = [];
  private running = 0;
  private closed = false;
  /** Notifications dropped since the queue last filled up; reported once it drains. */
  private dropped = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly log: (line: string) => void;
  private readonly timeoutMs: number;
  private readonly concurrency: number;
  private readonly maxQueued: number;

  constructor(private readonly options: PushSenderOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.concurrency = options.concurrency ?? 8;
    this.maxQueued = options.maxQueued ?? 1000;
  }

  /** After-commit listener: picks out new ordinary messages and queues their sends. Never throws. */
  onCommitted(changes: readonly DocChange[]): void {
    if (this.closed) return;
    for (const change of changes) {
      const job = jobFor(change);
      if (job === null) continue;
      if (this.queue.length >= this.maxQueued) {
        // One line per burst, not per message: a flood of writes must not flood the log too.
        if (this.dropped === 0) this.log('[push] queue full, dropping notifications until it drains');
        this.dropped++;
        continue;
      }
      this.queue.push(job);
    }
    // Later, so the writer's reply goes out first.
    if (this.queue.length > 0) setImmediate(() => this.pump());
  }

  /** Notifications waiting to be sent, for the metrics. */
  get queuedCount(): number {
    return this.queue.length;
  }

  /** Resolves once nothing is queued or in flight. */
  idle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops taking new sends and drops the waiting ones; sends in flight finish or time out. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.settle();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      this.send(job)
        .catch((error: unknown) => {
          this.log(
            `[push] send for chat ${job.chatId} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        })
        .finally(() => {
          this.running--;
          this.pump();
          this.settle();
        });
    }
  }

  private settle(): void {
    if (this.queue.length > 0 || this.running > 0) return;
    if (this.dropped > 0) {
      this.log(`[push] queue drained; ${this.dropped} notifications were dropped`);
      this.dropped = 0;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async send(job: Job): Promise<void> {
    const { store } = this.options;
    const chat = await store.get(`chats/${job.chatId}`);
    const participants = chat?.participants;
    if (!Array.isArray(participants) || !participants.includes(job.senderId)) return;
    const receiverId = participants.find((p): p is string => typeof p === 'string' && p !== job.senderId);
    if (receiverId === undefined) return;
    const receiverPath = `users/${receiverId}`;
    const token = text(await store.get(receiverPath), 'fcmToken');
    if (token === null || token === '') return;
    const target = parsePushTarget(token);
    if (target === null) {
      this.log(`[push] user ${receiverId} has an unusable push subscription; skipped`);
      return;
    }
    const literal = ipLiteral(target.endpoint);
    if (!this.options.allowPrivateHosts && literal !== null && !isPublicAddress(literal)) {
      throw new BlockedAddressError(literal);
    }
    const sender = await store.get(`users/${job.senderId}`);
    const title = shorten(text(sender, 'name') || text(sender, 'username') || FALLBACK_TITLE, TITLE_CHARS);
    const payload: PushPayload = {
      notification: { title, body: shorten(job.content, BODY_CHARS) },
      data: { chatId: job.chatId, otherUserId: job.senderId },
    };
    const request = generateRequestDetails(
      { endpoint: target.endpoint.href, keys: target.keys },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
    const status = await this.post(target.endpoint, request);
    if (status === 404 || status === 410) {
      await this.removeToken(receiverPath, token);
      this.log(`[push] subscription of user ${receiverId} is gone (${status}); removed`);
    } else if (status < 200 || status > 299) {
      this.log(`[push] push service answered ${status} for user ${receiverId}`);
    }
  }

  /** Drops the stored token, unless the user has stored a new one since it was read. */
  private async removeToken(path: string, token: string): Promise<void> {
    const current = await this.options.store.get(path);
    if (current === null || current.fcmToken !== token) return;
    const { fcmToken: _gone, ...rest } = current;
    // Any change since the read leaves the document alone: its new token, or fields that `rest`
    // would put back as they were.
    await this.options.store.commit(
      [{ k: 'set', path, f: rest }],
      (before) => before === null || !wireEquals({ m: before }, { m: current }),
    );
  }

  /** One POST to the push service; resolves with its status. The endpoint is never logged: it is a credential. */
  private post(endpoint: URL, request: RequestDetails): Promise<number> {
    const transport = endpoint.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
    return new Promise((resolve, reject) => {
      const req = transport.request(
        endpoint,
        {
          method: 'POST',
          headers,
          timeout: this.timeoutMs,
          agent: false,
          ...(this.options.allowPrivateHosts ? {} : { lookup: publicOnlyLookup }),
        },
        (res: IncomingMessage) => {
          let seen = 0;
          res.on('data', (chunk: Buffer) => {
            seen += chunk.length;
            if (seen > RESPONSE_BYTES) res.destroy();
          });
          res.on('close', () => resolve(res.statusCode ?? 0));
          res.on('error', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
      req.on('error', reject);
      req.end(request.body ?? undefined);
    });
  }
}
