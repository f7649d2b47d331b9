/**
 * "My data": everything the server keeps about one user, as one JSON document a person can read
 * and another service can import — the account, the user document with its game details, the chats
 * and messages they took part in, their invitations, whom they blocked, the statements of reasons
 * addressed to them, and links to their pictures.
 */
import type { WireDoc, WireFields, WireValue } from '@kivora/protocol';
import type { Accounts } from '../auth';
import { BLOCKS } from '../safety/blocks';
import { NOTICES } from '../safety/moderation';
import type { PictureStore } from '../storage';
import type { DocumentDatabase } from '../store/document_database';

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/** A stored value as plain JSON: maps become objects, timestamps ISO-8601 text in UTC. */
export function plainValue(value: WireValue): Plain {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(plainValue);
  if ('t' in value) {
    const [seconds, nanos] = value.t;
    return new Date(seconds * 1000 + Math.floor(nanos / 1e6)).toISOString();
  }
  return plainFields(value.m);
}

function plainFields(fields: WireFields): { [key: string]: Plain } {
  const out: { [key: string]: Plain } = {};
  // Own entries only, defined as data: a key such as `__proto__` stays an ordinary entry.
  for (const [key, value] of Object.entries(fields)) {
    Object.defineProperty(out, key, {
      value: plainValue(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function plainDoc(doc: WireDoc): { [key: string]: Plain } {
  return { id: doc.id, ...plainFields(doc.f) };
}

export interface DataExportParts {
  readonly db: DocumentDatabase;
  readonly pictures: PictureStore;
  readonly accounts: Accounts;
}

export async function exportUserData(
  uid: string,
  origin: string,
  parts: DataExportParts,
): Promise<Record<string, unknown>> {
  const { db, pictures, accounts } = parts;
  const owned = await pictures.ownedBy(uid);
  const account = await accounts.describe(uid);
  const user = await db.get(`users/${uid}`);
  const chats = await db.query({ c: 'chats', w: [['participants', 'array-contains', uid]], o: [], l: null });
  const invitations = async (field: string) =>
    (await db.query({ c: 'invitations', w: [[field, '==', uid]], o: [], l: null })).map(plainDoc);
  const messages = await Promise.all(
    chats.map((chat) => db.query({ c: `chats/${chat.id}/messages`, w: [], o: [], l: null })),
  );
  const blocked = await db.query({ c: BLOCKS, w: [['blockerId', '==', uid]], o: [], l: null });
  const notices = await db.query({ c: NOTICES, w: [['userId', '==', uid]], o: [], l: null });
  return {
    exportedAt: new Date().toISOString(),
    account: account === null ? null : { ...account, createdAt: new Date(account.createdAt).toISOString() },
    user: user === null ? null : plainFields(user),
    chats: chats.map((chat, i) => ({ ...plainDoc(chat), messages: messages[i]!.map(plainDoc) })),
    invitations: { sent: await invitations('senderId'), received: await invitations('receiverId') },
    // Only the blocks they made: a block of them is the other person's, and never told to them.
    blocked: blocked.map((doc) => ({
      userId: plainValue(doc.f.blockedId ?? null),
      since: plainValue(doc.f.createdAt ?? null),
    })),
    notices: notices.map(({ id, f: { moderatorId: _moderator, ...notice } }) => plainDoc({ id, f: notice })),
    pictures: owned.map((p) => ({
      path: p.path,
      url: `${origin}${p.downloadPath}`,
      contentType: p.contentType,
      size: p.size,
      uploadedAt: new Date(p.createdAt).toISOString(),
    })),
  };
}
