/**
 * A Kivora client signed in from Node, as a third device of a user would be: the app's own
 * connection, auth and services over the `ws` socket. The chat tests and the chat benchmark seed
 * invitations and messages with it, through the real server and its access rules.
 */
import { ChatService } from '../app/src/services/chat_service';
import { InvitationService } from '../app/src/services/invitation_service';
import { connectNodeClient } from './node_client';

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
  const client = connectNodeClient(origin);
  const { store, auth } = client;
  try {
    const signedIn = await auth.signInWithEmailAndPassword(account.email, account.password);
    const chats = new ChatService({ store, auth });
    return {
      uid: signedIn.uid,
      chats,
      invitations: new InvitationService({ store, auth }, chats),
      close: () => client.close(),
    };
  } catch (error) {
    client.close();
    throw error;
  }
}
