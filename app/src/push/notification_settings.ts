/**
 * Whether this device gets push notifications, and the two things a user can do about it: turn
 * them on (which asks the browser's permission, only ever after the user's own tap) and off
 * (which ends the device's subscription and takes it off the account). Where push cannot work the
 * state says why, so the screen can say how to fix it.
 */
import type { PushMessaging } from '../backend/push_messaging';
import { errorText } from '../services/app_exception';
import type { UserService } from '../services/user_service';
import { tokenLine } from './push_lines';

export type NotificationState =
  /** Allowed, and this device's subscription is on the account. */
  | 'on'
  /** Allowed by the browser, switched off by the user. */
  | 'off'
  /** Never asked: the user can turn them on. */
  | 'ask'
  /** The user refused in the browser: only its site settings can undo that. */
  | 'denied'
  /** The page is not served over HTTPS: browsers give push only to secure pages. */
  | 'insecure'
  /** An iPhone or iPad browser tab: Web Push works only for apps added to the home screen (iOS 16.4+). */
  | 'home-screen'
  /** This browser has no push. */
  | 'unsupported';

const SWITCHED_OFF_KEY = 'kivora.notifications.off';

function isAppleMobile(): boolean {
  const ua = globalThis.navigator?.userAgent ?? '';
  // iPadOS reports a Mac; it has touch.
  return (
    /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1)
  );
}

function isInstalled(): boolean {
  const nav = globalThis.navigator as Navigator & { standalone?: boolean };
  return nav.standalone === true || globalThis.matchMedia?.('(display-mode: standalone)').matches === true;
}

function switchedOff(): boolean {
  try {
    return globalThis.localStorage?.getItem(SWITCHED_OFF_KEY) === '1';
  } catch {
    return false;
  }
}

function rememberSwitchedOff(off: boolean): void {
  try {
    if (off) globalThis.localStorage?.setItem(SWITCHED_OFF_KEY, '1');
    else globalThis.localStorage?.removeItem(SWITCHED_OFF_KEY);
  } catch {
    // Private modes may refuse storage; the switch then holds for this visit only.
  }
}

export function notificationState(push: PushMessaging | null): NotificationState {
  if (globalThis.isSecureContext === false) return 'insecure';
  if (push === null) return isAppleMobile() && !isInstalled() ? 'home-screen' : 'unsupported';
  switch (push.permission()) {
    case 'denied':
      return 'denied';
    case 'default':
      return 'ask';
    default:
      return switchedOff() ? 'off' : 'on';
  }
}

/** Stores the device's token on the account when notifications are allowed and on. */
export async function registerDevice(push: PushMessaging | null, userService: UserService): Promise<void> {
  if (push === null || notificationState(push) !== 'on') return;
  try {
    const token = await push.currentToken();
    if (token === null) return;
    console.log(tokenLine(token));
    await userService.saveFcmToken(token);
  } catch (error) {
    console.log(`❌ [FCM] Erro ao obter token: ${errorText(error)}`);
  }
}

/** The user's tap on "turn on": asks the browser, then registers the device. */
export async function enableNotifications(
  push: PushMessaging | null,
  userService: UserService,
): Promise<NotificationState> {
  if (push === null) return notificationState(push);
  rememberSwitchedOff(false);
  try {
    await push.askNotificationPermission();
  } catch (error) {
    console.log(`❌ [FCM] Erro ao pedir permissão: ${errorText(error)}`);
  }
  await registerDevice(push, userService);
  return notificationState(push);
}

/** The user's "turn off": the subscription ends and leaves the account; the choice is remembered. */
export async function disableNotifications(
  push: PushMessaging | null,
  userService: UserService,
): Promise<void> {
  rememberSwitchedOff(true);
  if (push === null) return;
  const token = await push.currentToken().catch(() => null);
  if (token !== null) await userService.removeFcmToken(token);
  await push.deleteToken();
}
