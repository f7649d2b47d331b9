/**
 * Push set-up run by start-up, the handlers of the three situations (foreground, background,
 * launched by a tap), and opening the chat that a tapped notification names.
 */
import { createElement } from 'react';
import type { PushMessage, PushMessaging } from '../backend/push_messaging';
import { getDefaultBackend } from '../config/backend_app';
import { FirebaseConfig } from '../config/firebase_config';
import { navigatorKey, pageRoute } from '../navigation/navigator_state';
import { errorText } from '../services/app_exception';
import { ChatService } from '../services/chat_service';
import { UserService } from '../services/user_service';
import { registerDevice } from './notification_settings';
import { backgroundLine, foregroundLines, openedLine, tokenRefreshLine } from './push_lines';

/** How long a launch message waits for the app root before it is given up. */
const LAUNCH_WAIT_MS = 60_000;
const LAUNCH_POLL_MS = 50;

/** Run for messages that arrive while the app is in the background or closed. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await FirebaseConfig.initialize();
  console.log(backgroundLine(message));
}

/** The backend's push messaging; null before the backend is initialised or without push. */
function pushMessaging(): PushMessaging | null {
  try {
    return getDefaultBackend().push;
  } catch {
    return null;
  }
}

/** Permission, device token, token refreshes, tapped and foreground notifications. */
export async function _initPushNotifications(): Promise<void> {
  const push = pushMessaging();
  if (push === null) {
    console.log('⚠️  [FCM] Notificações push não disponíveis neste dispositivo');
    return;
  }
  // Permission is asked only when the user taps to turn notifications on (the Chats page's card,
  // Settings): a prompt nobody asked for is hidden or refused by browsers. A device already allowed
  // keeps its token current.
  await registerDevice(push, new UserService());
  push.onTokenRefresh((token) => {
    console.log(tokenRefreshLine(token));
    void new UserService().saveFcmToken(token);
  });
  push.onMessageOpened((message) => void _handleMessage(message));
  try {
    const launch = await push.getLaunchMessage();
    if (launch !== null) void _handleWhenShown(launch);
  } catch (error) {
    console.log(`❌ [FCM] Erro ao obter a mensagem inicial: ${errorText(error)}`);
  }
  push.onForegroundMessage(_handleForegroundMessage);
}

/**
 * Holds the launch message until the root's navigation stack exists and the sign-in state has
 * been restored (the chat can only be read signed in), then handles it.
 */
async function _handleWhenShown(message: PushMessage): Promise<void> {
  const deadline = Date.now() + LAUNCH_WAIT_MS;
  while (navigatorKey.currentState === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, LAUNCH_POLL_MS));
  }
  await new Promise<void>((resolve) => {
    const auth = getDefaultBackend().auth;
    let unsubscribe: (() => void) | null = null;
    let done = false;
    unsubscribe = auth.onAuthStateChanged(() => {
      done = true;
      unsubscribe?.();
      resolve();
    });
    if (done) unsubscribe();
  });
  await _handleMessage(message);
}

export async function _handleMessage(message: PushMessage): Promise<void> {
  console.log(openedLine(message));
  const { chatId, otherUserId } = message.data;
  if (chatId === undefined || otherUserId === undefined) {
    console.log('⚠️  [Message] ChatId ou otherUserId ausentes');
    return;
  }
  await _openChat(chatId, otherUserId);
}

export async function _openChat(chatId: string, otherUserId: string): Promise<void> {
  console.log(`🚀 [Navigate] Abrindo chat: ${chatId} com ${otherUserId}`);
  try {
    const chatService = new ChatService();
    const userService = new UserService();
    const chat = await chatService.getChatById(chatId);
    const otherUser = chat === null ? null : await userService.getUserById(otherUserId);
    // Only a chat of the signed-in user with that other user opens: a notification's data is
    // outside input, and a crafted one must not show somebody else's conversation.
    const me = userService.getCurrentAuthUser()?.uid ?? null;
    const takesPart =
      chat !== null &&
      me !== null &&
      otherUserId !== me &&
      chat.participants.includes(me) &&
      chat.participants.includes(otherUserId);
    if (chat === null || otherUser === null || !takesPart) {
      console.log('❌ [Navigate] Chat ou user não encontrado');
      return;
    }
    const navigator = navigatorKey.currentState;
    if (navigator === null) {
      console.log('❌ [Navigate] Navigator não disponível');
      return;
    }
    // The chat screen is its own chunk; start-up does not load it.
    const { ChatDetailPage } = await import('../screens/chat_detail_page');
    console.log('✅ [Navigate] Navegando para chat');
    void navigator.push(pageRoute(() => createElement(ChatDetailPage, { chat, otherUser })));
  } catch (error) {
    console.log(`❌ [Navigate] Erro: ${errorText(error)}`);
  }
}

export function _handleForegroundMessage(message: PushMessage): void {
  for (const line of foregroundLines(message)) console.log(line);
}
