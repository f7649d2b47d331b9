/*
 * Runs the chat service against real clients: sending, live streams, read marking, unread counts
 * and deletion. Most tests open a chat by sending and accepting an invitation, so they start with
 * two system messages that the expected counts must allow for. Messages with unusual timestamps
 * are written straight to the store, past the service. A counting store wrapper records the size
 * of each request that goes through and can make a chosen one fail, which shows what is written
 * together and what survives a failure. Console capture starts after the setup, so its lines
 * belong to the calls under test.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/backend/document_store';
import { StoreTimestamp } from '../../src/backend/store_timestamp';
import { Chat } from '../../src/models/chat';
import { ChatService, DELETE_BATCH_SIZE } from '../../src/services/chat_service';
import { InvitationService } from '../../src/services/invitation_service';
import { DateTime } from '../../src/time/date_time';
import type { ConsoleCapture } from '../support/console';
import { countedStore } from '../support/counted_store';
import { newClient, newUser, type TestUser } from '../support/kivora';
import { waitForValue } from '../support/live';
import { readCollection, readDoc } from '../support/records';
import { serviceSuite } from '../support/service_suite';

const suite = serviceSuite();
let consoleLines: ConsoleCapture;

/** Two users whose chat an accepted invitation opened (with its two system messages). */
async function chatBetween(): Promise<{ a: TestUser; b: TestUser; chatId: string }> {
  const a = await newUser(suite.kivora);
  const b = await newUser(suite.kivora);
  const invitation = (await new InvitationService(a.app).sendInvitation(b.uid))!;
  // The two names end up in the system messages: B in the one saying the request was accepted, A
  // in the one about the accepted invitation.
  expect(await new InvitationService(b.app).acceptInvitation(invitation.id, a.uid, 'B', 'A')).toBe(true);
  return { a, b, chatId: new ChatService(a.app).generateChatId(a.uid, b.uid) };
}

/** Writes the author's own messages with chosen stored timestamps, in one batch. */
async function writeMessages(author: TestUser, chatId: string, timestamps: unknown[]): Promise<string[]> {
  const store = author.app.store;
  const messages = store.collection(store.doc(store.collection('chats'), chatId), 'messages');
  const batch = store.batch();
  const ids: string[] = [];
  // Timestamps are taken as unknown so that tests can store bad text, numbers or native values.
  // The returned ids follow the order of the timestamps.
  timestamps.forEach((timestamp, i) => {
    const ref = store.doc(messages);
    ids.push(ref.id);
    batch.set(ref, {
      id: ref.id,
      chatId,
      senderId: author.uid,
      content: `mensagem ${i}`,
      timestamp,
      readBy: [],
      isSystemMessage: false,
    } as DocumentData);
  });
  await batch.commit();
  return ids;
}

/**
 * The dotted path replaces one user's entry in the map. Writing the map as a whole would drop the
 * other user's entry.
 */
async function setLastRead(user: TestUser, chatId: string, time: string): Promise<void> {
  const store = user.app.store;
  await store.updateDoc(store.doc(store.collection('chats'), chatId), {
    [`lastReadTimestamp.${user.uid}`]: time,
  });
}

describe('chat ids', () => {
  it.each([
    ['b', 'a', 'a_b'],
    ['a', 'b', 'a_b'],
    ['Zed', 'abc', 'Zed_abc'],
    ['abc', 'Zed', 'Zed_abc'],
    ['u10', 'u9', 'u10_u9'],
  ])('%s and %s give %s', (first, second, id) => {
    // The ids are ordered by character code, so upper case precedes lower case (Zed before abc),
    // and digits compare as text (u10 before u9). Both sides must get the same id whichever order
    // they pass. The null backends show that neither is touched.
    expect(new ChatService({ store: null!, auth: null! }).generateChatId(first, second)).toBe(id);
  });
});

