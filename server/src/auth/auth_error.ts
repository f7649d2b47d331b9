import type { AuthErrorCode } from '@kivora/protocol';

/** A refusal the auth endpoints answer with: a stable code, a readable message and an HTTP status. */
export class AuthFailure extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    readonly status = 400,
    /** For the account's owner: why a moderator restricted it (a statement of reasons). */
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}
