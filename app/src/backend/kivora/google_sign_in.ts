/*
 * Obtains a Google ID token in the browser and wraps it as an account for the caller. The server's
 * settings decide which client does this: one opens a chooser popup and listens for its message,
 * the other loads Google's script and shows its prompt. Both resolve with null when the user
 * cancels, and both keep the chosen email in storage until sign-out removes it. Names and ids
 * taken from a token here are only read, not verified.
 */
import { AuthError, type GoogleAccount, type GoogleSignInClient } from '../auth_backend';
import type { KeyValueStorage } from './key_value_storage';

/** The Google settings the server publishes in `/api/config`. */
export interface GoogleSettings {
  /** The OAuth client id; null when Google sign-in is off. */
  readonly clientId: string | null;
  /** Absolute URL of the development stand-in's account chooser, when the stand-in is on. */
  readonly standInChooserUrl: string | null;
}

const hintKey = 'kivora.google.lastAccount';

/**
 * The token is captured as it stands, so `authentication()` gives the same one on every call and
 * never renews it.
 */
function account(id: string, email: string, name: string | null, idToken: string): GoogleAccount {
  return {
    id,
    email,
    displayName: name,
    photoUrl: null,
    authentication: async () => ({ idToken }),
  };
}

/** The Google client for the server's settings: the stand-in's chooser, Google's own, or none. */
export function newGoogleClient(settings: GoogleSettings, storage: KeyValueStorage): GoogleSignInClient {
  // The chooser wins when both settings are present; the client id counts only without it.
  if (settings.standInChooserUrl !== null)
    return new StandInGoogleClient(settings.standInChooserUrl, storage);
  if (settings.clientId !== null) return new GoogleIdentityClient(settings.clientId, storage);
  // With neither setting, signing out still succeeds, while signing in rejects instead of giving
  // null, so callers can tell this from a cancel.
  return {
    signOut: async () => undefined,
    signIn: async () => {
      throw new AuthError('operation-not-allowed', 'Google sign-in is not enabled on this server');
    },
  };
}

/**
 * Fields are optional because the message comes from another window; `signIn` checks the token and
 * email at run time before using them.
 */
interface ChooserReply {
  readonly type: 'kivora-google-standin';
  readonly cancelled?: boolean;
  readonly idToken?: string;
  readonly email?: string;
  readonly name?: string | null;
  readonly id?: string;
}

/** Opens the stand-in's chooser as a popup and waits for its answer (or for it to close). */
class StandInGoogleClient implements GoogleSignInClient {
  constructor(
    private readonly chooserUrl: string,
    private readonly storage: KeyValueStorage,
  ) {}

  async signOut(): Promise<void> {
    this.storage.removeItem(hintKey);
  }

  signIn(): Promise<GoogleAccount | null> {
    if (typeof window === 'undefined') {
      return Promise.reject(
        new AuthError('operation-not-allowed', 'The Google chooser needs a browser window'),
      );
    }
    const origin = new URL(this.chooserUrl).origin;
    const popup = window.open(this.chooserUrl, 'kivora-google-signin', 'popup,width=440,height=620');
    if (popup === null) {
      return Promise.reject(new AuthError('popup-blocked', 'The browser blocked the Google sign-in window'));
    }
    return new Promise((resolve) => {
      // Every outcome ends here, so the listener and the timer are always removed together. It
      // reads `watch`, declared further down, which works because it runs only from later events.
      const finish = (result: GoogleAccount | null) => {
        window.removeEventListener('message', onMessage);
        clearInterval(watch);
        resolve(result);
      };
      const onMessage = (event: MessageEvent<ChooserReply>) => {
        // Any window can post messages here, so one counts only if it has the chooser's origin,
        // comes from this very popup and carries the expected type. Others are ignored and the
        // wait goes on.
        if (event.origin !== origin || event.source !== popup || event.data?.type !== 'kivora-google-standin')
          return;
        const reply = event.data;
        // A reply without a text token or email is treated like a cancel.
        if (
          reply.cancelled === true ||
          typeof reply.idToken !== 'string' ||
          typeof reply.email !== 'string'
        ) {
          finish(null);
          return;
        }
        this.storage.setItem(hintKey, reply.email);
        finish(account(reply.id ?? reply.email, reply.email, reply.name ?? null, reply.idToken));
      };
      window.addEventListener('message', onMessage);
      // Closing the window without choosing is a cancel. The chooser closes itself right after
      // posting its answer, so allow that message a moment to arrive before calling it a cancel.
      let closedSince: number | null = null;
      // Polls four times a second. If the popup is first seen closed at 500 ms, the cancel comes
      // at about 1500 ms, unless an answer has cleared the timer by then.
      const watch = setInterval(() => {
        if (!popup.closed) return;
        closedSince ??= Date.now();
        if (Date.now() - closedSince >= 1000) finish(null);
      }, 250);
    });
  }
}

