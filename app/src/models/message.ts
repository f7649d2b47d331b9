import type { DocumentData } from '../backend/document_store';
import type { DateTime } from '../time/date_time';
import { FieldReader, type JsonMap, lenientDate } from './record_decode';

export interface MessageFields {
  id: string;
  chatId: string;
  senderId: string;
  content: string;
  timestamp: DateTime;
  readBy: readonly string[];
  isSystemMessage: boolean;
}

/**
 * One message of a chat, stored as `chats/{chatId}/messages/{id}`. A system message has sender
 * "system" and a `readBy` holding the one participant to whom it is shown.
 */
export class Message {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly content: string;
  readonly timestamp: DateTime;
  readonly readBy: readonly string[];
  readonly isSystemMessage: boolean;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.senderId = fields.senderId;
    this.content = fields.content;
    this.timestamp = fields.timestamp;
    this.readBy = Object.freeze([...fields.readBy]);
    this.isSystemMessage = fields.isSystemMessage;
    Object.freeze(this);
  }

  toJson(): DocumentData {
    return {
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      content: this.content,
      // Fixed-layout local text, so ordering by the stored value orders by time.
      timestamp: this.timestamp.toIsoString(),
      readBy: [...this.readBy],
      isSystemMessage: this.isSystemMessage,
    };
  }

  /** Reads a message document; an unreadable or missing `timestamp` becomes the current time. */
  static fromJson(map: JsonMap): Message {
    const read = new FieldReader('Message', map);
    return new Message({
      id: read.text('id'),
      chatId: read.text('chatId'),
      senderId: read.text('senderId'),
      content: read.text('content'),
      timestamp: lenientDate(read.raw('timestamp')) ?? read.now(),
      readBy: read.textList('readBy'),
      isSystemMessage: read.boolean('isSystemMessage'),
    });
  }
}
