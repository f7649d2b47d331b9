import type { AuthErrorCode } from '@kivora/protocol';
import {
  type AuthAccount,
  type AuthBackend,
  AuthError,
  type GoogleCredential,
  type GoogleSignInClient,
} from '../auth_backend';
import type { Unsubscribe } from '../document_store';
import { postJson } from './auth_http';
import { type GoogleSettings, newGoogleClient } from './google_sign_in';
import type { KeyValueStorage } from './key_value_storage';

/** What the server answers on every sign-in and renewal. */
interface SessionAnswer {
  readonly account: AuthAccount;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

interface StoredSession {
  readonly account: AuthAccount;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Milliseconds since the epoch, by this device's clock. */
  readonly expiresAt: number;
}

export interface KivoraAuthOptions {
  /** The server's origin, e.g. `http://127.0.0.1:8080`. */
  readonly origin: string;
  readonly storage: KeyValueStorage;
  readonly google?: GoogleSettings;
  readonly fetch?: typeof fetch;
  /**
   * Awaited after every sign-in, sign-out and renewal, before listeners hear of it: the socket
   * re-authenticates here, so the next request already runs as the new user.
   */
  readonly onSessionChange?: () => Promise<void>;
}

const storageKey = 'kivora.auth.session';
/** Codes with which the server refuses a refresh token for good. */
const sessionEndingCodes: ReadonlySet<string> = new Set<AuthErrorCode>([
  'user-token-expired',
  'user-disabled',
  'user-not-found',
  'invalid-argument',
]);

function readStored(storage: KeyValueStorage): StoredSession | null {
  try {
    const raw = storage.getItem(storageKey);
    if (raw === null) return null;
    const value = JSON.parse(raw) as StoredSession;
    const ok =
      typeof value?.account?.uid === 'string' &&
      typeof value.idToken === 'string' &&
      typeof value.refreshToken === 'string' &&
      typeof value.expiresAt === 'number';
    return ok ? value : null;
  } catch {
    return null;
  }
}

function account(value: AuthAccount): AuthAccount {
  return {
    uid: value.uid,
    email: value.email ?? null,
    displayName: value.displayName ?? null,
    photoURL: value.photoURL ?? null,
  };
}

/**
 * `AuthBackend` over the Kivora server: short-lived ID tokens renewed ahead of expiry with a
 * rotating refresh token, the session kept in a `KeyValueStorage` so it survives restarts.
 */
export class KivoraAuthBackend implements AuthBackend {
  private session: StoredSession | null;
  private readonly listeners = new Set<(account: AuthAccount | null) => void>();
  private readonly fetchImpl: typeof fetch;
  private renewal: Promise<StoredSession | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = 2000;
  private disposed = false;
  private lastCheck = 0;

  constructor(private readonly options: KivoraAuthOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.session = readStored(options.storage);
    this.scheduleRenewal();
  }

  get currentAccount(): AuthAccount | null {
    return this.session?.account ?? null;
  }

