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
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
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
