/**
 * `GET /api/usernames/available?username=…`: whether a user name is free, compared as the store
 * keeps names unique (trimmed, without letter case). The register screen asks it on every change
 * of its field, before an account exists, so it needs no sign-in; it tells no more than whether
 * the name is taken.
 */
import type { HttpRoute } from '../auth/http_json';
import { requestUrl, sendError, sendJson } from '../auth/http_json';
import type { DocumentDatabase } from '../store/document_database';

export const USERNAME_AVAILABLE_PATH = '/api/usernames/available';
const MAX_USERNAME_LENGTH = 200;

export function usernameRoute(db: DocumentDatabase): HttpRoute {
  return async (req, res) => {
    const url = requestUrl(req);
    if (url?.pathname !== USERNAME_AVAILABLE_PATH) return false;
    if (req.method !== 'GET') {
      sendError(res, 405, 'invalid-argument', 'Method not allowed');
      return true;
    }
    const username = url.searchParams.get('username');
    if (username === null || username.length > MAX_USERNAME_LENGTH) {
      sendError(
        res,
        400,
        'invalid-argument',
        `username is text of at most ${MAX_USERNAME_LENGTH} characters`,
      );
      return true;
    }
    sendJson(res, 200, { available: !(await db.usernameTaken(username)) });
    return true;
  };
}
