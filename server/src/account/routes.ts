/**
 * The signed-in user's own account: delete it (after proving again who they are) and download
 * everything kept about them.
 */
import type { IncomingMessage } from 'node:http';
import { type Accounts, answerError, signedInCaller } from '../auth';
import {
  BadRequest,
  type HttpRoute,
  readJsonObject,
  requestUrl,
  sendError,
  sendJson,
} from '../auth/http_json';
import { addressGroup, clientAddress } from '../http/client_address';
import type { PictureStore } from '../storage';
import type { DocumentDatabase } from '../store/document_database';
import { deleteAccountData } from './account_deletion';
import { exportUserData } from './data_export';

export interface AccountRouteParts {
  readonly db: DocumentDatabase;
  readonly pictures: PictureStore;
  readonly accounts: Accounts;
  readonly originOf: (req: IncomingMessage) => string;
}

export function accountRoutes(parts: AccountRouteParts): HttpRoute {
  const { accounts } = parts;
  // An export reads every message of every chat of its owner at once, holding the process for
  // everyone else while it does: a few an hour is plenty for a person.
  const exportsPerAccount = accounts.failureWindow('data-export', 5, 60 * 60_000);
  return async (req, res) => {
    const url = requestUrl(req);
    if (url === null) return false;
    try {
      if (url.pathname === '/auth/deleteAccount') {
        if (req.method !== 'POST') throw new BadRequest('Use POST', 405);
        const body = await readJsonObject(req);
        const caller = await signedInCaller(accounts, req);
        await accounts.confirmIdentity(
          caller,
          { password: body.password, idToken: body.idToken },
          addressGroup(clientAddress(req)),
        );
        await deleteAccountData(caller.uid, parts);
        sendJson(res, 200, {});
        return true;
      }
      if (url.pathname === '/auth/myData') {
        if (req.method !== 'GET') throw new BadRequest('Use GET', 405);
        const caller = await signedInCaller(accounts, req);
        if (await exportsPerAccount.isBlocked(caller.uid)) {
          sendError(res, 429, 'too-many-requests', 'Too many downloads of your data; try again later');
          return true;
        }
        await exportsPerAccount.recordFailure(caller.uid);
        sendJson(res, 200, await exportUserData(caller.uid, parts.originOf(req), parts), {
          'Content-Disposition': 'attachment; filename="kivora-dados.json"',
        });
        return true;
      }
    } catch (error) {
      answerError(res, error);
      return true;
    }
    return false;
  };
}
