/** The sender id that marks a message, or a chat's last message, as written by the app. */
export const SYSTEM_SENDER_ID = 'system';

/** The badge caps at two digits so it stays a small circle. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** A badge only makes sense for unread user messages: system messages are never counted. */
export function showsUnreadBadge(
  hasUnread: boolean,
  unreadCount: number,
  lastMessageSenderId: string,
): boolean {
  return hasUnread && unreadCount > 0 && lastMessageSenderId !== SYSTEM_SENDER_ID;
}

/** System texts are written per viewer, so the shared last-message line leaves them out. */
export function lastMessagePreview(lastMessage: string, lastMessageSenderId: string): string {
  return lastMessageSenderId === SYSTEM_SENDER_ID ? '' : lastMessage;
}

/** The first participant that is not the viewer; null when the chat holds no one else. */
export function otherParticipantId(participants: readonly string[], uid: string | null): string | null {
  return participants.find((id) => id !== uid) ?? null;
}
