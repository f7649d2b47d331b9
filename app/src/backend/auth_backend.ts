/**
 * The app's view of the authentication service and of Google Sign-In on the device.
 */
import type { Unsubscribe } from './document_store';

/** The signed-in account. */
export interface AuthAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** A refusal by the authentication service, carrying its code (e.g. `wrong-password`). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Why a moderator restricted the account, for its owner; null otherwise. */
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'AuthError';
  }

  override toString(): string {
    return `[auth/${this.code}] ${this.message}`;
  }
}

/** A Google account chosen on the device. */
export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  /** The account's tokens; only the ID token is used. */
  authentication(): Promise<{ readonly idToken: string | null }>;
}

/** A Google Sign-In client made with default options (standard sign-in, no extra scopes). */
export interface GoogleSignInClient {
  /** Forgets the device's chosen account, so the next sign-in shows the account chooser. */
  signOut(): Promise<void>;
  /** Shows the account chooser; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
}

/** A credential for `signInWithCredential`, built from a Google ID token. */
export interface GoogleCredential {
  readonly providerId: 'google.com';
  readonly idToken: string;
}

export interface AuthBackend {
  /** The signed-in account, or null; synchronous. */
  readonly currentAccount: AuthAccount | null;
  /** Calls the listener with the current state at once, then once per sign-in or sign-out. */
  onAuthStateChanged(listener: (account: AuthAccount | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthAccount>;
  signInWithCredential(credential: GoogleCredential): Promise<AuthAccount>;
  signOut(): Promise<void>;
  /** A freshly made Google client with default options. */
  newGoogleSignInClient(): GoogleSignInClient;
  /** A Google credential from the ID token alone (no access token). */
  googleCredential(idToken: string): GoogleCredential;
}
