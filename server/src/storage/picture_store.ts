import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { type FileHandle, open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ErrorCode } from '@kivora/protocol';
import Database from 'better-sqlite3';
import { bearerToken, type HttpRoute, requestUrl, sendError, sendJson } from '../auth/http_json';
import { isDiskFull } from '../data_dir/disk_full';
import { migrateSchema } from '../data_dir/schema_version';
import { avatarCount, avatarSvg, bannerSvg } from './default_pictures';
import { parseObjectPath } from './object_path';
import { type PictureType, sniffLength, sniffPicture } from './picture_kind';

export interface PictureSettings {
  readonly dataDir: string;
  /** Largest accepted upload in bytes; 10 MiB unless set. */
  readonly maxBytes?: number;
  /** The ID token check shared with the socket. */
  readonly verifyToken: (token: string) => Promise<{ readonly uid: string } | null>;
}

interface ObjectRow {
  file: string;
  token: string;
  content_type: string;
  size: number;
  etag: string;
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
 * Uploaded pictures: bytes in files named by hash under the data folder, one SQLite row per object
 * with its content type and the unguessable token of its download URL.
 */
export class PictureStore {
  private readonly db: Database.Database;
  private readonly objectsDir: string;
  private readonly tmpDir: string;
  private readonly maxBytes: number;

  constructor(private readonly settings: PictureSettings) {
    const root = join(settings.dataDir, 'media');
    this.objectsDir = join(root, 'objects');
    this.tmpDir = join(root, 'tmp');
    mkdirSync(this.objectsDir, { recursive: true });
    // Leftovers of uploads interrupted by a stop were never committed.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
    this.maxBytes = settings.maxBytes ?? defaultMaxPictureBytes;
    this.db = new Database(join(root, 'objects.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY, file TEXT NOT NULL, token TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, etag TEXT NOT NULL, owner TEXT NOT NULL, created_at INTEGER NOT NULL)`);
    migrateSchema(this.db, join(root, 'objects.sqlite'));
  }

  close(): void {
    this.db.close();
  }

  /** The objects a user uploaded, oldest first, with their download paths. */
  ownedBy(
    uid: string,
  ): { path: string; downloadPath: string; contentType: string; size: number; createdAt: number }[] {
    const rows = this.db
      .prepare(
        'SELECT path, token, content_type, size, created_at FROM objects WHERE owner = ? ORDER BY created_at',
      )
      .all(uid) as { path: string; token: string; content_type: string; size: number; created_at: number }[];
    return rows.map((r) => ({
      path: r.path,
      downloadPath: downloadPath(r.path, r.token),
      contentType: r.content_type,
      size: r.size,
      createdAt: r.created_at,
    }));
  }

  /** Removes every object a user uploaded: the rows first (their URLs stop working), then the files. */
  async deleteOwnedBy(uid: string): Promise<void> {
    const files = this.db.transaction(() => {
      const rows = this.db.prepare('SELECT file FROM objects WHERE owner = ?').all(uid) as { file: string }[];
      this.db.prepare('DELETE FROM objects WHERE owner = ?').run(uid);
      return rows.map((r) => r.file);
    })();
    await Promise.all(files.map((file) => rm(join(this.objectsDir, file), { force: true })));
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
          else if (req.method === 'GET' || req.method === 'HEAD') this.download(encoded, url, req, res);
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
    if (this.db.prepare('SELECT 1 FROM objects WHERE path = ?').get(target.path) !== undefined) {
      throw new UploadRefused(
        409,
        'already-exists',
        'An object with this name exists; upload under a new name',
      );
    }
    // Files are named at random, never after the object name, so no name can reach outside the
    // folder and two parallel uploads of one name never write the same file.
    const file = randomBytes(16).toString('hex');
    const tmp = join(this.tmpDir, file);
    let handle: FileHandle | null = await open(tmp, 'wx', 0o600);
    let stored = false;
    let placed = false;
    try {
      const { size, type, etag } = await this.receive(req, handle);
      await handle.sync();
      await handle.close();
      handle = null;
      const token = randomBytes(24).toString('base64url');
      await rename(tmp, join(this.objectsDir, file));
      placed = true;
      const inserted = this.db
        .prepare(
          `INSERT INTO objects (path, file, token, content_type, size, etag, owner, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(target.path, file, token, type, size, etag, uid, Date.now());
      if (inserted.changes !== 1) {
        // A parallel upload of the same name committed first; it keeps the name.
        throw new UploadRefused(
          409,
          'already-exists',
          'An object with this name exists; upload under a new name',
        );
      }
      stored = true;
      sendJson(res, 201, {
        path: target.path,
        downloadUrl: downloadPath(target.path, token),
        contentType: type,
        size,
      });
    } finally {
      if (handle !== null) await handle.close().catch(() => undefined);
      if (!stored) await rm(placed ? join(this.objectsDir, file) : tmp, { force: true });
    }
  }

  /** Streams the body into the file, checking size as it arrives and the type from the first bytes. */
  private async receive(
    req: IncomingMessage,
    handle: FileHandle,
  ): Promise<{ size: number; type: PictureType; etag: string }> {
    const hash = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    let type: PictureType | null = null;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > this.maxBytes) {
        throw new UploadRefused(413, 'resource-exhausted', `Pictures are limited to ${this.maxBytes} bytes`);
      }
      if (type === null) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= sniffLength) {
          type = sniffPicture(head);
          if (type === null) throw notAPicture();
        }
      }
      hash.update(chunk);
      await handle.write(chunk);
    }
    if (type === null) throw notAPicture();
    return { size, type, etag: `"${hash.digest('hex').slice(0, 32)}"` };
  }

  private download(encoded: string, url: URL, req: IncomingMessage, res: ServerResponse): void {
    const target = parseObjectPath(encoded);
    const row =
      target === null
        ? undefined
        : (this.db
            .prepare('SELECT file, token, content_type, size, etag FROM objects WHERE path = ?')
            .get(target.path) as ObjectRow | undefined);
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const expected = Buffer.from(row?.token ?? '');
    // Wrong token and missing object answer alike, so tokens cannot be probed per path.
    if (row === undefined || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      sendError(res, 404, 'not-found', 'No such object');
      return;
    }
    const headers = {
      'Content-Type': row.content_type,
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: row.etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === row.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': row.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(join(this.objectsDir, row.file));
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The download URL of one of the caller's own objects; anyone else's answers as missing. */
  private async urlFor(encoded: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const uid = await this.caller(req);
    const target = parseObjectPath(encoded);
    const row =
      target === null
        ? undefined
        : (this.db.prepare('SELECT token FROM objects WHERE path = ? AND owner = ?').get(target.path, uid) as
            | { token: string }
            | undefined);
    if (target === null || row === undefined) {
      sendError(res, 404, 'not-found', 'No such object');
      return;
    }
    sendJson(res, 200, { downloadUrl: downloadPath(target.path, row.token) });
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
    const row = this.db
      .prepare('SELECT file, token FROM objects WHERE path = ? AND owner = ?')
      .get(target.path, owner) as { file: string; token: string } | undefined;
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    if (
      row === undefined ||
      given.length !== row.token.length ||
      !timingSafeEqual(given, Buffer.from(row.token))
    )
      return false;
    this.db.prepare('DELETE FROM objects WHERE path = ? AND file = ?').run(target.path, row.file);
    await rm(join(this.objectsDir, row.file), { force: true });
    return true;
  }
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
