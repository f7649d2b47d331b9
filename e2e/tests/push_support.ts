/**
 * Push in the browser tests. Headless Chromium has no push service offline, so the tests drive
 * the app's real service worker directly: Playwright evaluates in the worker and dispatches the
 * events a push service and a tap would (`push`, `notificationclick`). Those events are untrusted,
 * which the worker allows for (it cannot extend them); nothing in the build is test-only.
 */
import { type BrowserContext, expect, type Page, type Worker } from '@playwright/test';
import type { PushMessage } from '../../app/src/backend/push_messaging';
import { invite, seedClientFor, uidOf } from './chats_seed';
import type { NewAccount } from './support';

/** The app's active service worker in this context. */
export async function appWorker(page: Page): Promise<Worker> {
  // The worker installs only if every precached file loads: a build replacing app/dist meanwhile
  // (another run of the browser tests) makes it fail, which this names instead of hanging.
  const active = await page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000)),
    ]),
  );
  if (!active) throw new Error('the service worker did not become active (was app/dist rebuilt meanwhile?)');
  const worker = page.context().serviceWorkers().at(-1);
  if (worker === undefined) throw new Error('no service worker');
  return worker;
}

/** Makes the worker handle a push whose payload is `message`, as a push service delivery would. */
export async function deliverPush(worker: Worker, message: unknown): Promise<void> {
  await worker.evaluate((payload) => {
    const PushEventCtor = (
      self as unknown as { PushEvent: new (type: string, init: { data: string }) => Event }
    ).PushEvent;
    self.dispatchEvent(new PushEventCtor('push', { data: JSON.stringify(payload) }));
  }, message);
}

/** A tap on a notification the worker showed (a real one, from `getNotifications`). */
export async function tapShownNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    if (notification === undefined) throw new Error('no notification shown');
    self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}

/** A tap on a notification carrying `message` (the worker reads it from the notification's data). */
export async function tapNotificationOf(worker: Worker, message: PushMessage): Promise<void> {
  await worker.evaluate((data) => {
    const event = new Event('notificationclick');
    Object.defineProperty(event, 'notification', { value: { data, close() {} } });
    self.dispatchEvent(event);
  }, message);
}

export function shownNotifications(
  worker: Worker,
): Promise<{ title: string; body: string; data: unknown }[]> {
  return worker.evaluate(async () => {
    const list = await (
      self as unknown as { registration: ServiceWorkerRegistration }
    ).registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
}

/** Rui accepts an invitation from Ana through a client of his own; the chat of the two exists then. */
export async function seedChat(
  ana: NewAccount,
  rui: NewAccount,
): Promise<{ chatId: string; anaId: string; ruiId: string }> {
  const invitationId = await invite(ana, rui);
  const client = await seedClientFor(rui);
  try {
    const anaId = uidOf(ana);
    const accepted = await client.invitations.acceptInvitation(invitationId, anaId, rui.name, ana.name);
    if (!accepted) throw new Error('the invitation was not accepted');
    return { chatId: client.chats.generateChatId(anaId, client.uid), anaId, ruiId: client.uid };
  } finally {
    client.close();
  }
}

export async function deleteChatAs(account: NewAccount, chatId: string): Promise<void> {
  const client = await seedClientFor(account);
  try {
    await client.chats.deleteChat(chatId);
  } finally {
    client.close();
  }
}

/** Console lines of a page and of the context's service worker, in arrival order. */
export function collectLines(context: BrowserContext, page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  context.on('serviceworker', (w) => w.on('console', (m) => lines.push(`[worker] ${m.text()}`)));
  for (const w of context.serviceWorkers()) w.on('console', (m) => lines.push(`[worker] ${m.text()}`));
  return lines;
}

export async function expectLine(lines: string[], line: string): Promise<void> {
  await expect.poll(() => lines, { message: `console line "${line}"` }).toContain(line);
}

/**
 * Headless Chromium cannot subscribe (no push service offline, and contexts are incognito), so the
 * page's `PushManager` hands out a made-up subscription instead; everything after it is real.
 * The key the app subscribed with is kept in `window.__kivoraSubscribedKey` (base64url).
 */
export async function fakeBrowserSubscriptions(context: BrowserContext, endpoint: string): Promise<void> {
  await context.addInitScript((endpointUrl) => {
    const keys = { p256dh: `B${'A'.repeat(86)}`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' };
    let current: unknown = null;
    const toBase64Url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      (window as unknown as { __kivoraSubscribedKey: string }).__kivoraSubscribedKey = toBase64Url(key);
      current = {
        endpoint: endpointUrl,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: endpointUrl, expirationTime: null, keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current as PushSubscription;
    };
  }, endpoint);
}

/** A `pushsubscriptionchange` in the worker, with the browser's new subscription. */
export async function changeSubscription(worker: Worker, endpoint: string): Promise<void> {
  await worker.evaluate((url) => {
    const event = new Event('pushsubscriptionchange');
    const subscription = {
      toJSON: () => ({ endpoint: url, expirationTime: null, keys: { p256dh: 'x', auth: 'y' } }),
    };
    Object.defineProperty(event, 'newSubscription', { value: subscription });
    Object.defineProperty(event, 'oldSubscription', { value: null });
    self.dispatchEvent(event);
  }, endpoint);
}
