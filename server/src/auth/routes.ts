import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDiskFull } from '../data_dir/disk_full';
import type { OriginCheck } from '../http/allowed_origins';
import { addressGroup, clientAddress } from '../http/client_address';
import { log } from '../log/logger';
import { type Mailer, resetLink, resetMail } from '../mail';
import type { Accounts, VerifiedToken } from './accounts';
import { AuthFailure } from './auth_error';
import { GoogleStandIn } from './google';
import {
  BadRequest,
  bearerToken,
  type HttpRoute,
  readJsonObject,
  requestUrl,
  sendError,
  sendJson,
} from './http_json';
import { chooserPage } from './standin_chooser';

export interface AuthRouteOptions {
  /** Which origins a browser page may send these requests from. */
  readonly originAllowed: OriginCheck;
  /** Sends reset links; null when the operator configured no SMTP server. */
  readonly mailer: Mailer | null;
  /** The origin the app is reached at, for links in e-mails; never the request's own Host header. */
  readonly originOf: (req: IncomingMessage) => string;
}

/**
 * Refuses what a page of another site could send: its origin, and any body but JSON (a form or a
 * `text/plain` post needs no permission from this server; `application/json` does).
 */
function requireOwnJson(req: IncomingMessage, originAllowed: OriginCheck): void {
  if (!originAllowed(req))
    throw new AuthFailure('permission-denied', 'Requests from this origin are refused', 403);
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new BadRequest('Send the body as application/json', 415);
}

/** The caller named by the request's ID token; refused when there is none or it no longer holds. */
export async function signedInCaller(accounts: Accounts, req: IncomingMessage): Promise<VerifiedToken> {
  const token = bearerToken(req);
  const verified = token === null ? null : await accounts.verifyIdToken(token);
  if (verified === null) throw new AuthFailure('unauthenticated', 'Sign in first', 401);
  return verified;
}

/** The account endpoints: JSON in, JSON out; refusals as `{ error: { code, message } }`. */
export function authRoutes(accounts: Accounts, options: AuthRouteOptions): HttpRoute {
  const { originAllowed } = options;
  // Reset mails go to inboxes: a few per address and per account an hour, whoever asks.
  const resetsPerAddress = accounts.failureWindow('reset-address', 10, 60 * 60_000);
  const resetsPerAccount = accounts.failureWindow('reset-account', 3, 60 * 60_000);
  const sendResetLink = async (email: unknown, req: IncomingMessage): Promise<Record<string, never>> => {
    if (options.mailer === null) {
      throw new AuthFailure(
        'operation-not-allowed',
        'This server sends no e-mail; ask its operator for a link',
        403,
      );
    }
    if (typeof email !== 'string' || email.trim() === '' || email.length > 254) {
      throw new AuthFailure('invalid-email', 'The email address is badly formatted');
    }
    const address = addressGroup(clientAddress(req));
    const key = email.trim().toLowerCase();
    if ((await resetsPerAddress.isBlocked(address)) || (await resetsPerAccount.isBlocked(key))) {
      throw new AuthFailure('too-many-requests', 'Too many reset requests; try again later', 429);
    }
    await resetsPerAddress.recordFailure(address);
    await resetsPerAccount.recordFailure(key);
    const issued = await accounts.passwordResetToken(email.trim());
    // The answer is the same whether the address has an account, and comes before the mail is
    // sent, so neither its text nor its timing tells who is registered.
    if (issued !== null && issued.account.email !== null) {
      const mailer = options.mailer;
      mailer
        .send(resetMail(issued.account.email, resetLink(options.originOf(req), issued.token)))
        .catch((error: unknown) => {
          console.error('auth: reset mail not sent:', error instanceof Error ? error.message : String(error));
        });
    }
    return {};
  };
  const endpoints: Record<string, (body: Record<string, unknown>, req: IncomingMessage) => Promise<unknown>> =
    {
      '/auth/signUp': (body) => accounts.signUp(body.email, body.password),
      '/auth/signIn': (body, req) =>
        accounts.signIn(body.email, body.password, addressGroup(clientAddress(req))),
      '/auth/google': (body) => accounts.signInWithGoogle(body.idToken),
      '/auth/refresh': (body) => accounts.refresh(body.refreshToken),
      '/auth/signOut': async (body) => {
        await accounts.signOut(body.refreshToken);
        return {};
      },
      '/auth/updatePassword': async (body, req) => {
        const caller = await signedInCaller(accounts, req);
        await accounts.changePassword(
          caller,
          body.currentPassword,
          body.newPassword,
          addressGroup(clientAddress(req)),
        );
        return {};
      },
      '/auth/sendPasswordResetEmail': (body, req) => sendResetLink(body.email, req),
      '/auth/confirmPasswordReset': async (body) => {
        await accounts.resetPassword(body.token, body.newPassword);
        return {};
      },
      '/auth/signOutOtherSessions': async (_body, req) => {
        await accounts.signOutOtherSessions(await signedInCaller(accounts, req));
        return {};
      },
    };

  return async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    if (url === null || !url.pathname.startsWith('/auth/')) return false;
    if (url.pathname.startsWith('/auth/google-standin/'))
      return standInRoute(accounts.standIn, url, req, res, originAllowed);
    if (url.pathname === '/auth/me' && req.method === 'GET') {
      // Who the bearer of an ID token is: lets a client (or a test) check its credentials.
      const token = bearerToken(req);
      const verified = token === null ? null : await accounts.verifyIdToken(token);
      if (verified === null) sendError(res, 401, 'unauthenticated', 'No valid ID token');
      else sendJson(res, 200, { uid: verified.uid, expiresAt: verified.expiresAt });
      return true;
    }
    const endpoint = endpoints[url.pathname];
    if (endpoint === undefined) return false;
    try {
      if (req.method !== 'POST') throw new BadRequest('Use POST', 405);
      requireOwnJson(req, originAllowed);
      sendJson(res, 200, await endpoint(await readJsonObject(req), req));
    } catch (error) {
      // The code and the address only: never the e-mail, password or token that was sent.
      if (error instanceof AuthFailure)
        log.warn('auth refused', { route: url.pathname, code: error.code, client: clientAddress(req) });
      // A refused body is read and dropped, so the client sees the answer.
      if (!req.complete) req.resume();
      answerError(res, error);
    }
    return true;
  };
}

