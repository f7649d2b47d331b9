/**
 * The safety endpoints: blocks (each user's own), reports (anyone signed in files one), the
 * moderators' queue and decisions, and each user's notices of decisions about them.
 *
 *   GET    /api/blocks                  the users the caller blocked
 *   POST   /api/blocks        {userId}  block
 *   DELETE /api/blocks/{userId}         lift a block
 *   POST   /api/reports       {kind, userId, chatId?, messageId?, reason, details?, block?}
 *   GET    /api/moderation/access       {moderator}
 *   GET    /api/moderation/reports      the oldest open reports with their evidence (moderators)
 *   POST   /api/moderation/decisions {reportId, action, reason, content?, days?} (moderators)
 *   GET    /api/notices                 the caller's unread statements of reasons
 *   POST   /api/notices/seen  {ids}
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkSegment, type WireFields } from '@kivora/protocol';
import { plainValue } from '../account/data_export';
import { type Accounts, answerError, signedInCaller } from '../auth';
import {
  BadRequest,
  type HttpRoute,
  readJsonObject,
  requestUrl,
  sendError,
  sendJson,
} from '../auth/http_json';
import type { DocumentDatabase } from '../store/document_database';
import { type BlockIndex, blockPath } from './blocks';
import { type Moderation, ModerationRefusal } from './moderation';

export interface SafetyRouteParts {
  readonly db: DocumentDatabase;
  readonly accounts: Accounts;
  readonly blocks: BlockIndex;
  readonly moderation: Moderation;
  /** After a block between two users is made or lifted: their open views are drawn again. */
  readonly onBlocksChanged: (a: string, b: string) => void;
}

/**
 * Open reports answered at once, oldest first; the next come as these are decided. Anyone may file
 * reports, so the whole queue in one answer could grow past what a moderator's screen or the server
 * can hold.
 */
const QUEUE_PAGE = 50;

const statusOf = { 'invalid-argument': 400, 'not-found': 404, 'permission-denied': 403 } as const;

function plain(fields: WireFields): unknown {
  return plainValue({ m: fields });
}

