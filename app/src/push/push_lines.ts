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

/**
 * A device token as it may appear in the console. A Web Push subscription's endpoint is a
 * capability URL and its keys decrypt the pushes, so only the endpoint's origin and last
 * characters are shown: enough to tell two subscriptions apart, not enough to use one.
 */
export function redactedToken(token: string): string {
  const tail = (text: string) => `…${text.slice(-6)}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    // An opaque token (another push service's): its end alone.
    return tail(token);
  }
  const endpoint =
    typeof parsed === 'object' && parsed !== null ? (parsed as { endpoint?: unknown }).endpoint : null;
  // Any other JSON may hold the keys anywhere: none of it is shown.
  if (typeof endpoint !== 'string') return '…';
  try {
    return `${new URL(endpoint).origin}${tail(endpoint)}`;
  } catch {
    return tail(endpoint);
  }
}

export function tokenLine(token: string): string {
  return `🎫 [FCM] Token: ${redactedToken(token)}`;
}

export function tokenRefreshLine(token: string): string {
  return `🔄 [FCM] Token atualizado: ${redactedToken(token)}`;
}