export function answerError(res: ServerResponse, error: unknown): void {
  if (error instanceof AuthFailure) sendError(res, error.status, error.code, error.message, error.reason);
  else if (error instanceof BadRequest) sendError(res, error.status, 'invalid-argument', error.message);
  else if (isDiskFull(error)) {
    log.error('auth: the disk is full', { error: (error as Error).message });
    sendError(res, 507, 'resource-exhausted', "The server's disk is full; try again later");
  } else {
    // Never the request body: it may hold a password or a token.
    log.error('auth: unexpected failure', { error: error instanceof Error ? error.message : String(error) });
    sendError(res, 500, 'internal', 'Internal error');
  }
}

async function standInRoute(
  standIn: GoogleStandIn | null,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  originAllowed: OriginCheck,
): Promise<boolean> {
  if (standIn === null) return false;
  try {
    if (url.pathname === '/auth/google-standin/chooser' && req.method === 'GET') {
      const nonce = randomBytes(16).toString('base64');
      const html = chooserPage(nonce);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'none'`,
      });
      res.end(html);
      return true;
    }
    if (url.pathname === '/auth/google-standin/jwks' && req.method === 'GET') {
      sendJson(res, 200, standIn.jwks());
      return true;
    }
    if (url.pathname === '/auth/google-standin/token') {
      if (req.method !== 'POST') throw new BadRequest('Use POST', 405);
      requireOwnJson(req, originAllowed);
      const body = await readJsonObject(req);
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      const name = typeof body.name === 'string' ? body.name.trim().slice(0, 200) : '';
      if (!/^[^\s@]+@[^\s@]+\.[^\s@.]+$/.test(email) || email.length > 254) {
        throw new AuthFailure('invalid-email', 'The email address is badly formatted');
      }
      sendJson(res, 200, { idToken: await standIn.issue(email, name), sub: GoogleStandIn.subjectFor(email) });
      return true;
    }
    return false;
  } catch (error) {
    answerError(res, error);
    return true;
  }
}
