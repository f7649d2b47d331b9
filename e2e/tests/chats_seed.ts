/**
 * Seeding for the chat tests through the app's own clients, as a third device would: a signed-in
 * Kivora client in the test process that sends invitations and reads what the two browsers wrote.
 */
import WebSocket from 'ws';
import { KivoraConnection, type WebSocketConstructor } from '../../app/src/backend/kivora/connection';
import { MemoryStorage } from '../../app/src/backend/kivora/key_value_storage';
import { KivoraAuthBackend } from '../../app/src/backend/kivora/kivora_auth_backend';
import { KivoraDocumentStore } from '../../app/src/backend/kivora/kivora_document_store';
import { ChatService } from '../../app/src/services/chat_service';
import { InvitationService } from '../../app/src/services/invitation_service';
import type { NewAccount } from './support';
import { storedUserByEmail } from './support';

export interface SeedClient {
  readonly uid: string;
  readonly invitations: InvitationService;
  readonly chats: ChatService;
  close(): Promise<void>;
}

/** Signs in as an account that already exists (made through the register screen). */
export async function seedClientFor(account: Pick<NewAccount, 'email' | 'password'>): Promise<SeedClient> {
  const origin = process.env.KIVORA_URL;
  if (!origin) throw new Error('KIVORA_URL is not set');
  const connection = new KivoraConnection({
    url: `${origin.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const auth = new KivoraAuthBackend({
    origin,
    storage: new MemoryStorage(),
    onSessionChange: () => connection.reauthenticate(),
  });
  connection.setTokenProvider(() => auth.getIdToken());
  const store = new KivoraDocumentStore(connection);
  const signedIn = await auth.signInWithEmailAndPassword(account.email, account.password);
  const chats = new ChatService({ store, auth });
  return {
    uid: signedIn.uid,
    chats,
    invitations: new InvitationService({ store, auth }, chats),
    async close() {
      auth.dispose();
      connection.close();
    },
  };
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
    await client.close();
  }
}
