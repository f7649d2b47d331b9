/**
 * `POST /api/presence`: the app's last presence write as a page closes. A closing page cannot wait
 * for its socket, but the browser finishes a keep-alive request after the page has gone, so this
 * one update also comes over HTTP: `users/{caller}` with `isOnline` and `updatedAt` and nothing
 * else, through the same store and access rules as a socket write.
 */
import type { ErrorCode } from '@kivora/protocol';
import {
  BadRequest,
  bearerToken,
  type HttpRoute,
  readJsonObject,
  requestUrl,
  sendError,
  sendJson,
} from '../auth/http_json';
import type { AccessPolicy } from '../rules/policy';
import { type DocumentDatabase, StoreFault } from '../store/document_database';
import type { VerifyToken } from './connection';

export const PRESENCE_PATH = '/api/presence';

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
};

export interface PresenceRouteContext {
  readonly db: DocumentDatabase;
  readonly policy: AccessPolicy;
  readonly verifyToken: VerifyToken;
}

export function presenceRoute({ db, policy, verifyToken }: PresenceRouteContext): HttpRoute {
  return async (req, res) => {
    if (requestUrl(req)?.pathname !== PRESENCE_PATH) return false;
    if (req.method !== 'POST') {
      sendError(res, 405, 'invalid-argument', 'Method not allowed');
      return true;
    }
    try {
      const token = bearerToken(req);
      const signedIn = token === null ? null : await verifyToken(token);
      if (signedIn === null || signedIn.expiresAt <= Date.now()) {
        throw new StoreFault('unauthenticated', 'The ID token is missing, invalid or has expired');
      }
      const body = await readJsonObject(req, 1024);
      const keys = Object.keys(body).sort();
      if (keys.length !== 2 || keys[0] !== 'isOnline' || keys[1] !== 'updatedAt') {
        throw new StoreFault('invalid-argument', 'The body has exactly isOnline and updatedAt');
      }
      const { isOnline, updatedAt } = body;
      if (typeof isOnline !== 'boolean' || typeof updatedAt !== 'string') {
        throw new StoreFault('invalid-argument', 'isOnline is true or false and updatedAt is text');
      }
      const caller = { uid: signedIn.uid };
      await db.commit(
        [
          {
            k: 'update',
            path: `users/${signedIn.uid}`,
            u: [
              ['isOnline', isOnline],
              ['updatedAt', updatedAt],
            ],
          },
        ],
        (write, reader) => {
          const decision = policy.mayWrite(caller, write, reader);
          if (!decision.allowed) throw new StoreFault('permission-denied', decision.reason);
        },
      );
      sendJson(res, 200, { ok: true });
    } catch (error) {
      // Whatever of the body is still coming is read and dropped, so the client sees the answer.
      if (!req.complete) req.resume();
      if (error instanceof StoreFault) sendError(res, STATUS[error.code] ?? 500, error.code, error.message);
      else if (error instanceof BadRequest) sendError(res, error.status, 'invalid-argument', error.message);
      else {
        console.error('[presence] request failed', error);
        sendError(res, 500, 'internal', 'Internal error');
      }
    }
    return true;
  };
}
