import { chatIdFor } from '@kivora/protocol';
import type { AuthBackend } from '../backend/auth_backend';
import type { ChunkedList } from '../backend/chunked_list';
import {
  arrayUnion,
  type CollectionReference,
  type DocumentReference,
  type DocumentStore,
  type FieldValue,
  limit,
  orderBy,
  type Query,
  query,
  StoreTimestamp,
  type WriteBatch,
  where,
} from '../backend/document_store';
import { type BackendApp, getDefaultBackend } from '../config/backend_app';
import { Chat } from '../models/chat';
import { Message } from '../models/message';
import { DateTime } from '../time/date_time';
import { AppException, errorText, NOT_AUTHENTICATED } from './app_exception';
import { liveListSource, liveQuerySource } from './live_query';
import { constantSource, failedSource, type LiveSource } from './live_source';
import { newestFirst } from './newest_first';

export type ChatServiceHandles = Pick<BackendApp, 'store' | 'auth'>;

/** How many of the newest messages one opening of a chat marks as read. */
const READ_MARK_WINDOW = 50;

/** The sender id of messages the app writes itself. */
export const SYSTEM_SENDER_ID = 'system';

/** Messages deleted per request when a chat is deleted; well under a batch's limit of writes. */
export const DELETE_BATCH_SIZE = 200;

/** A system message queued in a batch, for the console lines that tell of it. */
export interface QueuedSystemMessage {
  readonly chatId: string;
  readonly content: string;
  readonly visibleToUserId: string;
  readonly messageId: string;
  readonly time: DateTime;
}

function logCreating(m: QueuedSystemMessage): void {
  console.log(
    `[DEBUG] Criando mensagem de sistema: chatId=${m.chatId}, content="${m.content}", ` +
      `visibleToUserId=${m.visibleToUserId}, messageId=${m.messageId}`,
  );
}

function logSaved(m: QueuedSystemMessage): void {
  console.log(`[DEBUG] Mensagem de sistema salva no Firestore: chatId=${m.chatId}, messageId=${m.messageId}`);
  console.log(`[DEBUG] Chat atualizado: chatId=${m.chatId}, updatedAt=${m.time.toIsoString()}`);
}

/** The three console lines of system messages written together, each message's in turn. */
export function logSystemMessages(messages: readonly QueuedSystemMessage[]): void {
  for (const m of messages) {
    logCreating(m);
    logSaved(m);
  }
}

/** Chats, their messages, read tracking and unread counts. */
export class ChatService {
  private readonly _store: DocumentStore;
  private readonly _auth: AuthBackend;

  constructor(handles: ChatServiceHandles = getDefaultBackend()) {
    this._store = handles.store;
    this._auth = handles.auth;
  }

  /** The two ids in ascending character-code order joined by "_"; the same for either order. */
  generateChatId(firstUserId: string, secondUserId: string): string {
    return chatIdFor(firstUserId, secondUserId);
  }

  /** The chat, or null both when it does not exist and when the read fails. */
  async getChatById(chatId: string): Promise<Chat | null> {
    try {
      const snapshot = await this._store.getDoc(this._chatRef(chatId));
      if (!snapshot.exists) return null;
      return Chat.fromJson(snapshot.data() ?? {});
    } catch (error) {
      console.log(`Erro ao obter chat por ID: ${errorText(error)}`);
      return null;
    }
  }

  /** The signed-in user's chats, most recently active first. */
  getUserChatsStream(): LiveSource<Chat[]> {
    const uid = this._auth.currentAccount?.uid;
    if (uid === undefined) return constantSource([]);
    const chats = query(this._store.collection('chats'), where('participants', 'array-contains', uid));
    return liveQuerySource(this._store, chats, Chat.fromJson, (list) =>
      list.sort(newestFirst((c) => c.updatedAt)),
    );
  }

  /**
   * The chat's messages, oldest first, as a chunked list: a new message costs the same in a chat
   * of 30,000 as in one of 30, and unchanged messages stay the same records.
   */
  getChatMessagesStream(chatId: string): LiveSource<ChunkedList<Message>> {
    let messages: Query;
    try {
      messages = query(this._messagesOf(chatId), orderBy('timestamp', 'asc'));
    } catch (error) {
      // An id the store cannot address (a notification may carry anything) is the stream's error.
      return failedSource(error);
    }
    return liveListSource(this._store, messages, Message.fromJson);
  }

