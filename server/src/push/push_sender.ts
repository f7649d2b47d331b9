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
  readonly log?: (line: string) => void;
}

/** The payload the app's service worker reads. */
export interface PushPayload {
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: { readonly chatId: string; readonly otherUserId: string };
}

/** One notification to send: a new ordinary message, named by its path. */
export interface PushJob {
  readonly path: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly content: string;
}

/**
 * How a send ended: `done` (delivered, or nothing to deliver, or refused for good) or `retry` (the
 * push service is busy or failing: 429 or 5xx).
 */
export type SendOutcome = 'done' | 'retry';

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

/** The send jobs of a commit: one per created, ordinary message. */
export function pushJobsFor(changes: readonly DocChange[]): PushJob[] {
  return changes.flatMap((change) => jobFor(change) ?? []);
}

function jobFor(change: DocChange): PushJob | null {
  if (change.before !== null || change.after === null) return null;
  const match = MESSAGE_PATH.exec(change.path);
  if (match === null) return null;
  const fields = change.after;
  const senderId = text(fields, 'senderId');
  if (fields.isSystemMessage === true || senderId === null || senderId === 'system' || senderId === '')
    return null;
  return { path: change.path, chatId: match[1]!, senderId, content: text(fields, 'content') ?? '' };
}

/** Sends one job's notification; the queues decide when, how often and how many at once. */
export class PushSender {
  readonly log: (line: string) => void;
  private readonly timeoutMs: number;

  constructor(private readonly options: PushSenderOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** Rejects when the push service cannot be reached or does not answer in time. */
  async send(job: PushJob): Promise<SendOutcome> {
    const { store } = this.options;
    const chat = await store.get(`chats/${job.chatId}`);
    const participants = chat?.participants;
    if (!Array.isArray(participants) || !participants.includes(job.senderId)) return 'done';
    const receiverId = participants.find((p): p is string => typeof p === 'string' && p !== job.senderId);
    if (receiverId === undefined) return 'done';
    const receiverPath = `users/${receiverId}`;
    const token = text(await store.get(receiverPath), 'fcmToken');
    if (token === null || token === '') return 'done';
    const target = parsePushTarget(token);
    if (target === null) {
      this.log(`[push] user ${receiverId} has an unusable push subscription; skipped`);
      return 'done';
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
      if (status === 429 || status >= 500) return 'retry';
    }
    return 'done';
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
