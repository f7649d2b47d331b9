/*
 * Sends account changes to the server: password changes and resets, ending other sessions, data
 * download and deletion. Requests made for a signed-in user first get an ID token from the auth
 * backend and stop there if none is available; the two reset requests go without one. After a
 * confirmed reset or a deletion, the local session is ended through the same auth backend.
 */
import type { AccountBackend, IdentityProof, PasswordResetMode, SignUpTerms } from '../account_backend';
import { AuthError } from '../auth_backend';
import { postJson } from './auth_http';
import type { KivoraAuthBackend } from './kivora_auth_backend';

export interface KivoraAccountOptions {
  readonly origin: string;
  readonly auth: KivoraAuthBackend;
  readonly passwordResetMode: PasswordResetMode;
  readonly signUpTerms: SignUpTerms;
  readonly fetch: typeof fetch;
}

/** `AccountBackend` over the Kivora server's account endpoints, with the session's ID token. */
export class KivoraAccountBackend implements AccountBackend {
  readonly passwordResetMode: PasswordResetMode;
  readonly signUpTerms: SignUpTerms;

  constructor(private readonly options: KivoraAccountOptions) {
    this.passwordResetMode = options.passwordResetMode;
    this.signUpTerms = options.signUpTerms;
  }

  async updatePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.post('/auth/updatePassword', { currentPassword, newPassword }, await this.idToken());
  }

  /**
   * Spaces around a typed address are dropped before it is sent.
   */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/auth/sendPasswordResetEmail', { email: email.trim() }, null);
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await this.post('/auth/confirmPasswordReset', { token: code, newPassword }, null);
    // Every session of the account has ended, this device's too if it was signed in to it.
    if (this.options.auth.currentAccount !== null) await this.options.auth.signOut();
  }

  async signOutOtherSessions(): Promise<void> {
    await this.post('/auth/signOutOtherSessions', {}, await this.idToken());
  }

  async downloadMyData(): Promise<Blob> {
    const token = await this.idToken();
    let response: Response;
    // Only a failed request becomes a network error; an answer with an error status is reported
    // separately below, with its code.
    try {
      response = await this.options.fetch(this.url('/auth/myData'), {
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch {
      throw new AuthError('network-request-failed', 'A network error occurred; check the connection');
    }
    if (!response.ok)
      throw new AuthError('internal-error', `The data could not be read (HTTP ${response.status})`);
    return new Blob([await response.text()], { type: 'application/json' });
  }

  /**
   * The identity proof travels in the body, beside the session's own token. Sign-out comes last
   * because the request needs that token, and a failed deletion throws before it, leaving the user
   * signed in.
   */
  async deleteAccount(proof: IdentityProof): Promise<void> {
    const body = 'password' in proof ? { password: proof.password } : { idToken: proof.credential.idToken };
    await this.post('/auth/deleteAccount', body, await this.idToken());
    await this.options.auth.signOut();
  }

  private url(path: string): string {
    return new URL(path, this.options.origin).toString();
  }

  /**
   * The auth backend gives null both when nobody is signed in and when renewal failed; callers see
   * the same error for either.
   */
  private async idToken(): Promise<string> {
    const token = await this.options.auth.getIdToken();
    if (token === null) throw new AuthError('user-token-expired', 'The sign-in has expired; sign in again');
    return token;
  }

  /**
   * The `undefined` fills the abort signal's place, so these requests have no time limit from
   * here.
   */
  private post(path: string, body: unknown, idToken: string | null): Promise<unknown> {
    return postJson(this.options.fetch, this.url(path), body, undefined, idToken);
  }
}