  onAuthStateChanged(listener: (account: AuthAccount | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.currentAccount);
    return () => {
      this.listeners.delete(listener);
    };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    return this.signIn('/auth/signIn', { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    return this.signIn('/auth/signUp', { email, password });
  }

  signInWithCredential(credential: GoogleCredential): Promise<AuthAccount> {
    if (credential.providerId !== 'google.com') {
      return Promise.reject(new AuthError('invalid-credential', 'Unsupported credential'));
    }
    return this.signIn('/auth/google', { idToken: credential.idToken });
  }

  async signOut(): Promise<void> {
    const ending = this.session;
    if (ending !== null) {
      // Revoke on the server when it can be reached; sign out here regardless.
      const abort = new AbortController();
      const timeout = setTimeout(() => abort.abort(), 5000);
      await postJson(
        this.fetchImpl,
        this.url('/auth/signOut'),
        { refreshToken: ending.refreshToken },
        abort.signal,
      )
        .catch(() => undefined)
        .finally(() => clearTimeout(timeout));
    }
    await this.replace(null);
  }

  newGoogleSignInClient(): GoogleSignInClient {
    return newGoogleClient(
      this.options.google ?? { clientId: null, standInChooserUrl: null },
      this.options.storage,
    );
  }

  googleCredential(idToken: string): GoogleCredential {
    return { providerId: 'google.com', idToken };
  }

  /**
   * A current ID token for the socket and uploads, renewed first when it is about to expire;
   * null when nobody is signed in or renewal failed.
   */
  async getIdToken(): Promise<string | null> {
    const session = this.session;
    if (session === null) return null;
    if (session.expiresAt - Date.now() > this.marginMs(session)) return session.idToken;
    try {
      return (await this.renew())?.idToken ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The current ID token without waiting, for a page that is closing and cannot wait for a
   * renewal; null when nobody is signed in or the token has expired.
   */
  currentIdToken(): string | null {
    const session = this.session;
    return session !== null && session.expiresAt > Date.now() ? session.idToken : null;
  }

  /**
   * The server refused this session's ID token before it expired, so the session may have been
   * ended there: renewing tells. A refused renewal signs out here; an unreachable server changes
   * nothing. At most one check every few seconds, so a refusal cannot start a loop.
   */
  async checkSession(): Promise<void> {
    if (this.session === null || Date.now() - this.lastCheck < 5000) return;
    this.lastCheck = Date.now();
    await this.renew().catch(() => undefined);
  }

  /** The server's origin, e.g. `http://127.0.0.1:8080`. */
  get origin(): string {
    return this.options.origin;
  }

  /** Stops the renewal timer; the backend stays usable for reads of the current state. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private url(path: string): string {
    return new URL(path, this.options.origin).toString();
  }

  private async signIn(path: string, body: unknown): Promise<AuthAccount> {
    const answer = await postJson<SessionAnswer>(this.fetchImpl, this.url(path), body);
    const next = this.fromAnswer(answer);
    const previous = this.session;
    await this.replace(next);
    // A sign-in over a signed-in session ends the old one on the server too.
    if (previous !== null && previous.refreshToken !== next.refreshToken) {
      postJson(this.fetchImpl, this.url('/auth/signOut'), { refreshToken: previous.refreshToken }).catch(
        () => undefined,
      );
    }
    return next.account;
  }

  private fromAnswer(answer: SessionAnswer): StoredSession {
    return {
      account: account(answer.account),
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: Date.now() + answer.expiresIn * 1000,
    };
  }

  /** Installs a new session (or none), persists it, lets the socket catch up, then tells listeners. */
  private async replace(next: StoredSession | null, notify = true): Promise<void> {
    this.session = next;
    if (next === null) this.options.storage.removeItem(storageKey);
    else this.options.storage.setItem(storageKey, JSON.stringify(next));
    this.scheduleRenewal();
    await this.options.onSessionChange?.().catch(() => undefined);
    if (notify) {
      const current = this.currentAccount;
      for (const listener of [...this.listeners]) listener(current);
    }
  }

  private marginMs(session: StoredSession): number {
    // Renew five minutes ahead, or a quarter of the lifetime for short test lifetimes.
    const lifetime = Math.max(0, session.expiresAt - Date.now());
    return Math.min(5 * 60_000, Math.max(1000, lifetime / 4));
  }

  private scheduleRenewal(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const session = this.session;
    if (session === null || this.disposed) return;
    const lifetime = session.expiresAt - Date.now();
    const delay = Math.max(0, lifetime - Math.min(5 * 60_000, Math.max(1000, lifetime / 4)));
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.renew().then(
          () => {
            this.retryDelayMs = 2000;
          },
          () => {
            // The server could not be reached: try again with back-off; the session stays.
            if (this.disposed || this.session !== session) return;
            this.timer = setTimeout(() => this.scheduleRenewal(), this.retryDelayMs);
            this.retryDelayMs = Math.min(this.retryDelayMs * 2, 60_000);
          },
        );
      },
      Math.min(delay, 2 ** 31 - 1),
    );
  }

  /** One renewal at a time; the refresh token rotates, so two in flight would revoke each other. */
  private renew(): Promise<StoredSession | null> {
    this.renewal ??= this.renewOnce().finally(() => {
      this.renewal = null;
    });
    return this.renewal;
  }

  private async renewOnce(): Promise<StoredSession | null> {
    const session = this.session;
    if (session === null) return null;
    // Another tab or instance sharing the storage may have renewed already.
    const stored = readStored(this.options.storage);
    if (
      stored !== null &&
      stored.account.uid === session.account.uid &&
      stored.refreshToken !== session.refreshToken &&
      stored.expiresAt - Date.now() > this.marginMs(stored)
    ) {
      this.session = stored;
      this.scheduleRenewal();
      return stored;
    }
    let answer: SessionAnswer;
    try {
      answer = await postJson<SessionAnswer>(this.fetchImpl, this.url('/auth/refresh'), {
        refreshToken: (stored ?? session).refreshToken,
      });
    } catch (error) {
      if (error instanceof AuthError && sessionEndingCodes.has(error.code) && this.session === session) {
        await this.replace(null);
        return null;
      }
      throw error;
    }
    if (this.session?.refreshToken !== session.refreshToken) return this.session; // signed out meanwhile
    const next = this.fromAnswer(answer);
    await this.replace(next, false);
    return next;
  }
}
