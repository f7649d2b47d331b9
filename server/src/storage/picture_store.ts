import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ErrorCode } from '@kivora/protocol';
import { bearerToken, type HttpRoute, requestUrl, sendError, sendJson } from '../auth/http_json';
import { isDiskFull } from '../data_dir/disk_full';
import { avatarCount, avatarSvg, bannerSvg } from './default_pictures';
import { parseObjectPath } from './object_path';
import type { ObjectStorage, StoredObject } from './object_storage';
import { type PictureType, sniffLength, sniffPicture } from './picture_kind';

export interface PictureSettings {
  /** Where the objects are kept. */
  readonly storage: ObjectStorage;
  /** Largest accepted upload in bytes; 10 MiB unless set. */
  readonly maxBytes?: number;
  /** The ID token check shared with the socket. */
  readonly verifyToken: (token: string) => Promise<{ readonly uid: string } | null>;
}

export const defaultMaxPictureBytes = 10 * 1024 * 1024;

/** The path part of a download URL; the server's origin goes in front. */
export function downloadPath(path: string, token: string): string {
  return `/media/o/${encodeURIComponent(path)}?token=${token}`;
}

class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Uploaded pictures: the upload, download and URL routes, which check who may upload where, what
 * is a picture, and download tokens; the objects themselves are the storage's.
 */
export class PictureStore {
  private readonly storage: ObjectStorage;
  private readonly maxBytes: number;

  constructor(private readonly settings: PictureSettings) {
    this.storage = settings.storage;
    this.maxBytes = settings.maxBytes ?? defaultMaxPictureBytes;
  }

  close(): void {
    this.storage.close();
  }

  /** The objects a user uploaded, oldest first, with their download paths. */
  async ownedBy(
    uid: string,
  ): Promise<{ path: string; downloadPath: string; contentType: string; size: number; createdAt: number }[]> {
    return (await this.storage.ownedBy(uid)).map((o) => ({
      path: o.path,
      downloadPath: downloadPath(o.path, o.token),
      contentType: o.contentType,
      size: o.size,
      createdAt: o.createdAt,
    }));
  }

  /** Removes every object a user uploaded. */
  deleteOwnedBy(uid: string): Promise<void> {
    return this.storage.deleteOwnedBy(uid);
  }

  route(): HttpRoute {
    return async (req, res) => {
      const url = requestUrl(req);
      if (url === null || !url.pathname.startsWith('/media/')) return false;
      // The raw, still encoded remainder: decoding is the path parser's job, done once.
      const raw = (req.url ?? '').split('?')[0] ?? '';
      try {
        if (url.pathname.startsWith('/media/o/')) {
          const encoded = raw.slice('/media/o/'.length);
          if (req.method === 'POST' || req.method === 'PUT') await this.upload(encoded, req, res);
          else if (req.method === 'GET' || req.method === 'HEAD') await this.download(encoded, url, req, res);
          else sendError(res, 405, 'invalid-argument', 'Method not allowed');
          return true;
        }
        if (url.pathname.startsWith('/media/url/') && req.method === 'GET') {
          await this.urlFor(raw.slice('/media/url/'.length), req, res);
          return true;
        }
        if (url.pathname === '/media/default/avatar' && (req.method === 'GET' || req.method === 'HEAD')) {
          const index = clampInt(url.searchParams.get('img'), 0, avatarCount - 1, 0);
          const size = clampInt(url.searchParams.get('s'), 16, 1024, 150);
          sendSvg(req, res, avatarSvg(index, size));
          return true;
        }
        if (url.pathname === '/media/default/banner' && (req.method === 'GET' || req.method === 'HEAD')) {
          sendSvg(req, res, bannerSvg(clampInt(url.searchParams.get('w'), 64, 4096, 800)));
          return true;
        }
      } catch (error) {
        if (error instanceof UploadRefused) {
          sendError(res, error.status, error.code, error.message);
          // Whatever of the body is still coming is read and dropped, so the client sees the answer.
          if (!req.complete) req.resume();
        } else if (isDiskFull(error)) {
          sendError(res, 507, 'resource-exhausted', "The server's disk is full; try again later");
          if (!req.complete) req.resume();
        } else {
          console.error(
            'storage: unexpected failure:',
            error instanceof Error ? error.message : String(error),
          );
          sendError(res, 500, 'internal', 'Internal error');
        }
        return true;
      }
      return false;
    };
  }

  private async caller(req: IncomingMessage): Promise<string> {
    const token = bearerToken(req);
    const verified = token === null ? null : await this.settings.verifyToken(token);
    if (verified === null) throw new UploadRefused(401, 'unauthenticated', 'Sign in to upload pictures');
    return verified.uid;
  }

