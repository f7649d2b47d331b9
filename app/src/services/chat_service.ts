import { chatIdFor } from '@kivora/protocol';
import type { AuthBackend } from '../backend/auth_backend';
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
  where,
} from '../backend/document_store';
import { type BackendApp, getDefaultBackend } from '../config/backend_app';
import { Chat } from '../models/chat';
import { Message } from '../models/message';
import { DateTime } from '../time/date_time';
import { AppException, errorText, NOT_AUTHENTICATED } from './app_exception';
import { liveQuerySource } from './live_query';
import { constantSource, failedSource, type LiveSource } from './live_source';
import { newestFirst } from './newest_first';

export type ChatServiceHandles = Pick<BackendApp, 'store' | 'auth'>;

/** How many of the newest messages one opening of a chat marks as read. */
const READ_MARK_WINDOW = 50;

/** The sender id of messages the app writes itself. */
export const SYSTEM_SENDER_ID = 'system';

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

  /** The chat's messages, oldest first. */
  getChatMessagesStream(chatId: string): LiveSource<Message[]> {
    let messages: Query;
    try {
      messages = query(this._messagesOf(chatId), orderBy('timestamp', 'asc'));
    } catch (error) {
      // An id the store cannot address (a notification may carry anything) is the stream's error.
      return failedSource(error);
    }
    return liveQuerySource(this._store, messages, Message.fromJson);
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
      await this._store.setDoc(ref, message.toJson());
      const stamp = time.toIsoString();
      await this._store.updateDoc(this._chatRef(chatId), {
        lastMessage: content,
        lastMessageTime: stamp,
        lastMessageSenderId: account.uid,
        updatedAt: stamp,
      });
      console.log('Mensagem enviada com sucesso');
    } catch (error) {
      console.log(`Erro ao enviar mensagem: ${errorText(error)}`);
      throw error;
    }
  }

  /** Posts a message that only `visibleToUserId` is shown; errors reach the caller unlogged. */
  async sendSystemMessageToUser(chatId: string, content: string, visibleToUserId: string): Promise<void> {
    const time = DateTime.now();
    const ref = this._store.doc(this._messagesOf(chatId));
    console.log(
      `[DEBUG] Criando mensagem de sistema: chatId=${chatId}, content="${content}", ` +
        `visibleToUserId=${visibleToUserId}, messageId=${ref.id}`,
    );
    const message = new Message({
      id: ref.id,
      chatId,
      senderId: SYSTEM_SENDER_ID,
      content,
      timestamp: time,
      readBy: [visibleToUserId],
      isSystemMessage: true,
    });
    await this._store.setDoc(ref, message.toJson());
    console.log(`[DEBUG] Mensagem de sistema salva no Firestore: chatId=${chatId}, messageId=${ref.id}`);
    const stamp = time.toIsoString();
    await this._store.updateDoc(this._chatRef(chatId), { updatedAt: stamp });
    console.log(`[DEBUG] Chat atualizado: chatId=${chatId}, updatedAt=${stamp}`);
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

  /** Deletes every message one at a time, then the chat document. */
  async deleteChat(chatId: string): Promise<void> {
    try {
      const messages = await this._store.getDocs(this._messagesOf(chatId));
      for (const doc of messages.docs) {
        await this._store.deleteDoc(doc.ref);
      }
      await this._store.deleteDoc(this._chatRef(chatId));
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
