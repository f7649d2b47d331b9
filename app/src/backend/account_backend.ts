/**
 * What the signed-in user can do with their own account, beyond signing in and out: change or
 * reset the password, end their other sessions, download their data and delete the account.
 * Refusals are `AuthError`s with the service's code (`wrong-password`, `weak-password`,
 * `too-many-requests`, `invalid-action-code`, `requires-recent-login`, ...).
 */
import type { GoogleCredential } from './auth_backend';

/** How a forgotten password is reset on this backend. */
export type PasswordResetMode =
  /** A link is sent to the account's e-mail address. */
  | 'email'
  /** The server sends no mail: its operator hands out a one-time link. */
  | 'operator';

/** Proof, again, of who the signed-in person is: the password, or a fresh Google sign-in. */
export type IdentityProof = { readonly password: string } | { readonly credential: GoogleCredential };

/** What sign-up asks the user to confirm. */
export interface SignUpTerms {
  readonly minimumAge: number;
  readonly termsUrl: string;
  readonly privacyUrl: string;
}

export interface AccountBackend {
  readonly passwordResetMode: PasswordResetMode;
  readonly signUpTerms: SignUpTerms;
  /** Needs the current password; this session stays, every other one ends. */
  updatePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Sends a reset link when the address has an account; answers the same either way. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sets a new password with a reset link's code; every session of the account ends. */
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  /** Ends every session of the account except this one. */
  signOutOtherSessions(): Promise<void>;
  /** Everything kept about the user, as a JSON file. */
  downloadMyData(): Promise<Blob>;
  /** Deletes the account and everything about it; this device is signed out afterwards. */
  deleteAccount(proof: IdentityProof): Promise<void>;
}
