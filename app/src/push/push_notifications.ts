/**
 * Push set-up run by start-up. The background handler and the set-up sequence are filled in with
 * push notifications; until then they do nothing.
 */
import type { PushMessage } from '../backend/push_messaging';

/** Run for messages that arrive while the app is in the background or closed. */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

/** Permission, device token, token refreshes, tapped and foreground notifications. */
export async function _initPushNotifications(): Promise<void> {}
