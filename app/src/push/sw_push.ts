/**
 * Push in the service worker. A push goes to a focused app window as a foreground message and
 * shows nothing; otherwise the background handler runs (in the open windows, or here when the app
 * is closed) and the notification part is shown. A tap focuses an open window and delivers the
 * opened message, or opens the app with the launch message in its address.
 */
import { launchUrl, type PushFrame, toPushMessage } from '../backend/kivora/kivora_push_messaging';
import type { PushMessage } from '../backend/push_messaging';
import { backgroundLine } from './push_lines';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}

interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}

interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  postMessage(message: PushFrame): void;
  focus(): Promise<WindowClient>;
}

export interface PushWorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: PushSubscriptionChangeEvent) => void,
  ): void;
}

const ICON = '/icons/icon-192.png';

/** Keeps the worker alive for `work`; an event dispatched by a test (untrusted) cannot be extended. */
function extend(event: ExtendableEvent, work: Promise<unknown>): void {
  const logged = work.catch((error: unknown) => {
    console.log(`❌ [Push] Erro: ${error instanceof Error ? error.message : String(error)}`);
  });
  if (event.isTrusted) event.waitUntil(logged);
}

function readPayload(event: PushEvent): PushMessage | null {
  if (event.data === null) return null;
  try {
    return toPushMessage(JSON.parse(event.data.text()));
  } catch {
    return null;
  }
}

function appWindows(scope: PushWorkerScope): Promise<readonly WindowClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

export async function deliverPush(scope: PushWorkerScope, message: PushMessage): Promise<void> {
  const windows = await appWindows(scope);
  const focused = windows.find((w) => w.focused);
  if (focused !== undefined) {
    focused.postMessage({ kivoraPush: 'foreground', message });
    return;
  }
  if (windows.length > 0) {
    for (const w of windows) w.postMessage({ kivoraPush: 'background', message });
  } else {
    // The app is closed: this worker is the background context, and logging is all the handler does.
    console.log(backgroundLine(message));
  }
  const note = message.notification;
  if (note === null) return;
  const chatId = message.data.chatId;
  await scope.registration.showNotification(note.title ?? 'Kivora', {
    body: note.body ?? '',
    icon: ICON,
    data: message,
    // One notification per chat: a newer message replaces the older one.
    ...(chatId === undefined ? {} : { tag: `chat:${chatId}` }),
  });
}

export async function openFromNotification(scope: PushWorkerScope, message: PushMessage): Promise<void> {
  const windows = await appWindows(scope);
  const target = windows.find((w) => w.focused) ?? windows[0];
  if (target !== undefined) {
    target.postMessage({ kivoraPush: 'opened', message });
    // Focusing needs the tap's user activation; the message is delivered either way.
    await target.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(launchUrl(new URL('/', scope.location.href).href, message));
}

async function renewSubscription(scope: PushWorkerScope, event: PushSubscriptionChangeEvent): Promise<void> {
  let subscription = event.newSubscription;
  const key = event.oldSubscription?.options.applicationServerKey ?? null;
  if (subscription === null && key !== null) {
    subscription = await scope.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
  }
  if (subscription === null) return;
  const token = JSON.stringify(subscription.toJSON());
  // A closed app stores the new subscription at its next start (currentToken).
  for (const w of await appWindows(scope)) w.postMessage({ kivoraPush: 'token', token });
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    const message = readPayload(event);
    if (message !== null) extend(event, deliverPush(scope, message));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const message = toPushMessage(event.notification.data);
    if (message !== null) extend(event, openFromNotification(scope, message));
  });
  scope.addEventListener('pushsubscriptionchange', (event) => {
    extend(event, renewSubscription(scope, event));
  });
}

installPushHandlers(self as unknown as PushWorkerScope);
