/**
 * Batches as the app sends them, through the access rules: each write is checked against the
 * store as the batch's earlier writes left it, and one refused write refuses the whole batch.
 */
import { chatIdFor, type WireFields, type WireWrite } from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { Refused, StoreSocket } from './rules_client';

let server: TestServer;
let sender = '';
let receiver = '';
/**
 * Only the receiver gets a socket, so the writes checked by the rules here all come from this one
 * user; the sender exists just as an id inside the documents.
 */
let receiverSocket: StoreSocket;
const at = '2026-12-19T19:50:00.000';

// Sign-up order matters: the ids are collected in loop order and destructured below, so rita
// becomes the sender and tiago the receiver, whose token opens the socket.
beforeAll(async () => {
  server = await startAuthServer();
  const ids: string[] = [];
  for (const who of ['rita', 'tiago']) {
    const up = await post(server.origin, '/auth/signUp', {
      email: `${who}@batch.kivora.pt`,
      password: 'segredo1',
    });
    ids.push((up.body.account as { uid: string }).uid);
    if (who === 'tiago') {
      receiverSocket = await StoreSocket.open(
        `${server.origin.replace('http', 'ws')}/ws`,
        up.body.idToken as string,
      );
    }
  }
  [sender, receiver] = ids as [string, string];
  // The invitation is committed straight to the server's own database object instead of going over
  // a socket, so the tests start from a pending invitation without the sender needing a
  // connection.
  server.server.db.commit([
    {
      k: 'set',
      path: 'invitations/inv1',
      f: {
        id: 'inv1',
        senderId: sender,
        receiverId: receiver,
        status: 'pending',
        createdAt: at,
        updatedAt: at,
      },
    },
  ]);
});

afterAll(async () => {
  receiverSocket.close();
  await server.close();
});

/**
 * The two messages of an acceptance share text and sender and differ by id and by the single
 * reader in `readBy`: m1 is given the sender's id, m2 the receiver's.
 */
function systemMessage(chatId: string, id: string, visibleTo: string): WireWrite {
  const f: WireFields = {
    id,
    chatId,
    senderId: 'system',
    content: 'Aceitaste o convite de jogar com Rita.',
    timestamp: at,
    readBy: [visibleTo],
    isSystemMessage: true,
  };
  return { k: 'set', path: `chats/${chatId}/messages/${id}`, f };
}

/** The acceptance of a new chat, write by write in the order the app batches it. */
function acceptance(chatId: string): WireWrite[] {
  const chat: WireFields = {
    id: chatId,
    participants: [sender, receiver],
    lastMessage: 'Tiago aceitou o teu convite para jogar!',
    lastMessageSenderId: 'system',
    lastMessageTime: at,
    createdAt: at,
    updatedAt: at,
    lastReadTimestamp: { m: {} },
  };
  // Positions count, since the test below picks writes by index: 0 accepts the invitation, 1
  // creates the chat, 2 sets its last message, 3 and 5 are the messages m1 and m2, 4 and 6 touch
  // `updatedAt`.
  return [
    {
      k: 'update',
      path: 'invitations/inv1',
      u: [
        ['status', 'accepted'],
        ['updatedAt', at],
      ],
    },
    { k: 'set', path: `chats/${chatId}`, f: chat },
    { k: 'update', path: `chats/${chatId}`, u: [['lastMessage', 'Aceitaste o convite de jogar com Rita.']] },
    systemMessage(chatId, 'm1', sender),
    { k: 'update', path: `chats/${chatId}`, u: [['updatedAt', at]] },
    systemMessage(chatId, 'm2', receiver),
    { k: 'update', path: `chats/${chatId}`, u: [['updatedAt', at]] },
  ];
}

async function outcome(write: Promise<unknown>): Promise<string> {
  return write.then(
    () => 'allowed',
    (error: unknown) => {
      // Anything but a `Refused`, such as a broken connection, is thrown on, so it fails the test
      // instead of passing for a refusal code.
      if (!(error instanceof Refused)) throw error;
      return error.code;
    },
  );
}

describe('batches through the access rules', () => {
  it('an acceptance is one batch: the chat may open on the status change made earlier in it', async () => {
    const chatId = chatIdFor(sender, receiver);
    const writes = acceptance(chatId);
    const db = server.server.db;

    // The same writes with the messages ahead of their chat: refused, and nothing of it stored.
    const misordered = [writes[0]!, writes[3]!, writes[1]!, ...writes.slice(4)];
    // Sent as writes 0, 3, 1, 4, 5, 6, so m1 comes up while its chat is still absent. The
    // invitation staying pending shows that even the first write left no trace, and the accepted
    // run below starts from that same pending state.
    expect(await outcome(receiverSocket.write(...misordered))).toBe('permission-denied');
    expect(await db.get('invitations/inv1')).toMatchObject({ status: 'pending' });
    expect(await db.get(`chats/${chatId}`)).toBeNull();

    expect(await outcome(receiverSocket.write(...writes))).toBe('allowed');
    expect(await db.get('invitations/inv1')).toMatchObject({ status: 'accepted' });
    expect(await db.get(`chats/${chatId}`)).toMatchObject({
      lastMessage: 'Aceitaste o convite de jogar com Rita.',
    });
    expect(await db.query({ c: `chats/${chatId}/messages`, w: [], o: [], l: null })).toHaveLength(2);

    // Deleting it: its messages, then the chat, in one batch.
    const deletion: WireWrite[] = [
      { k: 'delete', path: `chats/${chatId}/messages/m1` },
      { k: 'delete', path: `chats/${chatId}/messages/m2` },
      { k: 'delete', path: `chats/${chatId}` },
    ];
    // Works on the chat stored just above, with the chat itself last so that it still exists while
    // its messages are being deleted.
    expect(await outcome(receiverSocket.write(...deletion))).toBe('allowed');
    expect(await db.get(`chats/${chatId}`)).toBeNull();
    expect(await db.query({ c: `chats/${chatId}/messages`, w: [], o: [], l: null })).toHaveLength(0);
  });
});
