/*
 * Passes e-mail and Google sign-ins to the auth backend taken from the app's handles, and hands
 * back its account or its rejection unchanged. The document store is used only by logout, which
 * marks the user offline before signing out, while the account's uid can still be read.
 */
import type { AuthAccount, AuthBackend } from '../backend/auth_backend';
import type { DocumentStore } from '../backend/document_store';
import { type BackendApp, getDefaultBackend } from '../config/backend_app';
import { errorText } from '../services/app_exception';
import { DateTime } from '../time/date_time';
import { chooseGoogleCredential } from './google_credential';

/** Signs users in, up and out; what the account screens use through `AuthProvider`. */
export interface AuthRepository {
  login(email: string, password: string): Promise<AuthAccount>;
  /** Creates the account and signs it in; writes no user document. */
  register(email: string, password: string): Promise<AuthAccount>;
  signInWithGoogle(): Promise<AuthAccount>;
  logout(): Promise<void>;
}

export type AuthRepositoryHandles = Pick<BackendApp, 'auth' | 'store'>;

export class FirebaseAuthRepository implements AuthRepository {
  private readonly _auth: AuthBackend;
  private readonly _store: DocumentStore;

  constructor(handles: AuthRepositoryHandles = getDefaultBackend()) {
    this._auth = handles.auth;
    this._store = handles.store;
  }

  /**
   * Spaces around the e-mail are cut, but the password goes on as typed, since its spaces may be
   * part of it.
   */
  login(email: string, password: string): Promise<AuthAccount> {
    return this._auth.signInWithEmailAndPassword(email.trim(), password);
  }

  register(email: string, password: string): Promise<AuthAccount> {
    return this._auth.createUserWithEmailAndPassword(email.trim(), password);
  }

  /**
   * Cancelling the chooser rejects here, before the backend is asked to sign in.
   */
  async signInWithGoogle(): Promise<AuthAccount> {
    return this._auth.signInWithCredential(await chooseGoogleCredential(this._auth));
  }

  async logout(): Promise<void> {
    const account = this._auth.currentAccount;
    if (account !== null) {
      // A failed write is logged and swallowed, so it cannot stop the sign-outs below.
      try {
        const ref = this._store.doc(this._store.collection('users'), account.uid);
        await this._store.updateDoc(ref, { isOnline: false, updatedAt: DateTime.now().toIsoString() });
      } catch (error) {
        console.log(`Error setting user offline: ${errorText(error)}`);
      }
    }
    await this._auth.signOut();
    // Reached only when the backend's sign-out did not reject.
    await this._auth.newGoogleSignInClient().signOut();
  }
}
