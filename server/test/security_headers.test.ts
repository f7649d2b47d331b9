/*
 * Starts a server on a temporary app folder with one page and a service worker script, then checks
 * the security headers of three routes. The inline script is hashed here as well, so the served
 * policy must carry the digest of the same text.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type KivoraServer, startKivoraServer } from '../src/server';

const inline = 'window.started = true;';
/**
 * The hash covers exactly what stands between the script tags, so `inline` is inserted without
 * added spaces.
 */
const page = `<!doctype html><html><head><style>body{margin:0}</style><script>${inline}</script>
<script type="module" src="/assets/index-abcdefgh.js"></script></head><body></body></html>`;
let dataDir: string;
let server: KivoraServer;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kivora-headers-'));
  writeFileSync(path.join(dataDir, 'index.html'), page);
  writeFileSync(path.join(dataDir, 'sw.js'), 'self.addEventListener("push", () => {});');
  // The store's data goes in a subfolder of the app folder, so removing `dataDir` at the end
  // clears both.
  server = await startKivoraServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dataDir, 'data'),
    appDir: dataDir,
    publicConfig: { defaultAvatarUrlTemplate: 'https://faces.example/avatar?img=' },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Maps each directive to its list of sources: "object-src 'none'" becomes the key `object-src`
 * with one value. The quotes around keywords are kept.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/) as [string, ...string[]])
      .map(([n, ...v]) => [n, v]),
  );
}

it('app pages allow only their own scripts and the hashed inline one, and no framing', async () => {
  for (const route of ['/', '/home', '/sw.js']) {
    const res = await fetch(`${server.url}${route}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('permissions-policy')).toContain('camera=()');
    const csp = directives(res.headers.get('content-security-policy') ?? '');
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
    // The worker script has no inline code, so it gets no hash. `toEqual` also rejects extra
    // sources.
    expect(csp.get('script-src')).toEqual(route === '/sw.js' ? ["'self'"] : ["'self'", hash]);
    const host = new URL(server.url).host;
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", `ws://${host}`]));
    // The avatar template contributes its origin alone, without path or query.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'https://faces.example']));
    expect(csp.get('img-src')).not.toContain('*');
  }
});
