import { type ChunkedList, ChunkMemo } from '../../backend/chunked_list';
import type { Message } from '../../models/message';

/** The fields of a message that decide who sees it. */
export interface FilterableMessage {
  readonly senderId: string;
  readonly content: string;
  readonly readBy: readonly string[];
  readonly isSystemMessage: boolean;
}

/**
 * Whether one viewer sees a message: every ordinary message, and a system message only when it
 * is addressed to exactly that viewer. Nobody signed in sees no system message at all.
 */
export function shownTo(uid: string | null): (message: FilterableMessage) => boolean {
  return (m) => !m.isSystemMessage || (uid !== null && m.readBy.length === 1 && m.readBy[0] === uid);
}

/** The console line written for each system message before filtering. */
export function systemMessageDebugLine(message: FilterableMessage, uid: string | null): string {
  return (
    `[DEBUG] Mensagem sistema: content="${message.content}", ` +
    `readBy=[${message.readBy.join(', ')}], currentUserUid=${uid ?? 'null'}`
  );
}

/** What the conversation shows of its messages, and the system messages it writes lines for. */
export interface Conversation {
  readonly kept: ChunkedList<Message>;
  readonly system: ChunkedList<Message>;
}

const isSystem = (m: Message) => m.isSystemMessage;

/**
 * Derives the conversation of one viewer from each new list of messages, chunk by chunk: a
 * delivery that changed one chunk filters that chunk alone, whatever the chat's length.
 */
export function conversationOf(uid: string | null): (messages: ChunkedList<Message>) => Conversation {
  const shown = shownTo(uid);
  const keptChunks = new ChunkMemo<Message, Message>();
  const systemChunks = new ChunkMemo<Message, Message>();
  return (messages) => ({
    kept: messages.filter(shown, keptChunks),
    system: messages.filter(isSystem, systemChunks),
  });
}

/**
 * The newest ordinary message from the other side: read from the end, past the viewer's own
 * latest messages, so it costs the same in a chat of any length.
 */
export function newestFromOthers(messages: ChunkedList<Message>, uid: string | null): Message | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages.at(i)!;
    if (!m.isSystemMessage && m.senderId !== uid) return m;
  }
  return null;
}

/** Whether `a` comes after `b` in the conversation's order: by time, then by id. */
export function sortsAfter(a: Message, b: Message): boolean {
  const c = a.timestamp.compareTo(b.timestamp);
  return c > 0 || (c === 0 && a.id > b.id);
}
