/** The Kivora server: HTTP (the app, health, public config, plug-in routes) and the store's WebSocket. */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { staticFiles } from './http/static_files';
import { LiveQueries } from './live/live_queries';
import { type AccessPolicy, allowAll } from './rules/policy';
import { DocumentDatabase } from './store/database';
import type { VerifyToken } from './transport/connection';
import { StoreSocketServer, WS_PATH } from './transport/socket_server';

/** Handles a request and resolves true, or resolves false to let the next handler try. */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export interface KivoraServerOptions {
  readonly host: string;
  /** 0 picks any free port. */
  readonly port: number;
  /** Folder for the database and everything else the server keeps. */
  readonly dataDir: string;
  /** The built app; defaults to `app/dist` of this repository. */
  readonly appDir?: string;
  readonly policy?: AccessPolicy;
  /** Without it every sign-in is answered `unauthenticated`. */
  readonly verifyToken?: VerifyToken;
  /** Tried in order before static files. */
  readonly httpRoutes?: readonly HttpRoute[];
  /** Extra settings the app reads from `GET /api/config`. */
  readonly publicConfig?: Readonly<Record<string, unknown>>;
}

export interface KivoraServer {
  /** e.g. `http://127.0.0.1:8080` */
  readonly url: string;
  readonly port: number;
  /** The store, for server-side services that run beside the transport. */
  readonly db: DocumentDatabase;
  readonly live: LiveQueries;
  /** Ends every socket, stops listening and closes the database. */
  close(): Promise<void>;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export async function startKivoraServer(options: KivoraServerOptions): Promise<KivoraServer> {
  const policy = options.policy ?? allowAll;
  const db = new DocumentDatabase(options.dataDir);
  const live = new LiveQueries(db, policy);
  const sockets = new StoreSocketServer({ db, live, policy, verifyToken: options.verifyToken ?? null });
  const routes = options.httpRoutes ?? [];
  const serveStatic = staticFiles(options.appDir ?? DEFAULT_APP_DIR);
  const publicConfig = { ...options.publicConfig, wsPath: WS_PATH };

  const server = http.createServer(async (req, res) => {
    try {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (req.method === 'GET' && pathname === '/healthz') return json(res, 200, { status: 'ok' });
      if (req.method === 'GET' && pathname === '/api/config') return json(res, 200, publicConfig);
      for (const route of routes) if (await route(req, res)) return;
      serveStatic(req, res);
    } catch (error) {
      console.error('[http] request failed', error);
      if (!res.headersSent) json(res, 500, { error: 'internal' });
      else res.destroy();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (!sockets.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    sockets.close();
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    db,
    live,
    close() {
      closing ??= new Promise<void>((resolve) => {
        sockets.close();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
