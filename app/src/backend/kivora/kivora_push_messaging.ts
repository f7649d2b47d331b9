/**
 * `PushMessaging` over the Push API and the app's service worker. The device token is the push
 * subscription as JSON text, made with the server's VAPID public key. The worker receives every
 * push and decides what the app sees: it forwards a message to a focused window (foreground),
 * hands it to open but unfocused windows for the background handler, and reports taps and
 * subscription changes; the frames below are what it posts.
 */
import type { Unsubscribe } from '../document_store';
import type { NotificationPermissionState, PushMessage, PushMessaging } from '../push_messaging';

/** A frame the service worker posts to the app's windows. */
export type PushFrame =
  | { readonly kivoraPush: 'foreground' | 'background' | 'opened'; readonly message: PushMessage }
  | { readonly kivoraPush: 'token'; readonly token: string };

/** The URL parameter that carries the message whose notification launched the app. */
export const LAUNCH_PARAM = 'kivoraPush';

/** The settings key under which the server publishes its VAPID public key. */
export const VAPID_CONFIG_KEY = 'vapidPublicKey';

const MAX_MESSAGE_CHARS = 8192;

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads a push message from untrusted JSON (a push payload, a URL, a frame); null if unusable. */
export function toPushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { notification, data } = value as Record<string, unknown>;
  const fields: Record<string, string> = {};
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    for (const [key, v] of Object.entries(data)) if (typeof v === 'string') fields[key] = v;
  }
  let note: PushMessage['notification'] = null;
  if (typeof notification === 'object' && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    note = { title: optionalText(title), body: optionalText(body) };
  }
  return { notification: note, data: fields };
}

export function parsePushFrame(value: unknown): PushFrame | null {
  if (typeof value !== 'object' || value === null) return null;
  const frame = value as Record<string, unknown>;
  switch (frame.kivoraPush) {
    case 'foreground':
    case 'background':
    case 'opened': {
      const message = toPushMessage(frame.message);
      return message === null ? null : { kivoraPush: frame.kivoraPush, message };
    }
    case 'token':
      return typeof frame.token === 'string' ? { kivoraPush: 'token', token: frame.token } : null;
    default:
      return null;
  }
}

/** The address the worker opens when a tap launches the app. */
export function launchUrl(appUrl: string, message: PushMessage): string {
  const url = new URL(appUrl);
  url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
  return url.href;
}

/** The launch message in an address, and the address without it. */
export function readLaunchUrl(href: string): { message: PushMessage | null; rest: string } | null {
  const url = new URL(href);
  const raw = url.searchParams.get(LAUNCH_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  let message: PushMessage | null = null;
  if (raw.length <= MAX_MESSAGE_CHARS) {
    try {
      message = toPushMessage(JSON.parse(raw));
    } catch {
      message = null;
    }
  }
  return { message, rest: url.href };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export interface KivoraPushOptions {
  /** The server's VAPID public key; without one no token can be made. */
  readonly vapidPublicKey: string | null;
  /** How long to wait for the service worker to become active before giving no token. */
  readonly workerWaitMs?: number;
  /** How long the browser's push service may take to make a subscription. */
  readonly subscribeWaitMs?: number;
}

/** `work`, or a rejection with `what` once `ms` have passed: start-up's listeners must not wait for ever. */
async function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class KivoraPushMessaging implements PushMessaging {
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private launchAsked = false;

  /** Null where the browser has no service workers, Push API or notifications. */
  static create(config: { readonly [VAPID_CONFIG_KEY]?: unknown }): KivoraPushMessaging | null {
    if (!KivoraPushMessaging.isSupported()) return null;
    const key = config[VAPID_CONFIG_KEY];
    return new KivoraPushMessaging({ vapidPublicKey: typeof key === 'string' ? key : null });
  }

  static isSupported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  constructor(private readonly options: KivoraPushOptions) {
    navigator.serviceWorker.addEventListener('message', this.onFrame);
    // Frames posted before the app's listeners exist wait in the container until this.
    navigator.serviceWorker.startMessages();
  }

  async askNotificationPermission(): Promise<void> {
    if (Notification.permission !== 'default') return;
    await Notification.requestPermission();
  }

  permission(): NotificationPermissionState {
    return Notification.permission;
  }

  async deleteToken(): Promise<void> {
    const registration = await this.activeRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  async currentToken(): Promise<string | null> {
    if (Notification.permission !== 'granted' || this.options.vapidPublicKey === null) return null;
    const registration = await this.activeRegistration();
    if (registration === null) return null;
    const key = base64UrlBytes(this.options.vapidPublicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
      // Made for other server keys: pushes signed with ours would be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await withinTime(
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      this.options.subscribeWaitMs ?? 20_000,
      'The push service did not answer in time',
    );
    return JSON.stringify(subscription.toJSON());
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.listen(this.tokenListeners, listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this.listen(this.openedListeners, listener);
  }

  async getLaunchMessage(): Promise<PushMessage | null> {
    if (this.launchAsked) return null;
    this.launchAsked = true;
    const launch = readLaunchUrl(window.location.href);
    if (launch === null) return null;
    // A reload must not open the chat a second time.
    window.history.replaceState(window.history.state, '', launch.rest);
    return launch.message;
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.listen(this.foregroundListeners, listener);
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** Stops taking the worker's frames (a backend app replaced by one for another server). */
  dispose(): void {
    navigator.serviceWorker.removeEventListener('message', this.onFrame);
  }

  private listen<T>(set: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
    set.add(listener);
    return () => set.delete(listener);
  }

  private onFrame = (event: MessageEvent): void => {
    const frame = parsePushFrame(event.data);
    if (frame === null) return;
    switch (frame.kivoraPush) {
      case 'token':
        for (const listener of [...this.tokenListeners]) listener(frame.token);
        break;
      case 'opened':
        for (const listener of [...this.openedListeners]) listener(frame.message);
        break;
      case 'foreground':
        for (const listener of [...this.foregroundListeners]) listener(frame.message);
        break;
      case 'background':
        this.backgroundHandler?.(frame.message).catch((error: unknown) => {
          console.log(`❌ [Background] Erro: ${error instanceof Error ? error.message : String(error)}`);
        });
        break;
    }
  };

  /** The worker's registration once it is active, or null if none becomes active in time. */
  private async activeRegistration(): Promise<ServiceWorkerRegistration | null> {
    try {
      return await withinTime(
        navigator.serviceWorker.ready,
        this.options.workerWaitMs ?? 10_000,
        'no worker',
      );
    } catch {
      // No worker (a development server, or registration failed): no token.
      return null;
    }
  }
}