interface PromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

interface GoogleIdApi {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
  disableAutoSelect(): void;
}

declare global {
  interface Window {
    /**
     * Each level is optional, since nothing is there until Google's script has run.
     */
    google?: { accounts?: { id?: GoogleIdApi } };
  }
}

let gisLoading: Promise<GoogleIdApi> | null = null;

/** Google Identity Services, loaded on first use only. */
function loadGoogleIdentity(): Promise<GoogleIdApi> {
  // Concurrent and later calls share one promise, so the script tag is not added again for each
  // sign-in.
  gisLoading ??= new Promise<GoogleIdApi>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = 'https://accounts.google.com/gsi/client';
    script.async = true;
    script.onload = () => {
      const api = window.google?.accounts?.id;
      if (api === undefined) reject(new AuthError('internal-error', 'Google Identity Services did not load'));
      else resolve(api);
    };
    script.onerror = () => {
      // Forgetting the failed attempt lets the next sign-in add a new script tag; otherwise the
      // rejection would be kept until a reload.
      gisLoading = null;
      reject(new AuthError('network-request-failed', 'Could not load Google sign-in'));
    };
    document.head.append(script);
  });
  return gisLoading;
}

/**
 * Reads the middle part of the JWT without checking its signature. Anything unreadable gives an
 * empty object, so a bad token does not throw here.
 */
function decodeClaims(idToken: string): { sub?: string; email?: string; name?: string; picture?: string } {
  try {
    const payload = idToken.split('.')[1] ?? '';
    // JWTs use the URL-safe alphabet, which `atob` does not accept, so `-` and `_` are mapped back
    // first.
    const binary = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    // `atob` gives one character per byte, so "é" arrives as two characters, 0xC3 and 0xA9;
    // decoding the bytes as UTF-8 joins them again.
    const json = new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
    return JSON.parse(json) as { sub?: string; email?: string; name?: string; picture?: string };
  } catch {
    return {};
  }
}

/** Real Google sign-in: Google's account prompt hands back an ID token, which the server verifies. */
class GoogleIdentityClient implements GoogleSignInClient {
  constructor(
    private readonly clientId: string,
    private readonly storage: KeyValueStorage,
  ) {}

  async signOut(): Promise<void> {
    this.storage.removeItem(hintKey);
    // The script may not have been loaded in this page, in which case there is nothing to disable.
    window.google?.accounts?.id?.disableAutoSelect();
  }

  async signIn(): Promise<GoogleAccount | null> {
    const api = await loadGoogleIdentity();
    return new Promise((resolve) => {
      // Initialised on each sign-in so that the callback settles this call's promise, not that of
      // an earlier one.
      api.initialize({
        client_id: this.clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        callback: ({ credential }) => {
          if (credential === undefined) {
            resolve(null);
            return;
          }
          const claims = decodeClaims(credential);
          const email = claims.email ?? '';
          this.storage.setItem(hintKey, email);
          const chosen = account(claims.sub ?? email, email, claims.name ?? null, credential);
          resolve({ ...chosen, photoUrl: claims.picture ?? null });
        },
      });
      api.prompt((notification) => {
        // The prompt also reports a dismissal after a successful choice. Counting that as a cancel
        // could resolve with null before the credential callback has run.
        const dismissed =
          notification.isDismissedMoment() && notification.getDismissedReason() !== 'credential_returned';
        if (notification.isNotDisplayed() || notification.isSkippedMoment() || dismissed) {
          resolve(null);
        }
      });
    });
  }
}
