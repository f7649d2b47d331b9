import type { DocumentData } from '../backend/document_store';
import type { DateTime } from '../time/date_time';
import { FieldReader, type JsonMap, lenientDate } from './record_decode';

export interface ChatFields {
  id: string;
  participants: readonly string[];
  lastMessage: string;
  lastMessageTime: DateTime;
  createdAt: DateTime;
  updatedAt: DateTime;
  lastReadTimestamp?: ReadonlyMap<string, DateTime>;
  lastMessageSenderId: string;
}

/** The one-to-one chat of two players, stored as `chats/{chatId}`. */
export class Chat {
  readonly id: string;
  readonly participants: readonly string[];
  readonly lastMessage: string;
  readonly lastMessageTime: DateTime;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  /** Per user id, when that user last opened the chat. */
  readonly lastReadTimestamp: ReadonlyMap<string, DateTime>;
  readonly lastMessageSenderId: string;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.participants = Object.freeze([...fields.participants]);
    this.lastMessage = fields.lastMessage;
    this.lastMessageTime = fields.lastMessageTime;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.lastReadTimestamp = new Map(fields.lastReadTimestamp ?? []);
    this.lastMessageSenderId = fields.lastMessageSenderId;
    Object.freeze(this);
  }

  toJson(): DocumentData {
    return {
      id: this.id,
      participants: [...this.participants],
      lastMessage: this.lastMessage,
      lastMessageTime: this.lastMessageTime.toIsoString(),
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      lastReadTimestamp: Object.fromEntries(
        [...this.lastReadTimestamp].map(([uid, time]) => [uid, time.toIsoString()]),
      ),
      lastMessageSenderId: this.lastMessageSenderId,
    };
  }

  /** Reads a chat document; dates never fail: unreadable or missing ones become the current time. */
  static fromJson(map: JsonMap): Chat {
    const read = new FieldReader('Chat', map);
    const date = (key: string): DateTime => lenientDate(read.raw(key)) ?? read.now();
    const lastReadTimestamp = new Map<string, DateTime>();
    for (const [uid, value] of Object.entries(read.map('lastReadTimestamp') ?? {})) {
      // Null and values of other kinds drop the entry; only unparseable text becomes "now".
      const time = lenientDate(value) ?? (typeof value === 'string' ? read.now() : null);
      if (time !== null) lastReadTimestamp.set(uid, time);
    }
    return new Chat({
      id: read.text('id'),
      participants: read.textList('participants'),
      lastMessage: read.text('lastMessage'),
      lastMessageTime: date('lastMessageTime'),
      createdAt: date('createdAt'),
      updatedAt: date('updatedAt'),
      lastReadTimestamp,
      lastMessageSenderId: read.text('lastMessageSenderId'),
    });
  }

  /**
   * Whether the chat counts as unread for `userId`: a later message from someone else than the
   * user's read time, or, for a chat never opened, any non-empty last message from someone else.
   */
  hasUnreadMessages(userId: string): boolean {
    if (this.lastMessageSenderId === userId) return false;
    const lastRead = this.lastReadTimestamp.get(userId);
    if (lastRead !== undefined) return this.lastMessageTime.isAfter(lastRead);
    return this.lastMessage !== '';
  }
}
