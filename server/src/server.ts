/**
 * The Kivora server: HTTP or HTTPS (the app, health, metrics, public config, plug-in routes) and the
 * store's WebSocket, on a data folder it locks for itself.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { type AddressInfo, BlockList } from 'node:net';
import { fileURLToPath } from 'node:url';
import { accountRoutes } from './account';
import { type AccountSettings, Accounts, authRoutes } from './auth';
import { type AccountStores, openAccountStores } from './auth/account_stores';
import { sendJson } from './auth/http_json';
import { keepDiskReserve } from './data_dir/disk_full';
import { lockDataFolder } from './data_dir/lock';
import { checkStoreFiles } from './data_dir/store_files';
import { originCheck } from './http/allowed_origins';
import { addressedOrigin, clientAddress, resolveRequestOrigin } from './http/client_address';
import { staticFiles } from './http/static_files';
import { LiveQueries } from './live/live_queries';
import { errorText, log } from './log/logger';
import { type Mailer, type SmtpSettings, smtpMailer } from './mail';
import { ServerMetrics } from './metrics/metrics';
import { metricsRoute } from './metrics/metrics_route';
import { openPostgresPool } from './postgres/pool';
import { openLivePresence } from './presence/open_live_presence';
import { attachPushSender, type PushSettings, PushSubscriptionOwners } from './push';
import { kivoraRules } from './rules/kivora_rules';
import type { AccessPolicy } from './rules/policy';
import { withBlocks } from './safety/block_rules';
import { BlockIndex } from './safety/blocks';
import { legalPages, type SignUpTerms, signUpConfig } from './safety/legal_pages';
import { Moderation } from './safety/moderation';
import { safetyRoutes } from './safety/routes';
import { PictureStore, replacedPictureCleaner } from './storage';
import { openObjectStorage } from './storage/open_object_storage';
import { SqliteDocumentDatabase, type StoreOptions } from './store/database';
import type { DocumentDatabase } from './store/document_database';
import { PostgresDocumentDatabase } from './store/postgres/postgres_document_database';
import type { VerifyToken } from './transport/connection';
import { defaultTransportLimits, type TransportLimits } from './transport/limits';
import { presenceRoute } from './transport/presence_route';
import { DEFAULT_HEARTBEAT_MS, StoreSocketServer, WS_PATH } from './transport/socket_server';
import { usernameRoute } from './transport/username_route';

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
  /** The access rules; Kivora's own unless set. */
  readonly policy?: AccessPolicy;
  /** How socket sign-ins are checked; the server's own accounts unless set. */
  readonly verifyToken?: VerifyToken;
  /** Accounts: Google client id, the Google stand-in, token lifetimes, sign-in rate limits. */
  readonly auth?: AccountSettings;
  /** Largest picture upload in bytes (10 MiB unless set). */
  readonly maxPictureBytes?: number;
  /** Live queries one account may hold open at once (100 unless set). */
  readonly liveQueriesPerAccount?: number;
  /**
   * The origin clients reach this server at (e.g. behind a proxy), for absolute URLs in the
   * public config; without it, the origin each request came to.
   */
  readonly publicUrl?: string;
  /** Tried in order before static files. */
  readonly httpRoutes?: readonly HttpRoute[];
  /** Extra settings the app reads from `GET /api/config`. */
  readonly publicConfig?: Readonly<Record<string, unknown>>;
  /** The push sender's VAPID contact, and (tests only) push endpoints on private networks. */
  readonly push?: PushSettings;
  /** Socket heartbeat in milliseconds, both ways: the app learns it from the public config. */
  readonly heartbeatMs?: number;
  /** Peers whose `X-Forwarded-For`, `-Proto` and `-Host` are believed; none unless set. */
  readonly trustedProxies?: BlockList;
  /** PEM certificate and key: the server speaks HTTPS and WSS. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Opens `/metrics` beyond loopback to requests bearing this token. */
  readonly metricsToken?: string | null;
  /** How long `close()` lets requests and sockets finish before it cuts them (5 s unless set). */
  readonly drainMs?: number;
  /** The operator's mail server, for password reset links; without it the administrator issues them. */
  readonly smtp?: SmtpSettings | null;
  /** The minimum age and the terms and privacy links sign-up shows; 16 and the stand-in pages unless set. */
  readonly signUp?: SignUpTerms;
  /** What one client may cost; the defaults unless set. */
  readonly limits?: Partial<TransportLimits>;
  /** Origins besides the server's own whose pages may use the socket and the sign-in routes. */
  readonly allowedOrigins?: readonly string[];
  /** How long an account may be without a socket before it is shown offline (5 s unless set). */
  readonly presenceGraceMs?: number;
  /** The store's limits and indexes; its defaults unless set. */
  readonly store?: StoreOptions;
  /**
   * A PostgreSQL database (`postgres://…`) that keeps everything this node would keep in the data
   * folder, shared with every other node on it; none keeps it all in the data folder.
   */
  readonly databaseUrl?: string | null;
  /** The database's direct address for LISTEN, when `databaseUrl` goes through a pooler. */
  readonly databaseListenUrl?: string | null;
}

