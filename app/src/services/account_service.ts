/**
 * The signed-in user's own account: password, sessions, their data, deleting it. A thin layer over
 * the backend's `AccountBackend`; refusals reach the screen as the backend's `AuthError`s.
 */
import type { AccountBackend, PasswordResetMode } from '../backend/account_backend';
import type { AuthBackend } from '../backend/auth_backend';
import { type BackendApp, getDefaultBackend } from '../config/backend_app';
import { chooseGoogleCredential } from '../repositories/google_credential';

export type AccountServiceHandles = Pick<BackendApp, 'account' | 'auth'>;

export class AccountService {
  private readonly _account: AccountBackend;
  private readonly _auth: AuthBackend;

  constructor(handles: AccountServiceHandles = getDefaultBackend()) {
    this._account = handles.account;
    this._auth = handles.auth;
  }

  get passwordResetMode(): PasswordResetMode {
    return this._account.passwordResetMode;
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this._account.updatePassword(currentPassword, newPassword);
  }

  requestPasswordReset(email: string): Promise<void> {
    return this._account.sendPasswordResetEmail(email);
  }

  resetPassword(code: string, newPassword: string): Promise<void> {
    return this._account.confirmPasswordReset(code, newPassword);
  }

  signOutOtherDevices(): Promise<void> {
    return this._account.signOutOtherSessions();
  }

  downloadMyData(): Promise<Blob> {
    return this._account.downloadMyData();
  }

  deleteAccountWithPassword(password: string): Promise<void> {
    return this._account.deleteAccount({ password });
  }

  /** Confirms with a fresh pass through Google's account chooser, then deletes. */
  async deleteAccountWithGoogle(): Promise<void> {
    await this._account.deleteAccount({ credential: await chooseGoogleCredential(this._auth) });
  }
}
