/** Seeding for the chat tests through a Node client of the app (see `e2e/chats_client.ts`). */
import { type ChatsClient, chatsClient } from '../chats_client';
import { type NewAccount, storedUserByEmail } from './support';

/** A client signed in as an account that already exists (made through the register screen). */
export function seedClientFor(account: Pick<NewAccount, 'email' | 'password'>): Promise<ChatsClient> {
  const origin = process.env.KIVORA_URL;
  if (!origin) throw new Error('KIVORA_URL is not set');
  return chatsClient(origin, account);
}

/** The user id of an account, from its stored user document. */
export function uidOf(account: Pick<NewAccount, 'email'>): string {
  const doc = storedUserByEmail(account.email);
  if (doc === undefined || typeof doc.id !== 'string')
    throw new Error(`No user document for ${account.email}`);
  return doc.id;
}

/** Sends an invitation from `from` to `to` through a client signed in as `from`. */
export async function invite(from: NewAccount, to: NewAccount): Promise<string> {
  const client = await seedClientFor(from);
  try {
    const invitation = await client.invitations.sendInvitation(uidOf(to));
    if (invitation === null) throw new Error('the invitation was not sent');
    return invitation.id;
  } finally {
    client.close();
  }
}
