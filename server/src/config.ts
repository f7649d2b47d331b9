/** Server settings from the environment and command-line flags (flags win). */

import type { BlockList } from 'node:net';
import { isIP } from 'node:net';
import path from 'node:path';
import { parseTrustedProxies } from './http/client_address';
import { DEFAULT_LIVE_QUERIES_PER_ACCOUNT } from './live/live_queries';
import { LOG_LEVELS, type LogFormat, type LogLevel } from './log/logger';
import type { SmtpSettings } from './mail';
import type { SignUpTerms } from './safety/legal_pages';
import { DEFAULT_MAX_INDEX_ENTRIES } from './store/indexes';

/** A setting the server cannot start with; its message is one line that names the setting. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

import { type TransportLimits, transportLimitFlags, transportLimitsFromEnv } from './transport/limits';

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** The built app to serve; the repository's `app/dist` when unset. */
  readonly appDir?: string;
  readonly auth: {
    /** The OAuth client id Google ID tokens must be issued to; none switches Google sign-in off. */
    readonly googleClientId: string | null;
    /** Development and tests offline only: the server stands in for Google. */
    readonly googleStandIn: boolean;
    /** E-mail and password accounts; off answers `operation-not-allowed`. */
    readonly passwordSignIn: boolean;
  };
  /** Largest picture upload in bytes. */
  readonly maxPictureBytes: number;
  /** Live queries one account may hold open at once, over all its connections. */
  readonly liveQueriesPerAccount: number;
  /** The origin clients reach the server at, when it differs from the one they connect to. */
  readonly publicUrl?: string;
  /** Socket heartbeat in milliseconds (ping interval and the time to answer), when set. */
  readonly heartbeatMs?: number;
  /** The app's two picture settings, when they should not point at the server's own pictures. */
  readonly publicConfig: Readonly<Record<string, string>>;
  readonly push: {
    /** The VAPID contact push services may use, a `mailto:` or `https:` URL. */
    readonly subject: string;
  };
  /** The mail server for password reset links; null sends no mail. */
  readonly smtp: SmtpSettings | null;
  readonly signUp: SignUpTerms;
  /** What one client may cost: frame sizes, sockets, write volume, queued bytes. */
  readonly limits: TransportLimits;
  /** Origins besides the server's own whose pages may use the socket and the sign-in routes. */
  readonly allowedOrigins: readonly string[];
  readonly store: {
    /** Index entries one document may have; a write needing more answers `resource-exhausted`. */
    readonly maxIndexEntriesPerDocument: number;
  };
  /** Peers whose `X-Forwarded-*` headers are believed (reverse proxies); empty believes none. */
  readonly trustedProxies: BlockList;
  /** Certificate and key files (PEM): with both, the server speaks HTTPS and WSS itself. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  readonly log: { readonly level: LogLevel; readonly format: LogFormat };
  /** A bearer token that opens `/metrics` to other addresses than loopback; none keeps it loopback-only. */
  readonly metricsToken: string | null;
  /**
   * A PostgreSQL database shared by every node (`postgres://…`); none keeps everything in the data
   * folder's SQLite files. It may hold a password, so it is never logged.
   */
  readonly databaseUrl: string | null;
  /**
   * Where nodes LISTEN for each other's changes, when `databaseUrl` goes through a pooler in
   * transaction mode (which does not keep a LISTEN): the database's direct address.
   */
  readonly databaseListenUrl: string | null;
}

/** True for addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || /^127\./.test(host) || host === '::1' || host === '[::1]';
}

const DEFAULT_PUSH_SUBJECT = 'mailto:push@kivora.invalid';

/** A PostgreSQL URL setting, or null when unset. */
function postgresSetting(all: Readonly<Record<string, string | undefined>>, name: string): string | null {
  const value = all[name] || null;
  if (value !== null && !/^postgres(ql)?:\/\//.test(value)) {
    // The value itself may hold a password: the message names only what was expected.
    throw new SettingsError(`${name} must be a postgres:// or postgresql:// URL`);
  }
  return value;
}

