/** Serves the built app: files from one folder, never outside it, with SPA fallback to index.html. */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { precompressed } from './compression';
import {
  baseSecurityHeaders,
  contentSecurityPolicy,
  inlineScriptHashes,
  type PageSecurity,
} from './security_headers';

/**
 * Turns GET and HEAD requests into responses from one folder. A request's path is decoded and
 * confined to the root, then checked for a regular file; a route that matches none gets
 * index.html, or a built-in page while that is absent too. Whatever is found goes through one
 * sender, which sets caching, security headers and the compressed variant. The only state kept
 * between requests is each handler's cache of inline script hashes, which feeds the policy sent
 * with HTML.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const PLACEHOLDER = `<!doctype html>
<html lang="pt-PT"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kivora</title></head>
<body style="font-family:sans-serif;background:#121212;color:#eee;padding:2rem">
<h1>Kivora</h1><p>The server is running, but the app has not been built yet (npm run build).</p>
</body></html>`;

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a URL path names inside the root folder, or null when it would leave the folder. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // A NUL would make the fs calls throw, and a backslash is a separator on Windows that the POSIX
  // normalisation below would not see.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // The leading slash makes normalize drop any climb above the top: `/..%2Fa.js` decodes to
  // `/../a.js`, becomes `/a.js`, and resolves to `a.js` inside the root.
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  // Compared with the separator added, so that with root `/srv/app` a sibling such as
  // `/srv/app-old` does not pass.
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

function regularFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** The inline script hashes of a page, read again only when the file changes. */
function hashesOf(): (file: string, stat: fs.Stats) => string[] {
  const known = new Map<string, { mtimeMs: number; size: number; hashes: string[] }>();
  return (file, stat) => {
    const seen = known.get(file);
    if (seen !== undefined && seen.mtimeMs === stat.mtimeMs && seen.size === stat.size) return seen.hashes;
    const hashes = inlineScriptHashes(fs.readFileSync(file, 'utf8'));
    known.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, hashes });
    return hashes;
  };
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stat: fs.Stats,
  csp: string | null,
): void {
  // Matches names like `assets/index-BxK3_9aQ.js`, which clients then keep for a year without
  // asking again, so new content there needs a new name. `index-BxK3_9aQ.js.map` does not match
  // and is revalidated.
  const immutable = /[\\/]assets[\\/].+-[A-Za-z0-9_-]{8,}\.\w+$/.test(file);
  const variant = precompressed(req, file);
  // The type comes from the requested file, since the variant ends in `.br` or `.gz`, but the
  // length must be that of the bytes actually sent.
  res.writeHead(200, {
    'Content-Type': contentTypeFor(file),
    'Content-Length': variant?.stat.size ?? stat.size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...baseSecurityHeaders,
    ...(csp === null ? {} : { 'Content-Security-Policy': csp }),
    Vary: 'Accept-Encoding',
    ...(variant ? { 'Content-Encoding': variant.encoding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The headers are already out when a read fails, so cutting the connection is the only way left
  // to signal it.
  fs.createReadStream(variant?.file ?? file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * A handler for GET and HEAD requests; routes without a file extension fall back to index.html.
 * Pages and scripts (the service worker's policy comes from its own response) carry the CSP.
 */
export function staticFiles(
  appDir: string,
  page: PageSecurity,
): (req: IncomingMessage, res: ServerResponse) => void {
  // Must be absolute, because resolveInside compares it with resolved paths.
  const root = path.resolve(appDir);
  const hashes = hashesOf();
  const send = (req: IncomingMessage, res: ServerResponse, file: string, stat: fs.Stats) => {
    const type = contentTypeFor(file);
    const active = type.startsWith('text/html') || type.startsWith('text/javascript');
    const inline = type.startsWith('text/html') ? hashes(file, stat) : [];
    sendFile(req, res, file, stat, active ? contentSecurityPolicy(page, req, inline) : null);
  };
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res
        .writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Method not allowed');
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = resolveInside(root, urlPath);
    if (file === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path');
      return;
    }
    const stat = regularFile(file);
    if (stat !== null) return send(req, res, file, stat);
    // A missing `/app.js` gets a 404 rather than HTML under a script's URL, while `/settings` and
    // `/old.html` go on to index.html. A dot in a route's last segment counts as an extension:
    // `/users/jane.doe` is a 404.
    if (path.extname(urlPath) !== '' && !urlPath.endsWith('.html')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const index = path.join(root, 'index.html');
    const indexStat = regularFile(index);
    if (indexStat !== null) return send(req, res, index, indexStat);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...baseSecurityHeaders,
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
  };
}
