/**
 * The codes with which the server refuses a request, one list for server and app. A store request
 * (socket frame, presence route, picture route) answers an `ErrorCode`; the sign-in routes answer an
 * `AuthErrorCode`. Each code's line says when it is used; no other module keeps its own copy.
 */

/** Codes of refused store requests, with when each is used. */
export const ERROR_CODES = {
  'not-found': 'an update of a document that does not exist, or a picture or route that does not exist',
  'already-exists': 'a picture upload to a name that is taken (the app always uploads under new names)',
  'permission-denied':
    'the access rules refuse the read, query, live query or write; a document one may not read answers the same whether it exists or not',
  'invalid-argument': 'a malformed frame, path, value, query or write: outside input that can never succeed',
  unavailable:
    'the server cannot take the request now (shutting down, connection lost): trying again may succeed',
  unauthenticated: 'the ID token is missing, invalid or expired where a request needs a signed-in caller',
  'resource-exhausted':
    "a bound was reached: frame or document size, live queries, sockets, queued bytes, write volume, picture size; or the server's disk is full",
  internal: 'a fault of the server itself; the request changed nothing',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_CODES, value);
}

/** Codes of refused sign-in and account requests, with when each is used. */
export const AUTH_ERROR_CODES = {
  'invalid-email': 'the e-mail address is not one',
  'weak-password': 'a new password (of a new account, a change or a reset) is too short',
  'email-already-in-use': 'an account with that e-mail address exists',
  'user-not-found': 'no account has that e-mail address, or the account of a refresh token is gone',
  'wrong-password': 'the password does not match the account',
  'user-disabled':
    'an administrator or a moderator has disabled the account (with the reason, when a moderator gave one)',
  'user-suspended': 'a moderator has suspended the account until a time (with the reason)',
  'too-many-requests':
    'too many failed password checks for the account or from the address, or too many reset mails; wait and try again',
  'operation-not-allowed': 'the sign-in method is switched off (Google without a client id, passwords off)',
  'invalid-credential': 'a Google ID token that does not verify (issuer, audience, expiry, signature)',
  'account-exists-with-different-credential':
    'a Google sign-in whose e-mail address belongs to an account linked to another Google account',
  'user-token-expired': 'the refresh token was revoked, reused after rotation or has expired: sign in again',
  unauthenticated: 'an account request (password change, sessions, data, deletion) without a valid ID token',
  'invalid-action-code': 'a password reset link that is unknown, used already or expired',
  'requires-recent-login':
    'deleting the account without proof, again, of who the caller is (the password or a fresh Google sign-in)',
  'invalid-argument': 'a malformed request body, or one that is not `application/json`',
  'permission-denied': 'the request came from a page of another site (its Origin is not the app’s own)',
  internal: 'a fault of the server itself',
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERROR_CODES;

export function isAuthErrorCode(value: unknown): value is AuthErrorCode {
  return typeof value === 'string' && Object.hasOwn(AUTH_ERROR_CODES, value);
}
