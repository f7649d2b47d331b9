/**
 * Deleting an account removes everything the server keeps about its owner: the account with its
 * sessions, the user document (which holds the device's push subscription), the invitations it sent
 * or received, its blocks either way, the notices of decisions about it, and its pictures. Chats
 * stay for the other person, who sees a deleted user and may still delete the conversation.
 */
import { MAX_BATCH_WRITES, type WireQuery, type WireWrite } from '@kivora/protocol';
import type { Accounts } from '../auth';
import { BLOCKS } from '../safety/blocks';
import { NOTICES } from '../safety/moderation';
import type { PictureStore } from '../storage';
import type { DocumentDatabase } from '../store/document_database';

function byField(collection: string, field: string, uid: string): WireQuery {
  return { c: collection, w: [[field, '==', uid]], o: [], l: null };
}

export async function deleteAccountData(
  uid: string,
  parts: { readonly db: DocumentDatabase; readonly pictures: PictureStore; readonly accounts: Accounts },
): Promise<void> {
  const { db, pictures, accounts } = parts;
  // Sessions end first, so no open app rebuilds the user document while it is being removed. The
  // account itself goes last: after a failure half-way its owner can sign in and delete again.
  await accounts.endAllSessions(uid);
  const paths = new Set<string>();
  const owned: [collection: string, field: string][] = [
    ['invitations', 'senderId'],
    ['invitations', 'receiverId'],
    // Whom they blocked and who blocked them: no one is kept apart from a deleted account.
    [BLOCKS, 'blockerId'],
    [BLOCKS, 'blockedId'],
    // Statements of reasons addressed to them; the decisions themselves stay on record.
    [NOTICES, 'userId'],
  ];
  for (const [collection, field] of owned) {
    for (const doc of await db.query(byField(collection, field, uid))) paths.add(`${collection}/${doc.id}`);
  }
  paths.add(`users/${uid}`);
  const deletes: WireWrite[] = [...paths].map((path) => ({ k: 'delete', path }));
  for (let i = 0; i < deletes.length; i += MAX_BATCH_WRITES)
    await db.commit(deletes.slice(i, i + MAX_BATCH_WRITES));
  await pictures.deleteOwnedBy(uid);
  await accounts.deleteAccount(uid);
}
