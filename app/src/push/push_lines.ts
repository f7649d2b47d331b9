/** Console lines of push handling; every absent value prints as null. */
import type { PushMessage } from '../backend/push_messaging';

const shown = (value: string | null | undefined): string => value ?? 'null';

export function backgroundLine(message: PushMessage): string {
  return `🔔 [Background] Notificação recebida: ${shown(message.notification?.title)}`;
}

export function foregroundLines(message: PushMessage): string[] {
  return [
    '📩 [Foreground] Notificação recebida em foreground',
    `   Título: ${shown(message.notification?.title)}`,
    `   Corpo: ${shown(message.notification?.body)}`,
    `   Data - chatId: ${shown(message.data.chatId)}`,
    `   Data - otherUserId: ${shown(message.data.otherUserId)}`,
  ];
}

export function openedLine(message: PushMessage): string {
  return `👆 [Message] Notificação clicada: ${shown(message.notification?.title)}`;
}
