import type { AuthAccount, AuthBackend } from '../backend/auth_backend';
import type { DocumentStore } from '../backend/document_store';
import type { PushMessaging } from '../backend/push_messaging';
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

export type AuthRepositoryHandles = Pick<BackendApp, 'auth' | 'store'> & Partial<Pick<BackendApp, 'push'>>;

export class FirebaseAuthRepository implements AuthRepository {
  private readonly _auth: AuthBackend;
  private readonly _store: DocumentStore;
  private readonly _push: PushMessaging | null;

  constructor(handles: AuthRepositoryHandles = getDefaultBackend()) {
    this._auth = handles.auth;
    this._store = handles.store;
    this._push = handles.push ?? null;
  }

  login(email: string, password: string): Promise<AuthAccount> {
    return this._auth.signInWithEmailAndPassword(email.trim(), password);
  }

  register(email: string, password: string): Promise<AuthAccount> {
    return this._auth.createUserWithEmailAndPassword(email.trim(), password);
  }

  async signInWithGoogle(): Promise<AuthAccount> {
    return this._auth.signInWithCredential(await chooseGoogleCredential(this._auth));
  }

  /**
   * Marks the user offline and takes this device's push token off the account before the session
   * ends, so the next person on the device receives none of this user's notifications.
   */
  async logout(): Promise<void> {
    const account = this._auth.currentAccount;
    const deviceToken = await this._deleteDeviceToken();
    if (account !== null) {
      try {
        const ref = this._store.doc(this._store.collection('users'), account.uid);
        const stored = deviceToken === null ? undefined : (await this._store.getDoc(ref)).data()?.fcmToken;
        await this._store.updateDoc(ref, {
          isOnline: false,
          updatedAt: DateTime.now().toIsoString(),
          // Only this device's: a token another device stored stays with the account.
          ...(typeof stored === 'string' && sameSubscription(stored, deviceToken) ? { fcmToken: null } : {}),
        });
      } catch (error) {
        console.log(`Error setting user offline: ${errorText(error)}`);
      }
    }
    await this._auth.signOut();
    await this._auth.newGoogleSignInClient().signOut();
  }

  private async _deleteDeviceToken(): Promise<string | null> {
    try {
      return (await this._push?.deleteToken()) ?? null;
    } catch (error) {
      console.log(`❌ [FCM] Erro ao remover token: ${errorText(error)}`);
      return null;
    }
  }
}

/** Whether two stored tokens name the same push subscription (its endpoint). */
function sameSubscription(a: string, b: string | null): boolean {
  const endpoint = (token: string | null): unknown => {
    try {
      return (JSON.parse(token ?? '') as { endpoint?: unknown }).endpoint ?? token;
    } catch {
      return token;
    }
  };
  return endpoint(a) === endpoint(b);
}