  async addMessage(chatId: string, content: string): Promise<void> {
    try {
      const account = this._auth.currentAccount;
      if (account === null) throw new AppException(NOT_AUTHENTICATED);
      const ref = this._store.doc(this._messagesOf(chatId));
      const time = DateTime.now();
      const message = new Message({
        id: ref.id,
        chatId,
        senderId: account.uid,
        content,
        timestamp: time,
        readBy: [],
        isSystemMessage: false,
      });
      const stamp = time.toIsoString();
      // One request: the chat never names a last message that was not stored, nor the reverse.
      await this._store
        .batch()
        .set(ref, message.toJson())
        .update(this._chatRef(chatId), {
          lastMessage: content,
          lastMessageTime: stamp,
          lastMessageSenderId: account.uid,
          updatedAt: stamp,
        })
        .commit();
      console.log('Mensagem enviada com sucesso');
    } catch (error) {
      console.log(`Erro ao enviar mensagem: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Posts a message that only `visibleToUserId` is shown, with the chat's new `updatedAt`, in one
   * request; errors reach the caller unlogged.
   */
  async sendSystemMessageToUser(chatId: string, content: string, visibleToUserId: string): Promise<void> {
    const batch = this._store.batch();
    const queued = this.queueSystemMessage(batch, chatId, content, visibleToUserId, DateTime.now());
    logCreating(queued);
    await batch.commit();
    logSaved(queued);
  }

  /** Adds a system message and the chat's `updatedAt` = its time to `batch`; nothing is sent. */
  queueSystemMessage(
    batch: WriteBatch,
    chatId: string,
    content: string,
    visibleToUserId: string,
    time: DateTime,
  ): QueuedSystemMessage {
    const ref = this._store.doc(this._messagesOf(chatId));
    const message = new Message({
      id: ref.id,
      chatId,
      senderId: SYSTEM_SENDER_ID,
      content,
      timestamp: time,
      readBy: [visibleToUserId],
      isSystemMessage: true,
    });
    batch.set(ref, message.toJson()).update(this._chatRef(chatId), { updatedAt: time.toIsoString() });
    return { chatId, content, visibleToUserId, messageId: ref.id, time };
  }

  /** Moves the caller's own last-read time, then marks the newest messages as read by them. */
  async markChatAsRead(chatId: string): Promise<void> {
    const account = this._auth.currentAccount;
    if (account === null) return;
    await this._store.updateDoc(this._chatRef(chatId), {
      [`lastReadTimestamp.${account.uid}`]: DateTime.now().toIsoString(),
    });
    await this._markMessagesAsRead(chatId, account.uid);
  }

  /** Adds `userId` to `readBy` of the 50 newest ordinary messages lacking it, in one batch. */
  async _markMessagesAsRead(chatId: string, userId: string): Promise<void> {
    const newest = await this._store.getDocs(
      query(this._messagesOf(chatId), orderBy('timestamp', 'desc'), limit(READ_MARK_WINDOW)),
    );
    if (newest.empty) return;
    const batch = this._store.batch();
    let queued = 0;
    for (const doc of newest.docs) {
      const data = doc.data();
      if (data.isSystemMessage === true) continue;
      const readBy = Array.isArray(data.readBy) ? data.readBy : [];
      if (readBy.includes(userId)) continue;
      batch.update(doc.ref, { readBy: arrayUnion(userId) });
      queued++;
    }
    // An empty batch would be a request that changes nothing.
    if (queued > 0) await batch.commit();
  }

  /**
   * Messages from the other side newer than the caller's last-read time (all of them when the
   * caller never opened the chat); system messages never count. 0 on any failure.
   */
  async getUnreadMessageCount(chatId: string): Promise<number> {
    try {
      const account = this._auth.currentAccount;
      if (account === null) return 0;
      const uid = account.uid;
      const chat = await this._store.getDoc(this._chatRef(chatId));
      if (!chat.exists) return 0;
      const readTimes = chat.data()?.lastReadTimestamp;
      const lastRead = isFieldMap(readTimes) ? readTime(readTimes[uid]) : null;

      const messages = await this._store.getDocs(this._messagesOf(chatId));
      let count = 0;
      for (const doc of messages.docs) {
        const data = doc.data();
        if ((data.senderId ?? '') === uid) continue;
        if (data.isSystemMessage === true) continue;
        if (lastRead === null) {
          count++;
          continue;
        }
        const time = readTime(data.timestamp);
        if (time?.isAfter(lastRead)) count++;
      }
      return count;
    } catch (error) {
      console.log(`Erro ao contar mensagens não lidas: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Deletes the messages in requests of at most `DELETE_BATCH_SIZE`, the last one together with the
   * chat document, so the chat goes only once its messages are gone. A failure leaves whole
   * requests done; calling again goes on with what is left, including messages that arrived meanwhile.
   */
  async deleteChat(chatId: string): Promise<void> {
    try {
      for (;;) {
        const page = await this._store.getDocs(query(this._messagesOf(chatId), limit(DELETE_BATCH_SIZE)));
        const batch = this._store.batch();
        for (const doc of page.docs) batch.delete(doc.ref);
        const last = page.size < DELETE_BATCH_SIZE;
        if (last) batch.delete(this._chatRef(chatId));
        await batch.commit();
        if (last) break;
      }
      console.log('Chat eliminado com sucesso');
    } catch (error) {
      console.log(`Erro ao eliminar chat: ${errorText(error)}`);
      throw error;
    }
  }

  private _chatRef(chatId: string): DocumentReference {
    return this._store.doc(this._store.collection('chats'), chatId);
  }

  private _messagesOf(chatId: string): CollectionReference {
    return this._store.collection(this._chatRef(chatId), 'messages');
  }
}

function isFieldMap(value: FieldValue | undefined): value is { [key: string]: FieldValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof StoreTimestamp)
  );
}

/** A stored time: a native timestamp or ISO-8601 text; anything else is no time. */
function readTime(value: FieldValue | undefined): DateTime | null {
  if (value instanceof StoreTimestamp) return value.toDate();
  if (typeof value === 'string') return DateTime.tryParse(value);
  return null;
}