const flagNames: Record<string, string> = {
  '--host': 'KIVORA_HOST',
  '--port': 'PORT',
  '--data-dir': 'KIVORA_DATA_DIR',
  '--app-dir': 'KIVORA_APP_DIR',
  '--google-client-id': 'KIVORA_GOOGLE_CLIENT_ID',
  '--google-standin': 'KIVORA_GOOGLE_STANDIN',
  '--password-signin': 'KIVORA_PASSWORD_SIGNIN',
  '--max-picture-bytes': 'KIVORA_MAX_PICTURE_BYTES',
  '--live-queries-per-account': 'KIVORA_LIVE_QUERIES_PER_ACCOUNT',
  '--public-url': 'KIVORA_PUBLIC_URL',
  '--default-avatar-url-template': 'KIVORA_DEFAULT_AVATAR_URL_TEMPLATE',
  '--default-banner-url': 'KIVORA_DEFAULT_BANNER_URL',
  '--push-subject': 'KIVORA_PUSH_SUBJECT',
  '--heartbeat-ms': 'KIVORA_HEARTBEAT_MS',
  '--trusted-proxies': 'KIVORA_TRUSTED_PROXIES',
  '--tls-cert': 'KIVORA_TLS_CERT',
  '--tls-key': 'KIVORA_TLS_KEY',
  '--log-level': 'KIVORA_LOG_LEVEL',
  '--log-format': 'KIVORA_LOG_FORMAT',
  '--metrics-token': 'KIVORA_METRICS_TOKEN',
  '--database-url': 'KIVORA_DATABASE_URL',
  '--database-listen-url': 'KIVORA_DATABASE_LISTEN_URL',
  '--smtp-host': 'KIVORA_SMTP_HOST',
  '--smtp-port': 'KIVORA_SMTP_PORT',
  '--smtp-secure': 'KIVORA_SMTP_SECURE',
  '--smtp-user': 'KIVORA_SMTP_USER',
  '--smtp-password': 'KIVORA_SMTP_PASSWORD',
  '--smtp-from': 'KIVORA_SMTP_FROM',
  '--min-age': 'KIVORA_MIN_AGE',
  '--terms-url': 'KIVORA_TERMS_URL',
  '--privacy-url': 'KIVORA_PRIVACY_URL',
  '--allowed-origins': 'KIVORA_ALLOWED_ORIGINS',
  ...transportLimitFlags,
  '--max-index-entries': 'KIVORA_MAX_INDEX_ENTRIES',
};

export const SERVER_HELP = `Kivora server: serves the app, accounts, pictures, push and the document store.

usage: node server/dist/main.js [options]      (from the repository: npm start)

Each option also reads an environment variable (shown after it); options win.
  --host ADDR                  KIVORA_HOST                 address to listen on (127.0.0.1)
  --port N                     PORT                        port, 0 picks a free one (8080)
  --data-dir DIR               KIVORA_DATA_DIR             data folder (./data)
  --database-url URL           KIVORA_DATABASE_URL         postgres://… shared by any number of
                                                           nodes, instead of the data folder's SQLite
                                                           (the environment keeps a password out of ps)
  --database-listen-url URL    KIVORA_DATABASE_LISTEN_URL  the database's direct address for LISTEN,
                                                           when the URL above goes through a pooler
  --app-dir DIR                KIVORA_APP_DIR              the built app to serve (app/dist)
  --public-url URL             KIVORA_PUBLIC_URL           origin clients reach the server at;
                                                           required on a non-loopback address
  --trusted-proxies LIST       KIVORA_TRUSTED_PROXIES      proxy addresses/CIDRs whose X-Forwarded-*
                                                           headers are believed, comma-separated
  --tls-cert FILE              KIVORA_TLS_CERT             certificate (PEM) to serve HTTPS with
  --tls-key FILE               KIVORA_TLS_KEY              its private key (PEM)
  --log-level LEVEL            KIVORA_LOG_LEVEL            debug, info, warn or error (info)
  --log-format FORMAT          KIVORA_LOG_FORMAT           json or text (text on a terminal)
  --metrics-token TOKEN        KIVORA_METRICS_TOKEN        lets /metrics answer beyond loopback
  --google-client-id ID        KIVORA_GOOGLE_CLIENT_ID     OAuth client id for Google sign-in
  --google-standin             KIVORA_GOOGLE_STANDIN       development only: stand in for Google
  --password-signin 0|1        KIVORA_PASSWORD_SIGNIN      e-mail/password accounts (1)
  --max-picture-bytes N        KIVORA_MAX_PICTURE_BYTES    largest picture upload (10 MiB)
  --default-avatar-url-template URL  KIVORA_DEFAULT_AVATAR_URL_TEMPLATE
  --default-banner-url URL     KIVORA_DEFAULT_BANNER_URL
  --push-subject URL           KIVORA_PUSH_SUBJECT         VAPID contact (mailto: or https:)
  --allowed-origins LIST       KIVORA_ALLOWED_ORIGINS      other origins whose pages may use the server
  --smtp-host HOST, --smtp-port N, --smtp-secure, --smtp-user U, --smtp-password P, --smtp-from ADDR
                               KIVORA_SMTP_*               mail server for password reset links
  --min-age N, --terms-url URL, --privacy-url URL
                               KIVORA_MIN_AGE, …           sign-up age and the operator's terms
  (per-client and live-query limits: see the README's settings table)
  -h, --help                   this text

Administration (backups, restores, accounts, origin moves): npm run admin -- --help
`;

