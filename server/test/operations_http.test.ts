/**
 * What an operator relies on over HTTP: compressed and cached answers, the metrics endpoint and who
 * may read it, request logs with the client's address, and a stop that says "going away".
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { precompressDir } from '../../scripts/precompress.mjs';
import { parseTrustedProxies } from '../src/http/client_address';
import { encodeBody } from '../src/http/compression';
import { log } from '../src/log/logger';
import { allowAll } from '../src/rules/policy';
import { type KivoraServer, startKivoraServer } from '../src/server';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-ops-'));
const appDir = path.join(temp, 'app');
const script = `console.log(${JSON.stringify('kivora '.repeat(2000))});`;
let server: KivoraServer;
const logged: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><title>Kivora</title>${'<p>olá</p>'.repeat(300)}`,
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Bx7dK2pQ.js'), script);
  await precompressDir(appDir);
  server = await startKivoraServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(temp, 'data'),
    appDir,
    policy: allowAll,
    trustedProxies: parseTrustedProxies('127.0.0.1'),
    metricsToken: 'a-metrics-token-of-some-length',
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

interface Raw {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

function get(pathname: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${pathname}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

function decode(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(raw.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw.body).toString();
  return raw.body.toString();
}

describe('compression and caching', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
  ])('the app script for Accept-Encoding "%s" comes as %s, cached for good', async (accept, encoding) => {
    const raw = await get('/assets/index-Bx7dK2pQ.js', { 'accept-encoding': accept });
    expect(raw.headers['content-encoding']).toBe(encoding);
    expect(raw.headers.vary).toMatch(/Accept-Encoding/);
    expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
    expect(decode(raw)).toBe(script);
    if (encoding !== undefined) expect(raw.body.length).toBeLessThan(script.length / 10);
  });

  it('the page itself is compressed but revalidated on every load', async () => {
    const raw = await get('/login', { 'accept-encoding': 'gzip' });
    expect(raw.headers['content-encoding']).toBe('gzip');
    expect(raw.headers['cache-control']).toBe('no-cache');
    expect(decode(raw)).toContain('<title>Kivora</title>');
  });

  it.each([
    [5000, 'br', 'br'],
    [5000, 'gzip', 'gzip'],
    [5000, undefined, undefined],
    [200, 'br', undefined],
  ])('a JSON answer of %i bytes for Accept-Encoding %s is encoded as %s', (size, accept, expected) => {
    const text = JSON.stringify({ docs: 'x'.repeat(size) });
    const req = {
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    } as http.IncomingMessage;
    const { body, headers } = encodeBody(req, text);
    expect(headers['Content-Encoding']).toBe(expected);
    expect(decode({ status: 200, headers: { 'content-encoding': expected }, body })).toBe(text);
  });
});

describe('metrics', () => {
  it('counts sockets, live queries and writes, for loopback or the token only', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    await new Promise((resolve) => ws.once('open', resolve));
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(String(data))));
    ws.send(JSON.stringify({ id: 1, op: 'write', writes: [{ k: 'set', path: 'notes/a', f: { n: 1 } }] }));
    ws.send(JSON.stringify({ id: 2, op: 'sub', sub: 1, q: { c: 'notes', w: [], o: [], l: null } }));
    await expect.poll(() => replies.length).toBeGreaterThanOrEqual(2);

    const text = (await get('/metrics')).body.toString();
    expect(text).toMatch(/^kivora_connected_sockets 1$/m);
    expect(text).toMatch(/^kivora_live_queries 1$/m);
    expect(text).toMatch(/^kivora_committed_writes_total 1$/m);
    expect(text).toMatch(/^kivora_live_delivery_seconds_count 1$/m);
    expect(text).toMatch(/^kivora_push_queue 0$/m);
    ws.close();

    // Through the proxy from elsewhere: refused, unless the token comes along.
    const remote = { 'x-forwarded-for': '203.0.113.7' };
    expect((await get('/metrics', remote)).status).toBe(404);
    // Through a loopback proxy nobody listed as trusted: refused too.
    expect((await get('/metrics', { 'x-forwarded-for': '127.0.0.1' })).status).toBe(404);
    expect(
      (await get('/metrics', { ...remote, authorization: 'Bearer wrong-token-wrong-token' })).status,
    ).toBe(404);
    const withToken = await get('/metrics', {
      ...remote,
      authorization: 'Bearer a-metrics-token-of-some-length',
    });
    expect(withToken.status).toBe(200);
  });
});

describe('request logs', () => {
  it('one JSON line per request and socket event with the client address, never the query (it holds download tokens)', async () => {
    const write = process.stdout.write.bind(process.stdout);
    // The process log writes to stdout; capture it for this request.
    process.stdout.write = ((line: string) => {
      logged.push(line);
      return true;
    }) as typeof process.stdout.write;
    log.configure('info', 'json');
    try {
      await get('/media/o/users%2Fu%2Fprofile%2Fp.png?token=secret-token', {
        'x-forwarded-for': '203.0.113.7',
      });
      // A refused write, from a socket behind the proxy.
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, {
        headers: { 'x-forwarded-for': '203.0.113.8' },
      });
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(
        JSON.stringify({ id: 1, op: 'write', writes: [{ k: 'update', path: 'notes/none', u: [['n', 1]] }] }),
      );
      await new Promise((resolve) => ws.once('message', resolve));
      ws.close();
      await expect.poll(() => logged.some((l) => l.includes('socket close'))).toBe(true);
    } finally {
      process.stdout.write = write;
    }
    const line = logged.map((l) => JSON.parse(l)).find((l) => l.msg === 'http request');
    expect(line).toMatchObject({ level: 'info', method: 'GET', status: 404, client: '203.0.113.7' });
    expect(line.path).toBe('/media/o/users%2Fu%2Fprofile%2Fp.png');
    expect(logged.join('')).not.toContain('secret-token');
    const socketLines = logged.map((l) => JSON.parse(l)).filter((l) => l.client === '203.0.113.8');
    expect(socketLines.map((l) => l.msg)).toEqual(['socket open', 'write refused', 'socket close']);
    expect(socketLines[1]).toMatchObject({ code: 'not-found' });
  });
});

describe('stopping', () => {
  it('closes open sockets with "going away" (1001) and lets a new start take the folder', async () => {
    const dataDir = path.join(temp, 'drain');
    const own = await startKivoraServer({ host: '127.0.0.1', port: 0, dataDir, appDir, policy: allowAll });
    const ws = new WebSocket(`${own.url.replace('http', 'ws')}/ws`);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await own.close();
    expect(await closed).toBe(1001);
    const again = await startKivoraServer({ host: '127.0.0.1', port: 0, dataDir, appDir, policy: allowAll });
    await again.close();
  });
});
