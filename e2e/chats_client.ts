/**
 * A Kivora client signed in from Node, as a third device of a user would be: the app's own
 * connection, auth and services over the `ws` socket. The chat tests and the chat benchmark seed
 * invitations and messages with it, through the real server and its access rules.
 */
import WebSocket from 'ws';
import { KivoraConnection, type WebSocketConstructor } from '../app/src/backend/kivora/connection';
import { MemoryStorage } from '../app/src/backend/kivora/key_value_storage';
import { KivoraAuthBackend } from '../app/src/backend/kivora/kivora_auth_backend';
import { KivoraDocumentStore } from '../app/src/backend/kivora/kivora_document_store';
import { ChatService } from '../app/src/services/chat_service';
import { InvitationService } from '../app/src/services/invitation_service';

export interface ChatsClient {
  readonly uid: string;
  readonly invitations: InvitationService;
  readonly chats: ChatService;
  close(): void;
}

/** Signs in as an account that already exists; `origin` is the server's http origin. */
export async function chatsClient(
  origin: string,
  account: { readonly email: string; readonly password: string },
): Promise<ChatsClient> {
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
  try {
    const signedIn = await auth.signInWithEmailAndPassword(account.email, account.password);
    const chats = new ChatService({ store, auth });
    return {
      uid: signedIn.uid,
      chats,
      invitations: new InvitationService({ store, auth }, chats),
      close() {
        auth.dispose();
        connection.close();
      },
    };
  } catch (error) {
    auth.dispose();
    connection.close();
    throw error;
  }
}
