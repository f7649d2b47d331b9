/** Server settings from the environment and command-line flags (flags win). */
import path from 'node:path';
import { DEFAULT_LIVE_QUERIES_PER_ACCOUNT } from './live/live_queries';
import type { SmtpSettings } from './mail';
import type { SignUpTerms } from './safety/legal_pages';
import { DEFAULT_MAX_INDEX_ENTRIES } from './store/indexes';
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
}

const DEFAULT_PUSH_SUBJECT = 'mailto:push@kivora.invalid';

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

/** `--name value`, `--name=value`, and bare `--google-standin`, as environment names. */
function flagsToEnv(argv: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inline] = arg.split(/=(.*)/s, 2) as [string, string | undefined];
    const key = flagNames[name];
    if (key === undefined) throw new Error(`Unknown option ${name}`);
    if (inline !== undefined) out[key] = inline;
    else if (name === '--google-standin') out[key] = '1';
    else {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${name} needs a value`);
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
    throw new Error(`PORT must be 0–65535, not "${all.PORT}"`);
  const maxPictureBytes = Number(all.KIVORA_MAX_PICTURE_BYTES ?? 10 * 1024 * 1024);
  if (!Number.isSafeInteger(maxPictureBytes) || maxPictureBytes < 1024) {
    throw new Error(`KIVORA_MAX_PICTURE_BYTES must be a whole number of bytes ≥ 1024`);
  }
  const liveQueriesPerAccount = Number(
    all.KIVORA_LIVE_QUERIES_PER_ACCOUNT ?? DEFAULT_LIVE_QUERIES_PER_ACCOUNT,
  );
  if (!Number.isSafeInteger(liveQueriesPerAccount) || liveQueriesPerAccount < 1) {
    throw new Error('KIVORA_LIVE_QUERIES_PER_ACCOUNT must be a whole number ≥ 1');
  }
  const pushSubject = all.KIVORA_PUSH_SUBJECT || DEFAULT_PUSH_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(pushSubject)) {
    throw new Error(`KIVORA_PUSH_SUBJECT must be a mailto: or https: URL, not "${pushSubject}"`);
  }
  const heartbeatMs = all.KIVORA_HEARTBEAT_MS ? Number(all.KIVORA_HEARTBEAT_MS) : undefined;
  if (heartbeatMs !== undefined && !(Number.isSafeInteger(heartbeatMs) && heartbeatMs >= 100)) {
    throw new Error('KIVORA_HEARTBEAT_MS must be a whole number of milliseconds ≥ 100');
  }
  const maxIndexEntries = Number(all.KIVORA_MAX_INDEX_ENTRIES ?? DEFAULT_MAX_INDEX_ENTRIES);
  if (!Number.isSafeInteger(maxIndexEntries) || maxIndexEntries < 1) {
    throw new Error('KIVORA_MAX_INDEX_ENTRIES must be a whole number ≥ 1');
  }
  const publicConfig: Record<string, string> = {};
  if (all.KIVORA_DEFAULT_AVATAR_URL_TEMPLATE)
    publicConfig.defaultAvatarUrlTemplate = all.KIVORA_DEFAULT_AVATAR_URL_TEMPLATE;
  if (all.KIVORA_DEFAULT_BANNER_URL) publicConfig.defaultBannerUrl = all.KIVORA_DEFAULT_BANNER_URL;
  return {
    host: all.KIVORA_HOST || '127.0.0.1',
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
    ...(all.KIVORA_PUBLIC_URL ? { publicUrl: new URL(all.KIVORA_PUBLIC_URL).origin } : {}),
    publicConfig,
    push: { subject: pushSubject },
    store: { maxIndexEntriesPerDocument: maxIndexEntries },
    smtp: smtpSettings(all),
    signUp: signUpTerms(all),
    limits: transportLimitsFromEnv(all),
    allowedOrigins: allowedOrigins(all.KIVORA_ALLOWED_ORIGINS),
  };
}

function allowedOrigins(text: string | undefined): string[] {
  const list = (text ?? '').split(',').map((each) => each.trim());
  return list
    .filter((each) => each !== '')
    .map((each) => {
      const url = URL.canParse(each) ? new URL(each) : null;
      if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== each) {
        throw new Error(`KIVORA_ALLOWED_ORIGINS lists origins such as https://kivora.pt, not "${each}"`);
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