describe('messages', () => {
  it('addMessage writes the message and the chat’s last-message fields; streams see both', async () => {
    const { a, b, chatId } = await chatBetween();
    const chats = new ChatService(b.app).getUserChatsStream();
    const messages = new ChatService(b.app).getChatMessagesStream(chatId);
    try {
      // Waiting for the two system messages first makes certain that the third entry is the one
      // sent below.
      await waitForValue(messages, (list) => list.length === 2);
      consoleLines = suite.captureConsole();
      await new ChatService(a.app).addMessage(chatId, '  olá, jogamos? ');
      expect(consoleLines.lines()).toEqual(['Mensagem enviada com sucesso']);

      const list = await waitForValue(messages, (l) => l.length === 3);
      const sent = list[2]!;
      expect(sent).toMatchObject({
        chatId,
        senderId: a.uid,
        content: '  olá, jogamos? ',
        readBy: [],
        isSystemMessage: false,
      });
      const chat = await waitForValue(chats, (l) => l[0]?.lastMessageSenderId === a.uid);
      expect(chat[0]).toBeInstanceOf(Chat);
      expect(chat[0]).toMatchObject({ id: chatId, lastMessage: '  olá, jogamos? ' });
      // The message, lastMessageTime and updatedAt must share one instant; separate clock readings
      // could differ.
      expect(chat[0]!.lastMessageTime.equals(sent.timestamp)).toBe(true);
      expect(chat[0]!.updatedAt.equals(sent.timestamp)).toBe(true);
    } finally {
      // Disposed in finally, so the listeners end even when an assertion fails.
      chats.dispose();
      messages.dispose();
    }
  });

  it('a chat id the store cannot address gives the messages stream an error, not a throw', async () => {
    const a = await newUser(suite.kivora);
    // The snapshot is read at once, without waiting, so the error must be set by the time the
    // stream is returned.
    const state = new ChatService(a.app).getChatMessagesStream('x/messages/y').getSnapshot();
    expect(state).toMatchObject({ status: 'error', error: { code: 'invalid-argument' } });
  });

  it('addMessage with nobody signed in writes nothing, logs and raises', async () => {
    const { a, chatId } = await chatBetween();
    const app = await newClient(suite.kivora);
    consoleLines = suite.captureConsole();
    const failure = await new ChatService(app).addMessage(chatId, 'olá').catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Utilizador não autenticado');
    expect(consoleLines.lines()).toEqual(['Erro ao enviar mensagem: Exception: Utilizador não autenticado']);
    // Read through a participant's client, as the sender here has no session. The count is still
    // that of the system messages.
    expect(await readCollection(a.app, `chats/${chatId}/messages`)).toHaveLength(2);
  });

  it('addMessage writes the message and the chat’s last-message fields as one request', async () => {
    const { a, b, chatId } = await chatBetween();
    const counted = countedStore(b.app.store);
    // Had the two been separate requests, the second would fail and leave the message alone.
    counted.failRequest = 2;
    await new ChatService({ store: counted.store, auth: b.app.auth }).addMessage(chatId, 'tudo ou nada');
    // One entry of 2 means one request that carried two writes, the message and the chat.
    expect(counted.requests).toEqual([2]);
    const chat = await readDoc(a.app, `chats/${chatId}`);
    const stored = await readCollection(a.app, `chats/${chatId}/messages`);
    expect(chat).toMatchObject({ lastMessage: 'tudo ou nada', lastMessageSenderId: b.uid });
    expect(stored.find((m) => m.content === 'tudo ou nada')?.timestamp).toBe(chat?.lastMessageTime);
  });

  it('the chats stream lists the user’s chats, most recently active first', async () => {
    const { a, chatId: older } = await chatBetween();
    const c = await newUser(suite.kivora);
    // Accepted after the first chat was opened, so this one starts as the more recently active.
    const invitation = (await new InvitationService(a.app).sendInvitation(c.uid))!;
    await new InvitationService(c.app).acceptInvitation(invitation.id, a.uid, 'C', 'A');
    const newer = new ChatService(a.app).generateChatId(a.uid, c.uid);

    const chats = new ChatService(a.app).getUserChatsStream();
    try {
      expect((await waitForValue(chats, (l) => l.length === 2)).map((ch) => ch.id)).toEqual([newer, older]);
      // Sending to the older chat must move it to the front without the stream being opened again.
      await new ChatService(a.app).addMessage(older, 'primeiro outra vez');
      expect((await waitForValue(chats, (l) => l[0]?.id === older)).map((ch) => ch.id)).toEqual([
        older,
        newer,
      ]);
    } finally {
      chats.dispose();
    }
    // With nobody signed in the stream is ready and empty at once, so a screen does not stay in
    // its loading state.
    expect(new ChatService(await newClient(suite.kivora)).getUserChatsStream().getSnapshot()).toEqual({
      status: 'ready',
      value: [],
    });
  });
});