/** `--name value`, `--name=value`, and bare `--google-standin`, as environment names. */
function flagsToEnv(argv: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inline] = arg.split(/=(.*)/s, 2) as [string, string | undefined];
    const key = flagNames[name];
    if (key === undefined) throw new SettingsError(`unknown option ${name} (see --help)`);
    if (inline !== undefined) out[key] = inline;
    else if (name === '--google-standin') out[key] = '1';
    else {
      const value = argv[++i];
      if (value === undefined) throw new SettingsError(`${name} needs a value`);
      out[key] = value;
    }
  }
  return out;
}

export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = [],
): ServerSettings {
  const all = { ...env, ...flagsToEnv(argv) };
  const port = Number(all.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT must be 0–65535, not "${all.PORT}"`);
  const maxPictureBytes = Number(all.KIVORA_MAX_PICTURE_BYTES ?? 10 * 1024 * 1024);
  if (!Number.isSafeInteger(maxPictureBytes) || maxPictureBytes < 1024) {
    throw new SettingsError(`KIVORA_MAX_PICTURE_BYTES must be a whole number of bytes ≥ 1024`);
  }
  const liveQueriesPerAccount = Number(
    all.KIVORA_LIVE_QUERIES_PER_ACCOUNT ?? DEFAULT_LIVE_QUERIES_PER_ACCOUNT,
  );
  if (!Number.isSafeInteger(liveQueriesPerAccount) || liveQueriesPerAccount < 1) {
    throw new SettingsError('KIVORA_LIVE_QUERIES_PER_ACCOUNT must be a whole number ≥ 1');
  }
  const pushSubject = all.KIVORA_PUSH_SUBJECT || DEFAULT_PUSH_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(pushSubject)) {
    throw new SettingsError(`KIVORA_PUSH_SUBJECT must be a mailto: or https: URL, not "${pushSubject}"`);
  }
  const heartbeatMs = all.KIVORA_HEARTBEAT_MS ? Number(all.KIVORA_HEARTBEAT_MS) : undefined;
  if (heartbeatMs !== undefined && !(Number.isSafeInteger(heartbeatMs) && heartbeatMs >= 100)) {
    throw new SettingsError('KIVORA_HEARTBEAT_MS must be a whole number of milliseconds ≥ 100');
  }
  const maxIndexEntries = Number(all.KIVORA_MAX_INDEX_ENTRIES ?? DEFAULT_MAX_INDEX_ENTRIES);
  if (!Number.isSafeInteger(maxIndexEntries) || maxIndexEntries < 1) {
    throw new SettingsError('KIVORA_MAX_INDEX_ENTRIES must be a whole number ≥ 1');
  }
  const publicConfig: Record<string, string> = {};
  if (all.KIVORA_DEFAULT_AVATAR_URL_TEMPLATE)
    publicConfig.defaultAvatarUrlTemplate = all.KIVORA_DEFAULT_AVATAR_URL_TEMPLATE;
  if (all.KIVORA_DEFAULT_BANNER_URL) publicConfig.defaultBannerUrl = all.KIVORA_DEFAULT_BANNER_URL;
  const host = all.KIVORA_HOST || '127.0.0.1';
  const publicUrl = all.KIVORA_PUBLIC_URL ? parsePublicUrl(all.KIVORA_PUBLIC_URL) : undefined;
  if (publicUrl === undefined && !isLoopback(host)) {
    // Picture URLs are stored absolute: built from whatever Host a client sent, they would be wrong
    // for everyone else, and a later move would break them.
    throw new SettingsError(
      `KIVORA_PUBLIC_URL is required when serving ${host}: set it to the origin clients use, e.g. https://kivora.example`,
    );
  }
  if (host !== 'localhost' && host !== '0.0.0.0' && isIP(host.replace(/^\[|\]$/g, '')) === 0) {
    throw new SettingsError(`KIVORA_HOST must be an IP address or localhost, not "${host}"`);
  }
  let trustedProxies: BlockList;
  try {
    trustedProxies = parseTrustedProxies(all.KIVORA_TRUSTED_PROXIES ?? '');
  } catch (error) {
    throw new SettingsError(`KIVORA_TRUSTED_PROXIES: ${(error as Error).message}`);
  }
  const certFile = all.KIVORA_TLS_CERT || null;
  const keyFile = all.KIVORA_TLS_KEY || null;
  if ((certFile === null) !== (keyFile === null)) {
    throw new SettingsError('KIVORA_TLS_CERT and KIVORA_TLS_KEY go together: set both or neither');
  }
  const level = (all.KIVORA_LOG_LEVEL || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingsError(`KIVORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  }
  const format = (all.KIVORA_LOG_FORMAT || (process.stdout.isTTY ? 'text' : 'json')) as LogFormat;
  if (format !== 'json' && format !== 'text') {
    throw new SettingsError(`KIVORA_LOG_FORMAT must be json or text, not "${format}"`);
  }
  const metricsToken = all.KIVORA_METRICS_TOKEN || null;
  if (metricsToken !== null && metricsToken.length < 16) {
    throw new SettingsError('KIVORA_METRICS_TOKEN must be at least 16 characters');
  }
  const databaseUrl = postgresSetting(all, 'KIVORA_DATABASE_URL');
  const databaseListenUrl = postgresSetting(all, 'KIVORA_DATABASE_LISTEN_URL');
  if (databaseListenUrl !== null && databaseUrl === null) {
    throw new SettingsError('KIVORA_DATABASE_LISTEN_URL needs KIVORA_DATABASE_URL');
  }
  return {
    host,
    port,
    dataDir: path.resolve(all.KIVORA_DATA_DIR || './data'),
    ...(all.KIVORA_APP_DIR ? { appDir: path.resolve(all.KIVORA_APP_DIR) } : {}),
    auth: {
      googleClientId: all.KIVORA_GOOGLE_CLIENT_ID || null,
      googleStandIn: all.KIVORA_GOOGLE_STANDIN === '1' || all.KIVORA_GOOGLE_STANDIN === 'true',
      passwordSignIn: all.KIVORA_PASSWORD_SIGNIN !== '0' && all.KIVORA_PASSWORD_SIGNIN !== 'false',
    },
    maxPictureBytes,
    ...(heartbeatMs === undefined ? {} : { heartbeatMs }),
    liveQueriesPerAccount,
    ...(publicUrl === undefined ? {} : { publicUrl }),
    publicConfig,
    push: { subject: pushSubject },
    store: { maxIndexEntriesPerDocument: maxIndexEntries },
    smtp: asSetting(() => smtpSettings(all)),
    signUp: asSetting(() => signUpTerms(all)),
    limits: asSetting(() => transportLimitsFromEnv(all)),
    allowedOrigins: allowedOrigins(all.KIVORA_ALLOWED_ORIGINS),
    trustedProxies,
    tls:
      certFile !== null && keyFile !== null
        ? { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) }
        : null,
    log: { level, format },
    metricsToken,
    databaseUrl,
    databaseListenUrl,
  };
}

function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(
      `KIVORA_PUBLIC_URL must be an absolute URL such as https://kivora.example, not "${text}"`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`KIVORA_PUBLIC_URL must be an http: or https: URL, not "${text}"`);
  }
  return url.origin;
}

