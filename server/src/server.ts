/** The Kivora server: HTTP (the app, health, public config, plug-in routes) and the store's WebSocket. */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { accountRoutes } from './account';
import { type AccountSettings, Accounts, authRoutes } from './auth';
import { originCheck } from './http/allowed_origins';
import { staticFiles } from './http/static_files';
import { LiveQueries } from './live/live_queries';
import { type Mailer, type SmtpSettings, smtpMailer } from './mail';
import { attachPushSender, type PushSettings, PushSubscriptionOwners } from './push';
import { kivoraRules } from './rules/kivora_rules';
import type { AccessPolicy } from './rules/policy';
import { withBlocks } from './safety/block_rules';
import { BlockIndex } from './safety/blocks';
import { legalPages, type SignUpTerms, signUpConfig } from './safety/legal_pages';
import { Moderation } from './safety/moderation';
import { safetyRoutes } from './safety/routes';
import { PictureStore, replacedPictureCleaner } from './storage';
import { DocumentDatabase, type StoreOptions } from './store/database';
import type { VerifyToken } from './transport/connection';
import { defaultTransportLimits, type TransportLimits } from './transport/limits';
import { presenceRoute } from './transport/presence_route';
import { DEFAULT_HEARTBEAT_MS, StoreSocketServer, WS_PATH } from './transport/socket_server';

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
  readonly auth?: Partial<Omit<AccountSettings, 'dataDir'>>;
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
  /** The operator's mail server, for password reset links; without it the administrator issues them. */
  readonly smtp?: SmtpSettings | null;
  /** The minimum age and the terms and privacy links sign-up shows; 16 and the stand-in pages unless set. */
  readonly signUp?: SignUpTerms;
  /** What one client may cost; the defaults unless set. */
  readonly limits?: Partial<TransportLimits>;
  /** Origins besides the server's own whose pages may use the socket and the sign-in routes. */
  readonly allowedOrigins?: readonly string[];
  /** The store's limits and indexes; its defaults unless set. */
  readonly store?: StoreOptions;
}

export interface KivoraServer {
  /** e.g. `http://127.0.0.1:8080` */
  readonly url: string;
  readonly port: number;
  /** The store, for server-side services that run beside the transport. */
  readonly db: DocumentDatabase;
  readonly live: LiveQueries;
  readonly accounts: Accounts;
  /** Store sockets open now. */
  readonly socketCount: number;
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

/** The origin a request was addressed to, when its Host header is a plain host[:port]. */
function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `http://${host}`
    : fallback;
}

export async function startKivoraServer(options: KivoraServerOptions): Promise<KivoraServer> {
  const limits = { ...defaultTransportLimits, ...options.limits };
  const originAllowed = originCheck(options.publicUrl, options.allowedOrigins ?? []);
  const accounts = await Accounts.open({ ...options.auth, dataDir: options.dataDir });
  const verifyToken: VerifyToken = options.verifyToken ?? ((token) => accounts.verifyIdToken(token));
  const pictures = new PictureStore({
    dataDir: options.dataDir,
    verifyToken,
    ...(options.maxPictureBytes === undefined ? {} : { maxBytes: options.maxPictureBytes }),
  });
  const db = new DocumentDatabase(options.dataDir, options.store);
  const blocks = new BlockIndex(db);
  const pushOwners = new PushSubscriptionOwners(db);
  const policy = pushOwners.guard(options.policy ?? withBlocks(kivoraRules, blocks));
  const stopCleaningPictures = db.onCommitted(replacedPictureCleaner(pictures));
  const live = new LiveQueries(db, policy, options.liveQueriesPerAccount);
  const push = attachPushSender(options.dataDir, db, options.push);
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const sockets = new StoreSocketServer(
    { db, live, policy, verifyToken, limits, originAllowed },
    { heartbeatMs },
  );
  // Sockets of a disabled or deleted account, or of an ended session, lose their sign-in now, not
  // when the ID token would expire.
  const stopWatchingAccounts =
    options.verifyToken === undefined
      ? accounts.onSignInsMayHaveEnded(() =>
          sockets.endSignIns((uid, sessionId) => !accounts.isSignInValid(uid, sessionId), 'ended'),
        )
      : () => {};
  const mailer: Mailer | null = options.smtp ? smtpMailer(options.smtp) : null;
  const originOf = (req: IncomingMessage) =>
    options.publicUrl === undefined ? requestOrigin(req, serverUrl) : new URL(options.publicUrl).origin;
  const routes = [
    authRoutes(accounts, { originAllowed, mailer, originOf }),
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
  let serverUrl = 'http://127.0.0.1';

  const server = http.createServer(async (req, res) => {
    try {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (req.method === 'GET' && pathname === '/healthz') return json(res, 200, { status: 'ok' });
      if (req.method === 'GET' && pathname === '/api/config') return json(res, 200, configFor(req));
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
    stopWatchingAccounts();
    mailer?.close();
    stopCleaningPictures();
    pushOwners.close();
    push.close();
    sockets.close();
    db.close();
    pictures.close();
    accounts.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  serverUrl = `http://${host}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    db,
    live,
    accounts,
    get socketCount() {
      return sockets.clientCount;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        stopWatchingAccounts();
        mailer?.close();
        stopCleaningPictures();
        pushOwners.close();
        push.close();
        sockets.close();
        server.close(() => {
          db.close();
          pictures.close();
          accounts.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