describe('read marking', () => {
  it('moves only the caller’s last-read entry and marks ordinary messages, not system ones', async () => {
    const { a, b, chatId } = await chatBetween();
    // An old time with microseconds makes any rewrite of B's entry visible, even one that merely
    // reformats it.
    await setLastRead(b, chatId, '2020-01-02T03:04:05.678901');
    await new ChatService(a.app).addMessage(chatId, 'de A');
    await new ChatService(b.app).addMessage(chatId, 'de B');
    const before = DateTime.now();

    consoleLines = suite.captureConsole();
    await new ChatService(a.app).markChatAsRead(chatId);
    expect(consoleLines.lines()).toEqual([]);

    const chat = await readDoc(a.app, `chats/${chatId}`);
    const entries = chat?.lastReadTimestamp as Record<string, string>;
    expect(entries[b.uid]).toBe('2020-01-02T03:04:05.678901');
    expect(DateTime.parse(entries[a.uid]!).isBefore(before)).toBe(false);

    const messages = await readCollection(a.app, `chats/${chatId}/messages`);
    // Keyed by text, which works because the four messages all have different contents.
    const byContent = Object.fromEntries(messages.map((m) => [m.content, m.readBy]));
    // A's marking reaches A's own message too, as a new message starts with an empty readBy. The
    // system message addressed to B still names B alone, so marking passed it over.
    expect(byContent).toEqual({
      'O teu pedido foi aceite por B.': [a.uid],
      'Aceitaste o convite de jogar com A.': [b.uid],
      'de A': [a.uid],
      'de B': [a.uid],
    });

    // Marking again adds nothing twice; the other reader is added beside.
    await new ChatService(a.app).markChatAsRead(chatId);
    await new ChatService(b.app).markChatAsRead(chatId);
    const again = await readCollection(b.app, `chats/${chatId}/messages`);
    expect(again.find((m) => m.content === 'de B')?.readBy).toEqual([a.uid, b.uid]);
    expect(again.find((m) => m.content === 'O teu pedido foi aceite por B.')?.readBy).toEqual([a.uid]);
  });

  it('marks only the 50 newest messages', async () => {
    const { a, b, chatId } = await chatBetween();
    // Stamped in the future, so they are newer than the two system messages.
    const base = DateTime.now().addMicros(3_600_000_000);
    // Steps of 1,000 microseconds give the 60 messages a definite order: index 0 is the oldest,
    // index 59 the newest.
    const times = Array.from({ length: 60 }, (_, i) => base.addMicros(i * 1000).toIsoString());
    const ids = await writeMessages(b, chatId, times);

    await new ChatService(a.app).markChatAsRead(chatId);
    const messages = await readCollection(a.app, `chats/${chatId}/messages`);
    const marked = new Set(
      messages.filter((m) => !m.isSystemMessage && (m.readBy as string[]).includes(a.uid)).map((m) => m.id),
    );
    expect(marked.size).toBe(50);
    // Of 60 messages the newest 50 are those at index 10 to 59, so the first ten stay unmarked.
    // The system messages are older still and take no place in that window.
    expect(ids.slice(10).every((id) => marked.has(id))).toBe(true);
    expect(ids.slice(0, 10).some((id) => marked.has(id))).toBe(false);
  });

  it('fails to the caller when the chat document is gone', async () => {
    const a = await newUser(suite.kivora);
    await expect(new ChatService(a.app).markChatAsRead(`${a.uid}_zzz`)).rejects.toBeTruthy();
  });
});