/** A value read by another module's parser, its refusal turned into a one-line settings error. */
function asSetting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

function allowedOrigins(text: string | undefined): string[] {
  const list = (text ?? '').split(',').map((each) => each.trim());
  return list
    .filter((each) => each !== '')
    .map((each) => {
      const url = URL.canParse(each) ? new URL(each) : null;
      if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== each) {
        throw new SettingsError(
          `KIVORA_ALLOWED_ORIGINS lists origins such as https://kivora.pt, not "${each}"`,
        );
      }
      return url.origin;
    });
}

function signUpTerms(all: Record<string, string | undefined>): SignUpTerms {
  const minimumAge = Number(all.KIVORA_MIN_AGE || 16);
  if (!Number.isInteger(minimumAge) || minimumAge < 13 || minimumAge > 21) {
    throw new Error(
      `KIVORA_MIN_AGE must be a whole number of years from 13 to 21, not "${all.KIVORA_MIN_AGE}"`,
    );
  }
  const url = (name: 'KIVORA_TERMS_URL' | 'KIVORA_PRIVACY_URL') => {
    const value = all[name];
    if (!value) return null;
    if (!/^https?:\/\//.test(value)) throw new Error(`${name} must be an http(s) URL, not "${value}"`);
    return new URL(value).href;
  };
  return { minimumAge, termsUrl: url('KIVORA_TERMS_URL'), privacyUrl: url('KIVORA_PRIVACY_URL') };
}

function smtpSettings(all: Record<string, string | undefined>): SmtpSettings | null {
  const host = all.KIVORA_SMTP_HOST;
  if (!host) return null;
  const secure = all.KIVORA_SMTP_SECURE === '1' || all.KIVORA_SMTP_SECURE === 'true';
  const port = Number(all.KIVORA_SMTP_PORT || (secure ? 465 : 587));
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`KIVORA_SMTP_PORT must be 1–65535, not "${all.KIVORA_SMTP_PORT}"`);
  const from = all.KIVORA_SMTP_FROM;
  if (!from)
    throw new Error('KIVORA_SMTP_FROM is required with KIVORA_SMTP_HOST (the sender of reset links)');
  return {
    host,
    port,
    secure,
    user: all.KIVORA_SMTP_USER || null,
    password: all.KIVORA_SMTP_PASSWORD || null,
    from,
  };
}