export interface KivoraServer {
  /** e.g. `http://127.0.0.1:8080`, or `https://…` with TLS */
  readonly url: string;
  readonly port: number;
  /** The store, for server-side services that run beside the transport. */
  readonly db: DocumentDatabase;
  readonly live: LiveQueries;
  readonly accounts: Accounts;
  readonly metrics: ServerMetrics;
  /** Store sockets open now. */
  readonly socketCount: number;
  /**
   * Drains: stops accepting, lets requests in flight finish, closes sockets with "going away"
   * (1001), then closes the stores and releases the data folder.
   */
  close(): Promise<void>;
}

/** The port is taken, or the address cannot be served: one line that says which. */
export class ListenError extends Error {
  override name = 'ListenError';
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

const scheme = (tls: boolean) => (tls ? 'https' : 'http');

/** The request path for logs: never the query, which carries download tokens. */
function logPath(req: IncomingMessage): string {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/** Ends the socket sign-ins whose account or session no longer allows them. */
async function endEndedSignIns(accounts: Accounts, sockets: StoreSocketServer): Promise<void> {
  const ended = await accounts.endedSignIns(sockets.signIns());
  if (ended.length === 0) return;
  const key = (uid: string, sessionId: string | null) => `${uid} ${sessionId ?? ''}`;
  const keys = new Set(ended.map(({ uid, sessionId }) => key(uid, sessionId)));
  sockets.endSignIns((uid, sessionId) => keys.has(key(uid, sessionId)), 'ended');
}

export async function startKivoraServer(options: KivoraServerOptions): Promise<KivoraServer> {
  const limits = { ...defaultTransportLimits, ...options.limits };
  const originAllowed = originCheck(options.publicUrl, options.allowedOrigins ?? []);
  const trustedProxies = options.trustedProxies ?? new BlockList();
  const tls = options.tls !== undefined;
  // On PostgreSQL the database holds everything and any number of nodes share it; otherwise the
  // data folder does, and is this process's alone.
  const pool = options.databaseUrl ? openPostgresPool(options.databaseUrl) : null;
  const place = pool === null ? { dataDir: options.dataDir } : { pool };
  const listenUrl = options.databaseListenUrl ?? options.databaseUrl ?? null;
  const release = pool === null ? lockDataFolder(options.dataDir) : () => {};
  const opened: { close(): void | Promise<void> }[] = [];
  const closeOpened = async () => {
    try {
      for (const part of opened.reverse()) await part.close();
      await pool?.end();
    } finally {
      release();
    }
  };
  let accounts: Accounts;
  let accountStores: AccountStores;
  let db: DocumentDatabase;
  let pictures: PictureStore;
  try {
    if (pool === null) {
      checkStoreFiles(options.dataDir);
      keepDiskReserve(options.dataDir);
    }
    accountStores = await openAccountStores(pool === null ? place : { pool, listen: listenUrl });
    accounts = await Accounts.open(options.auth ?? {}, accountStores);
    opened.push(accounts);
    pictures = new PictureStore({
      storage: await openObjectStorage(place),
      verifyToken: options.verifyToken ?? ((token) => accounts.verifyIdToken(token)),
      ...(options.maxPictureBytes === undefined ? {} : { maxBytes: options.maxPictureBytes }),
    });
    opened.push(pictures);
    db =
      pool === null
        ? new SqliteDocumentDatabase(options.dataDir, options.store)
        : await PostgresDocumentDatabase.open(pool, {
            ...(options.store?.indexes === undefined ? {} : { indexes: options.store.indexes }),
            ...(options.store?.maxIndexEntriesPerDocument === undefined
              ? {}
              : { maxIndexEntriesPerDocument: options.store.maxIndexEntriesPerDocument }),
            ...(options.store?.maxScanRows === undefined ? {} : { maxScanRows: options.store.maxScanRows }),
            listen: listenUrl as string,
          });
    opened.push(db);
  } catch (error) {
    await closeOpened();
    throw error;
  }
  const verifyToken: VerifyToken = options.verifyToken ?? ((token) => accounts.verifyIdToken(token));
  // Delivery latency: the first listener notes when a commit is published, one added after the
  // live queries' own sees when their deliveries are queued.
  let publishedAt = 0n;
  const stopTiming = db.onCommitted(() => {
    publishedAt = process.hrtime.bigint();
  });
  let blocks: BlockIndex;
  let pushOwners: PushSubscriptionOwners;
  try {
    blocks = await BlockIndex.open(db);
    pushOwners = await PushSubscriptionOwners.open(db);
  } catch (error) {
    await closeOpened();
    throw error;
  }
  opened.push(pushOwners);
  const policy = pushOwners.guard(options.policy ?? withBlocks(kivoraRules, blocks));
  const stopCleaningPictures = db.onCommitted(replacedPictureCleaner(pictures));
  const live = new LiveQueries(db, policy, options.liveQueriesPerAccount);
  const push = await attachPushSender(
    db,
    { keys: await accountStores.vapidKeys(), ...(pool === null ? {} : { pool }) },
    options.push,
  );
  const presence = await openLivePresence(
    db,
    pool === null ? {} : { pool },
    options.presenceGraceMs === undefined ? {} : { graceMs: options.presenceGraceMs },
  );
  opened.push(presence);
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const sockets = new StoreSocketServer(
    { db, live, policy, verifyToken, limits, originAllowed, presence },
    { heartbeatMs },
  );
  const metrics = new ServerMetrics({
    connectedSockets: () => sockets.clientCount,
    liveQueries: () => live.watchCount,
    pushQueued: () => push.queue.queuedCount,
  });
  const stopCounting = db.onCommitted((changes) => {
    metrics.committedWrites.inc(changes.length);
    metrics.deliverySeconds.observe(Number(process.hrtime.bigint() - publishedAt) / 1e9);
  });
  // Sockets of a disabled or deleted account, or of an ended session, lose their sign-in now, not
  // when the ID token would expire.
  const stopWatchingAccounts =
    options.verifyToken === undefined
      ? accounts.onSignInsMayHaveEnded(() => {
          endEndedSignIns(accounts, sockets).catch((error: unknown) => {
            log.error('accounts: could not check the sockets’ sign-ins', { error: errorText(error) });
          });
        })
      : () => {};
  const mailer: Mailer | null = options.smtp ? smtpMailer(options.smtp) : null;
  const originOf = (req: IncomingMessage) =>
    options.publicUrl === undefined ? (addressedOrigin(req) ?? serverUrl) : new URL(options.publicUrl).origin;
  const routes = [
    metricsRoute(metrics.registry, options.metricsToken ?? null),
    // A reset link is built from the settings, never from the request's Host header: anyone may
    // ask for a victim's link while naming a host of theirs, which would then read its code.
    authRoutes(accounts, { originAllowed, mailer, originOf: () => publicOrigin() }),
    accountRoutes({ db, pictures, accounts, originOf }),
    legalPages(),
    safetyRoutes({
      db,
      accounts,
      blocks,
      moderation: new Moderation(db, accounts, () => defaultPictures(publicOrigin())),
      onBlocksChanged: (a, b) => sockets.refreshViewsOf([a, b]),
    }),
    pictures.route(),
    presenceRoute({ db, policy, verifyToken }),
    usernameRoute(db),
    ...(options.httpRoutes ?? []),
  ];
  const publicOrigin = () =>
    options.publicUrl === undefined ? serverUrl : new URL(options.publicUrl).origin;
  const defaultPictures = (origin: string) => ({
    defaultAvatarUrlTemplate: `${origin}/media/default/avatar?s=150&img=`,
    defaultBannerUrl: `${origin}/media/default/banner?w=800`,
    ...options.publicConfig,
  });
  const pictureSettings = [
    options.publicConfig?.defaultAvatarUrlTemplate,
    options.publicConfig?.defaultBannerUrl,
  ];
  const serveStatic = staticFiles(options.appDir ?? DEFAULT_APP_DIR, {
    ...(options.publicUrl === undefined ? {} : { publicUrl: options.publicUrl }),
    imageOrigins: pictureSettings.flatMap((url) =>
      typeof url === 'string' && URL.canParse(url) ? [new URL(url).origin] : [],
    ),
    google: accounts.standIn === null && accounts.googleClientId !== null,
  });
  const configFor = (req: IncomingMessage) => {
    return {
      ...defaultPictures(originOf(req)),
      google: accounts.googlePublicConfig(),
      // How a forgotten password is reset: a link by e-mail, or one the operator hands out.
      passwordReset: mailer === null ? 'operator' : 'email',
      signUp: signUpConfig(
        options.signUp ?? { minimumAge: 16, termsUrl: null, privacyUrl: null },
        originOf(req),
      ),
      vapidPublicKey: push.publicKey,
      wsPath: WS_PATH,
      heartbeatMs,
    };
  };
  let serverUrl = `${scheme(tls)}://127.0.0.1`;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const started = process.hrtime.bigint();
    resolveRequestOrigin(req, trustedProxies, tls);
    res.once('finish', () => {
      const status = res.statusCode;
      metrics.httpRequests.inc({ method: req.method ?? '', status: String(status) });
      if (status === 429) metrics.rateLimited.inc({ route: logPath(req) });
      const fields = {
        method: req.method,
        path: logPath(req),
        status,
        ms: Math.round(Number(process.hrtime.bigint() - started) / 1e5) / 10,
        client: clientAddress(req),
      };
      if (status >= 500) log.error('http request', fields);
      else log.info('http request', fields);
    });
    try {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (req.method === 'GET' && pathname === '/healthz') return sendJson(res, 200, { status: 'ok' });
      if (req.method === 'GET' && pathname === '/api/config') return sendJson(res, 200, configFor(req));
      for (const route of routes) if (await route(req, res)) return;
      serveStatic(req, res);
    } catch (error) {
      log.error('http request failed', {
        path: logPath(req),
        client: clientAddress(req),
        error: errorText(error),
      });
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      else res.destroy();
    }
  };
  const server = tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, handle)
    : http.createServer(handle);
  server.on('upgrade', (req, socket, head) => {
    resolveRequestOrigin(req, trustedProxies, tls);
    if (!sockets.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });
  server.on('tlsClientError', (error, socket) => {
    log.debug('tls handshake failed', { client: socket.remoteAddress, error: errorText(error) });
  });

  // A reserve given up on a full disk comes back once there is room again.
  const reserveTimer = setInterval(() => {
    if (pool === null) keepDiskReserve(options.dataDir);
  }, 30_000);
  reserveTimer.unref();
  const stopParts = () => {
    clearInterval(reserveTimer);
    stopTiming();
    stopCounting();
    stopCleaningPictures();
    stopWatchingAccounts();
    push.close();
    live.detach();
    mailer?.close();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    stopParts();
    sockets.close();
    await closeOpened();
    const code = (error as NodeJS.ErrnoException).code;
    const where = `${options.host}:${options.port}`;
    if (code === 'EADDRINUSE')
      throw new ListenError(`port ${options.port} on ${options.host} is already in use`);
    if (code === 'EACCES')
      throw new ListenError(`not allowed to listen on ${where} (ports below 1024 need privileges)`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      throw new ListenError(`${options.host} is not an address of this machine`);
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  serverUrl = `${scheme(tls)}://${host}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: serverUrl,
    port,
    db,
    live,
    accounts,
    metrics,
    get socketCount() {
      return sockets.clientCount;
    },
    close() {
      closing ??= (async () => {
        const drainMs = options.drainMs ?? 5000;
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await sockets.drain(drainMs);
        const cut = setTimeout(() => server.closeAllConnections(), drainMs);
        await stopped;
        clearTimeout(cut);
        stopParts();
        await closeOpened();
      })();
      return closing;
    },
  };
}