export function safetyRoutes(parts: SafetyRouteParts): HttpRoute {
  const { db, accounts, blocks, moderation } = parts;
  // Reports reach people who read them by hand: a few dozen an hour from one account is plenty.
  const reportsPerUser = accounts.failureWindow('reports', 30, 60 * 60_000);

  const block = async (blocker: string, blocked: unknown) => {
    if (typeof blocked !== 'string' || blocked === blocker || checkSegment(blocked) !== null) {
      throw new ModerationRefusal('invalid-argument', 'userId must be another user');
    }
    if ((await db.get(`users/${blocked}`)) === null) throw new ModerationRefusal('not-found', 'No such user');
    if (!blocks.has(blocker, blocked)) {
      // The block index hears of it once it is on disk, before this goes on.
      await db.commit([
        {
          k: 'set',
          path: blockPath(blocker, blocked),
          f: { blockerId: blocker, blockedId: blocked, createdAt: new Date().toISOString() },
        },
      ]);
    }
    parts.onBlocksChanged(blocker, blocked);
  };

  const handle = async (url: URL, req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (path === '/api/blocks' && method === 'GET') {
      const caller = await signedInCaller(accounts, req);
      const blocked = blocks.blockedBy(caller.uid);
      const docs = await Promise.all(blocked.map((uid) => db.get(`users/${uid}`)));
      const users = blocked
        .map((uid, i) => ({ uid, doc: docs[i] }))
        .map(({ uid, doc }) => ({
          uid,
          name: typeof doc?.name === 'string' ? doc.name : '',
          username: typeof doc?.username === 'string' ? doc.username : '',
          profileImage: typeof doc?.profileImage === 'string' ? doc.profileImage : '',
        }));
      sendJson(res, 200, { users });
      return true;
    }
    if (path === '/api/blocks' && method === 'POST') {
      const body = await readJsonObject(req);
      const caller = await signedInCaller(accounts, req);
      await block(caller.uid, body.userId);
      sendJson(res, 200, {});
      return true;
    }
    if (path.startsWith('/api/blocks/') && method === 'DELETE') {
      const caller = await signedInCaller(accounts, req);
      let blocked: string;
      try {
        blocked = decodeURIComponent(path.slice('/api/blocks/'.length));
      } catch {
        throw new ModerationRefusal('invalid-argument', 'Not a user id');
      }
      if (checkSegment(blocked) !== null) throw new ModerationRefusal('invalid-argument', 'Not a user id');
      if (blocks.has(caller.uid, blocked)) {
        await db.commit([{ k: 'delete', path: blockPath(caller.uid, blocked) }]);
        parts.onBlocksChanged(caller.uid, blocked);
      }
      sendJson(res, 200, {});
      return true;
    }
    if (path === '/api/reports' && method === 'POST') {
      const body = await readJsonObject(req);
      const caller = await signedInCaller(accounts, req);
      if (await reportsPerUser.isBlocked(caller.uid)) {
        sendError(res, 429, 'resource-exhausted', 'Too many reports; try again later');
        return true;
      }
      await reportsPerUser.recordFailure(caller.uid);
      const id = await moderation.report(caller.uid, {
        kind: body.kind,
        userId: body.userId,
        chatId: body.chatId,
        messageId: body.messageId,
        reason: body.reason,
        details: body.details,
      });
      if (body.block === true) await block(caller.uid, body.userId);
      sendJson(res, 200, { id });
      return true;
    }
    if (path === '/api/moderation/access' && method === 'GET') {
      const caller = await signedInCaller(accounts, req);
      sendJson(res, 200, { moderator: await accounts.isModerator(caller.uid) });
      return true;
    }
    if (path.startsWith('/api/moderation/')) {
      const body = method === 'POST' ? await readJsonObject(req) : {};
      const caller = await signedInCaller(accounts, req);
      if (!(await accounts.isModerator(caller.uid))) {
        sendError(res, 403, 'permission-denied', 'Only moderators read reports and decide on them');
        return true;
      }
      if (path === '/api/moderation/reports' && method === 'GET') {
        const page = (await moderation.openReports()).slice(0, QUEUE_PAGE);
        sendJson(res, 200, { reports: page.map((r) => plain(r.f)) });
        return true;
      }
      if (path === '/api/moderation/decisions' && method === 'POST') {
        const id = await moderation.decide(caller.uid, {
          reportId: body.reportId,
          action: body.action,
          reason: body.reason,
          content: body.content,
          days: body.days,
        });
        sendJson(res, 200, { id });
        return true;
      }
      return false;
    }
    if (path === '/api/notices' && method === 'GET') {
      const caller = await signedInCaller(accounts, req);
      sendJson(res, 200, { notices: (await moderation.noticesFor(caller.uid)).map(plain) });
      return true;
    }
    if (path === '/api/notices/seen' && method === 'POST') {
      const body = await readJsonObject(req);
      const caller = await signedInCaller(accounts, req);
      await moderation.markNoticesSeen(caller.uid, body.ids);
      sendJson(res, 200, {});
      return true;
    }
    return false;
  };

  return async (req, res) => {
    const url = requestUrl(req);
    if (url === null) return false;
    const known = ['/api/blocks', '/api/reports', '/api/moderation/', '/api/notices'];
    if (!known.some((prefix) => url.pathname.startsWith(prefix))) return false;
    try {
      return await handle(url, req, res);
    } catch (error) {
      if (error instanceof ModerationRefusal) sendError(res, statusOf[error.code], error.code, error.message);
      else if (error instanceof BadRequest) sendError(res, error.status, 'invalid-argument', error.message);
      else answerError(res, error);
      return true;
    }
  };
}
