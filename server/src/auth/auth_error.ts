import type { AuthErrorCode } from '@kivora/protocol';

/** A refusal the auth endpoints answer with: a stable code, a readable message and an HTTP status. */
export class AuthFailure extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}