describe('unread counting', () => {
  it('without a last-read time counts every message from the other side, however stamped', async () => {
    const { a, b, chatId } = await chatBetween();
    // An old date, unreadable text and a number all count, because with no last-read time there is
    // nothing to compare them with.
    await writeMessages(b, chatId, ['2001-01-01T00:00:00.000', 'não é uma data', 42]);
    await writeMessages(a, chatId, ['2030-01-01T00:00:00.000']);
    // The two system messages from the acceptance never count.
    expect(await new ChatService(a.app).getUnreadMessageCount(chatId)).toBe(3);
    // Just A's message counts for B; B's own three do not.
    expect(await new ChatService(b.app).getUnreadMessageCount(chatId)).toBe(1);
  });

  it('with a last-read time counts only strictly later messages, to the microsecond', async () => {
    const { a, b, chatId } = await chatBetween();
    const lastRead = '2025-06-01T12:00:00.000500';
    await setLastRead(a, chatId, lastRead);
    // Two of these count: the one at .000501 and the one with a zone. The equal time, the earlier
    // one and the unreadable text do not, although unreadable text does count when there is no
    // last-read time.
    await writeMessages(b, chatId, [
      '2025-06-01T12:00:00.000500', // exactly at the read time
      '2025-06-01T12:00:00.000501', // one microsecond later
      '2025-06-01T12:00:00.000499',
      '2025-06-01T11:00:00.000501Z', // with a zone: 12:00 Lisbon summer time, a microsecond later
      'ilegível',
    ]);
    // Later than the read time, but the caller's own, so it must not raise the count.
    await writeMessages(a, chatId, ['2099-01-01T00:00:00.000']);
    expect(await new ChatService(a.app).getUnreadMessageCount(chatId)).toBe(2);
  });

  it('reads a native timestamp last-read time like its text', async () => {
    const { a, b, chatId } = await chatBetween();
    const lastRead = DateTime.parse('2025-06-01T12:00:00.000500');
    const store = a.app.store;
    await store.updateDoc(store.doc(store.collection('chats'), chatId), {
      [`lastReadTimestamp.${a.uid}`]: StoreTimestamp.fromDateTime(lastRead),
    });
    // The equal time is not counted. The native value one microsecond later and the text two
    // microseconds later are, which gives 2 and shows that both forms compare alike.
    await writeMessages(b, chatId, [
      StoreTimestamp.fromDateTime(lastRead),
      StoreTimestamp.fromDateTime(lastRead.addMicros(1)),
      lastRead.addMicros(2).toIsoString(),
    ]);
    expect(await new ChatService(a.app).getUnreadMessageCount(chatId)).toBe(2);
  });

  it('gives 0 for a missing chat, with nobody signed in, and on a refused read (with its line)', async () => {
    const { chatId } = await chatBetween();
    const stranger = await newUser(suite.kivora);
    consoleLines = suite.captureConsole();
    expect(await new ChatService(stranger.app).getUnreadMessageCount(`${stranger.uid}_nada`)).toBe(0);
    expect(await new ChatService(await newClient(suite.kivora)).getUnreadMessageCount(chatId)).toBe(0);
    // A missing chat and a missing session are ordinary cases and stay silent; just the refused
    // read below logs a line.
    expect(consoleLines.lines()).toEqual([]);
    expect(await new ChatService(stranger.app).getUnreadMessageCount(chatId)).toBe(0);
    expect(consoleLines.lines()).toHaveLength(1);
    expect(consoleLines.lines()[0]).toMatch(/^Erro ao contar mensagens não lidas: .*permission-denied/);
  });
});

