import type { AppSettings, BackendApp } from '../../config/backend_app';
import { KivoraConnection, type WebSocketConstructor } from './connection';
import { defaultStorage, type KeyValueStorage } from './key_value_storage';
import { KivoraAccountBackend } from './kivora_account_backend';
import { KivoraAuthBackend } from './kivora_auth_backend';
import { KivoraDocumentStore } from './kivora_document_store';
import { KivoraObjectStorage } from './kivora_object_storage';
import { KivoraPresenceBeacon } from './kivora_presence_beacon';
import { KivoraPushMessaging, VAPID_CONFIG_KEY } from './kivora_push_messaging';
import { KivoraSafetyBackend } from './kivora_safety_backend';
import { KivoraUsernameDirectory } from './kivora_username_directory';

export interface KivoraBackendOptions {
  /** The server's origin; in the browser, the origin the app was loaded from. */
  readonly origin: string;
  /** Where the sign-in is kept; `localStorage` in the browser. */
  readonly storage?: KeyValueStorage;
  readonly WebSocket?: WebSocketConstructor;
  readonly fetch?: typeof fetch;
}

/** The settings the server publishes at `/api/config`. */
interface PublicConfig {
  readonly wsPath?: string;
  readonly defaultAvatarUrlTemplate?: string;
  readonly defaultBannerUrl?: string;
  readonly google?: { readonly clientId?: string | null; readonly standInChooserPath?: string | null };
  readonly passwordReset?: string;
  readonly signUp?: {
    readonly minimumAge?: number;
    readonly termsUrl?: string;
    readonly privacyUrl?: string;
  };
  readonly [VAPID_CONFIG_KEY]?: string;
  readonly heartbeatMs?: number;
}

const configKey = 'kivora.config';
/** How long start-up waits for the server's settings before it uses the ones it kept. */
const CONFIG_WAIT_MS = 3000;

/**
 * The server's settings, kept on the device: start-up needs no network once the app has been
 * opened online, and a fresh answer replaces the kept one for the next start.
 */
async function loadConfig(
  origin: string,
  fetchImpl: typeof fetch,
  storage: KeyValueStorage,
): Promise<PublicConfig> {
  const kept = storage.getItem(configKey);
  const abort = new AbortController();
  const timeout = setTimeout(() => abort.abort(), CONFIG_WAIT_MS);
  try {
    const response = await fetchImpl(new URL('/api/config', origin), { signal: abort.signal });
    if (!response.ok) throw new Error(`The server's settings could not be read (HTTP ${response.status})`);
    const text = await response.text();
    const config = JSON.parse(text) as PublicConfig;
    storage.setItem(configKey, text);
    return config;
  } catch (error) {
    if (kept === null) throw error;
    return JSON.parse(kept) as PublicConfig;
  } finally {
    clearTimeout(timeout);
  }
}

export interface KivoraBackendApp extends BackendApp {
  readonly auth: KivoraAuthBackend;
  readonly connection: KivoraConnection;
  /**
   * Closes the socket and stops token renewal (tests; the app lives as long as the page); resolves
   * once the device cache has what the store had seen.
   */
  close(): Promise<void>;
}

/**
 * The whole backend over one Kivora server: one socket shared by the store and the sign-in, the
 * picture store over HTTP with the same ID token, push messaging with the server's VAPID key, and
 * the app's settings from the server.
 */
export async function createKivoraBackend(options: KivoraBackendOptions): Promise<KivoraBackendApp> {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const origin = new URL(options.origin).origin;
  const storage = options.storage ?? defaultStorage();
  const config = await loadConfig(origin, fetchImpl, storage);

  const socketUrl = new URL(config.wsPath ?? '/ws', origin);
  socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  const connection = new KivoraConnection({
    url: socketUrl.toString(),
    ...(options.WebSocket === undefined ? {} : { WebSocket: options.WebSocket }),
    ...(typeof config.heartbeatMs === 'number' ? { heartbeatMs: config.heartbeatMs } : {}),
  });
  const store = new KivoraDocumentStore(connection);
  const chooser = config.google?.standInChooserPath ?? null;
  const auth = new KivoraAuthBackend({
    origin,
    storage,
    fetch: fetchImpl,
    google: {
      clientId: config.google?.clientId ?? null,
      standInChooserUrl: chooser === null ? null : new URL(chooser, origin).toString(),
    },
    onSessionChange: async () => {
      await store.setAccount(auth.currentAccount?.uid ?? null);
      await connection.reauthenticate();
    },
  });
  connection.setTokenProvider(() => auth.getIdToken());
  connection.onSignInRefused(() => void auth.checkSession());
  // The remembered sign-in's cache and queued writes, before anything reads or writes.
  await store.setAccount(auth.currentAccount?.uid ?? null);

  const settings: AppSettings = {
    defaultAvatarUrlTemplate:
      config.defaultAvatarUrlTemplate ?? new URL('/media/default/avatar?s=150&img=', origin).toString(),
    defaultBannerUrl: config.defaultBannerUrl ?? new URL('/media/default/banner?w=800', origin).toString(),
  };
  // Null in Node and in browsers without service workers, the Push API or notifications.
  const push = KivoraPushMessaging.create(config);
  return {
    store,
    auth,
    storage: new KivoraObjectStorage({ origin, getIdToken: () => auth.getIdToken(), fetch: fetchImpl }),
    push,
    presence: new KivoraPresenceBeacon(auth, fetchImpl),
    usernames: new KivoraUsernameDirectory(origin, fetchImpl),
    account: new KivoraAccountBackend({
      origin,
      auth,
      fetch: fetchImpl,
      passwordResetMode: config.passwordReset === 'email' ? 'email' : 'operator',
      signUpTerms: {
        minimumAge: config.signUp?.minimumAge ?? 16,
        termsUrl: config.signUp?.termsUrl ?? new URL('/terms', origin).toString(),
        privacyUrl: config.signUp?.privacyUrl ?? new URL('/privacy', origin).toString(),
      },
    }),
    safety: new KivoraSafetyBackend(origin, auth, fetchImpl),
    settings,
    connection,
    close() {
      auth.dispose();
      push?.dispose();
      connection.close();
      return store.close();
    },
  };
}