  private async upload(encoded: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const uid = await this.caller(req);
    const target = parseObjectPath(encoded);
    if (target === null) {
      throw new UploadRefused(
        400,
        'invalid-argument',
        'Pictures go to users/{uid}/profile/{name} or users/{uid}/banner/{name}',
      );
    }
    if (target.uid !== uid)
      throw new UploadRefused(403, 'permission-denied', 'You may only upload to your own folders');
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > this.maxBytes) {
      throw new UploadRefused(413, 'resource-exhausted', `Pictures are limited to ${this.maxBytes} bytes`);
    }
    if (await this.storage.has(target.path)) throw nameTaken();
    const received = new ReceivedPicture(this.maxBytes);
    const staged = await this.storage.stage(received.check(req));
    let stored = false;
    try {
      const { size, type, etag } = received.result();
      // The sign-in again, now the picture is here: its account may have been deleted (its pictures
      // removed) while the body was arriving, and nothing would ever remove this one.
      await this.caller(req);
      const token = randomBytes(24).toString('base64url');
      stored = await staged.commit({
        path: target.path,
        token,
        contentType: type,
        size,
        etag,
        owner: uid,
        createdAt: Date.now(),
      });
      // A parallel upload of the same name committed first; it keeps the name.
      if (!stored) throw nameTaken();
      sendJson(res, 201, {
        path: target.path,
        downloadUrl: downloadPath(target.path, token),
        contentType: type,
        size,
      });
    } finally {
      if (!stored) await staged.discard();
    }
  }

  private async download(
    encoded: string,
    url: URL,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const target = parseObjectPath(encoded);
    const object = target === null ? null : await this.storage.get(target.path);
    // Wrong token and missing object answer alike, so tokens cannot be probed per path.
    if (object === null || !tokenMatches(url, object)) {
      sendError(res, 404, 'not-found', 'No such object');
      return;
    }
    const headers = {
      'Content-Type': object.contentType,
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: object.etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === object.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': object.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = this.storage.read(object);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The download URL of one of the caller's own objects; anyone else's answers as missing. */
  private async urlFor(encoded: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const uid = await this.caller(req);
    const target = parseObjectPath(encoded);
    const object = target === null ? null : await this.storage.get(target.path);
    if (object === null || object.owner !== uid) {
      sendError(res, 404, 'not-found', 'No such object');
      return;
    }
    sendJson(res, 200, { downloadUrl: downloadPath(object.path, object.token) });
  }

  /**
   * Deletes the object a download URL names, when `owner` owns it and the URL carries its token;
   * anything else (another user's picture, a default picture, another site) is left alone.
   */
  async deleteByUrl(owner: string, downloadUrl: string): Promise<boolean> {
    const url = URL.canParse(downloadUrl) ? new URL(downloadUrl) : null;
    if (url === null || !url.pathname.startsWith('/media/o/')) return false;
    const target = parseObjectPath(url.pathname.slice('/media/o/'.length));
    if (target === null || target.uid !== owner) return false;
    const object = await this.storage.get(target.path);
    if (object === null || object.owner !== owner || !tokenMatches(url, object)) return false;
    return this.storage.delete(object);
  }
}

/** Whether the URL carries the object's token, compared in constant time. */
function tokenMatches(url: URL, object: StoredObject): boolean {
  const given = Buffer.from(url.searchParams.get('token') ?? '');
  const expected = Buffer.from(object.token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * An upload body on its way to the storage: the size checked as it arrives, the kind from the
 * first bytes, and the hash for the ETag.
 */
class ReceivedPicture {
  private readonly hash = createHash('sha256');
  private size = 0;
  private type: PictureType | null = null;

  constructor(private readonly maxBytes: number) {}

  async *check(req: IncomingMessage): AsyncGenerator<Buffer> {
    let head = Buffer.alloc(0);
    for await (const chunk of req as AsyncIterable<Buffer>) {
      this.size += chunk.length;
      if (this.size > this.maxBytes) {
        throw new UploadRefused(413, 'resource-exhausted', `Pictures are limited to ${this.maxBytes} bytes`);
      }
      if (this.type === null) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= sniffLength) {
          this.type = sniffPicture(head);
          if (this.type === null) throw notAPicture();
        }
      }
      this.hash.update(chunk);
      yield chunk;
    }
  }

  /** What was received, once the body has ended; a body too short to be a picture is refused. */
  result(): { size: number; type: PictureType; etag: string } {
    if (this.type === null) throw notAPicture();
    return { size: this.size, type: this.type, etag: `"${this.hash.digest('hex').slice(0, 32)}"` };
  }
}

function nameTaken(): UploadRefused {
  return new UploadRefused(409, 'already-exists', 'An object with this name exists; upload under a new name');
}

function notAPicture(): UploadRefused {
  return new UploadRefused(415, 'invalid-argument', 'Only JPEG, PNG or WebP pictures can be uploaded');
}

function clampInt(text: string | null, min: number, max: number, fallback: number): number {
  const value = text === null || !/^\d{1,6}$/.test(text) ? fallback : Number(text);
  return Math.min(max, Math.max(min, value));
}

function sendSvg(req: IncomingMessage, res: ServerResponse, svg: string): void {
  const etag = `"${createHash('sha256').update(svg).digest('hex').slice(0, 32)}"`;
  const headers = {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Cache-Control': 'public, max-age=86400',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': Buffer.byteLength(svg) });
  res.end(req.method === 'HEAD' ? undefined : svg);
}