describe('reading and deleting a chat', () => {
  it('getChatById gives the chat, and null when missing or refused', async () => {
    const { a, chatId } = await chatBetween();
    const stranger = await newUser(suite.kivora);
    expect((await new ChatService(a.app).getChatById(chatId))?.id).toBe(chatId);
    consoleLines = suite.captureConsole();
    expect(await new ChatService(a.app).getChatById(`${a.uid}_ninguem`)).toBeNull();
    expect(consoleLines.lines()).toEqual([]);
    // A refused read looks like a missing chat to the caller, so the log line is what tells them
    // apart.
    expect(await new ChatService(stranger.app).getChatById(chatId)).toBeNull();
    expect(consoleLines.lines()[0]).toMatch(/^Erro ao obter chat por ID: .*permission-denied/);
  });

  it('deleteChat removes every message and then the chat', async () => {
    const { a, b, chatId } = await chatBetween();
    await new ChatService(b.app).addMessage(chatId, 'adeus');
    consoleLines = suite.captureConsole();
    await new ChatService(a.app).deleteChat(chatId);
    expect(consoleLines.lines()).toEqual(['Chat eliminado com sucesso']);
    expect(await readDoc(b.app, `chats/${chatId}`)).toBeNull();
    // In Firestore, deleting a document leaves its subcollections behind, so leftover messages
    // would outlive the chat. They are therefore counted directly.
    const stored = await suite.kivora.adminCount(`chats/${chatId}/messages`);
    expect(stored).toBe(0);
  });

  it('deleteChat works in bounded requests and, after a failure, a second call finishes the job', async () => {
    const { a, b, chatId } = await chatBetween();
    // With N for the batch size this is 2N + 52: two full batches and a remainder, counting the
    // two system messages.
    const total = 2 + 2 * DELETE_BATCH_SIZE + 50;
    await writeMessages(
      a,
      chatId,
      Array.from({ length: total - 2 }, () => '2026-12-19T10:00:00.000'),
    );
    const counted = countedStore(b.app.store);
    const service = new ChatService({ store: counted.store, auth: b.app.auth });

    // The first request of N deletions goes through and the second fails, leaving N + 52 messages.
    counted.failRequest = 2;
    consoleLines = suite.captureConsole();
    await expect(service.deleteChat(chatId)).rejects.toMatchObject({ code: 'unavailable' });
    expect(consoleLines.lines()).toEqual(['Erro ao eliminar chat: [unavailable] The connection dropped']);
    // One whole request went through; the chat stays while messages remain.
    expect(await suite.kivora.adminCount(`chats/${chatId}/messages`)).toBe(total - DELETE_BATCH_SIZE);
    expect(await readDoc(a.app, `chats/${chatId}`)).not.toBeNull();

    expect(counted.requests).toEqual([DELETE_BATCH_SIZE]);
    // Zero switches the failure off for the second call.
    counted.failRequest = 0;
    await service.deleteChat(chatId);
    // What was left, then the rest with the chat itself.
    expect(counted.requests).toEqual([
      DELETE_BATCH_SIZE,
      DELETE_BATCH_SIZE,
      total - 2 * DELETE_BATCH_SIZE + 1,
    ]);
    expect(await suite.kivora.adminCount(`chats/${chatId}/messages`)).toBe(0);
    expect(await readDoc(a.app, `chats/${chatId}`)).toBeNull();
  });

  it('deleteChat by someone outside the chat is refused, logged and raised; nothing is lost', async () => {
    const { a, chatId } = await chatBetween();
    const stranger = await newUser(suite.kivora);
    consoleLines = suite.captureConsole();
    await expect(new ChatService(stranger.app).deleteChat(chatId)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(consoleLines.lines()[0]).toMatch(/^Erro ao eliminar chat: .*permission-denied/);
    // The two system messages are still there, so the refused deletion did not remove part of the
    // chat.
    expect(await readCollection(a.app, `chats/${chatId}/messages`)).toHaveLength(2);
    expect(await readDoc(a.app, `chats/${chatId}`)).not.toBeNull();
  });
});
