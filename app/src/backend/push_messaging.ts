import type { Unsubscribe } from './document_store';

/** A push message as the app sees it. */
export interface PushMessage {
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: { readonly [key: string]: string };
}

/** The user's answer to the request to allow notifications; `default` until they answered. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface PushMessaging {
  /** Shows the system's request to allow notifications; the answer is not used. */
  askNotificationPermission(): Promise<void>;
  /** The answer so far, asked without showing anything. */
  permission(): NotificationPermissionState;
  /** Ends the device's push subscription: no push reaches this device until a new token is made. */
  deleteToken(): Promise<void>;
  /** The device's current token (its push subscription as text), or null. */
  currentToken(): Promise<string | null>;
  /** Each new token when the old one is replaced. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** A message whose notification the user tapped while the app was running in the background. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, or null; asked once. */
  getLaunchMessage(): Promise<PushMessage | null>;
  /** Each message that arrives while the app is in the foreground; no notification is shown. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The one handler run for messages arriving while the app is in the background or closed. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}
