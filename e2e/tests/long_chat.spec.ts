/**
 * A conversation of a few thousand messages: the screen draws only the bubbles near the view,
 * opens on the newest, follows a new message while resting there, reads older messages in as the
 * reader scrolls up without moving the one in view, and keeps the reader's place when one arrives
 * while they read further up.
 */
import { expect, type Page, test } from '@playwright/test';
import { Message } from '../../app/src/models/message';
import { ChatService } from '../../app/src/services/chat_service';
import { LIVE_WINDOW } from '../../app/src/services/message_window';
import { DateTime } from '../../app/src/time/date_time';
import { connectNodeClient } from '../node_client';
import { invite, seedClientFor, uidOf } from './chats_seed';
import { expectAccessible, type NewAccount, newAccount, signUp } from './support';

const MESSAGES = 3000;
/** Far fewer than the messages: what a phone screen shows, and some either side. */
const MAX_DRAWN = 60;

/** Writes `count` messages from `from` into the chat, 200 to a request, through the server. */
async function seedMessages(from: NewAccount, chatId: string, count: number): Promise<void> {
  const origin = process.env.KIVORA_URL;
  if (!origin) throw new Error('KIVORA_URL is not set');
  const client = connectNodeClient(origin);
  try {
    const { uid } = await client.auth.signInWithEmailAndPassword(from.email, from.password);
    const messages = client.store.collection(`chats/${chatId}/messages`);
    const start = DateTime.now().epochMicros;
    for (let i = 0; i < count; i += 200) {
      const batch = client.store.batch();
      for (let n = i; n < Math.min(count, i + 200); n++) {
        const ref = client.store.doc(messages, `antiga${String(n).padStart(5, '0')}`);
        const message = new Message({
          id: ref.id,
          chatId,
          senderId: uid,
          content: `mensagem antiga ${n}`,
          timestamp: DateTime.fromEpochMicros(start + n * 10),
          readBy: [],
          isSystemMessage: false,
        });
        batch.set(ref, message.toJson());
      }
      await batch.commit();
    }
  } finally {
    client.close();
  }
}

const list = (page: Page) => page.getByTestId('message-list');
const drawn = (page: Page) => list(page).locator('[data-testid="their-message"], [data-testid="my-message"]');

/** How far the list is from resting on its newest message, in pixels. */
const fromEnd = (page: Page) =>
  list(page).evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));

test('a long conversation draws only the bubbles in view and still takes new messages', async ({
  browser,
}) => {
  const page = await (await browser.newContext()).newPage();
  const rui = await signUp(page, newAccount('rui'));
  const ana = newAccount('ana');
  await signUp(await (await browser.newContext()).newPage(), ana);
  const invitation = await invite(ana, rui);
  const ruiClient = await seedClientFor(rui);
  await ruiClient.invitations.acceptInvitation(invitation, uidOf(ana), rui.name, ana.name);
  ruiClient.close();
  const chatId = new ChatService({ store: null!, auth: null! }).generateChatId(uidOf(ana), uidOf(rui));
  await seedMessages(ana, chatId, MESSAGES);

  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('tab', { name: 'Amigos' }).click();
  await page.getByTestId('chat-list-item').filter({ hasText: ana.name }).click();

  // It opens on the newest message, with a bounded number of bubbles in the page.
  await expect(list(page).getByText(`mensagem antiga ${MESSAGES - 1}`, { exact: true })).toBeInViewport();
  await expect.poll(() => fromEnd(page)).toBeLessThan(2);
  expect(await drawn(page).count()).toBeLessThanOrEqual(MAX_DRAWN);
  await expect(list(page).getByText('mensagem antiga 0', { exact: true })).toHaveCount(0);
  await expectAccessible(page, 'chat, long conversation');

  // A new message is drawn and followed while the list rests on the newest one.
  const ana2 = await seedClientFor(ana);
  try {
    await ana2.chats.addMessage(chatId, 'ainda aí?');
    await expect(list(page).getByText('ainda aí?', { exact: true })).toBeInViewport();
    await expect(page.getByTestId('message-announcement')).toHaveText(
      `Nova mensagem de ${ana.name}: ainda aí?`,
    );
    await expect.poll(() => fromEnd(page)).toBeLessThan(2);
    expect(await drawn(page).count()).toBeLessThanOrEqual(MAX_DRAWN);

    // Scrolled to the first message held (the oldest the chat opened with: the arrival since
    // pushed it out of the live window, not off the screen), the older ones before it are read
    // and put above it without moving it.
    const first = await list(page).evaluate(async (el) => {
      el.scrollTo(0, 0);
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      await frame();
      await frame();
      const top = el.getBoundingClientRect().top;
      const bubble = [...el.querySelectorAll('[data-testid="their-message"]')].find(
        (b) => b.getBoundingClientRect().top >= top,
      );
      if (bubble === undefined) return null;
      return { text: bubble.querySelector('p')?.textContent, y: bubble.getBoundingClientRect().top - top };
    });
    // Whether or not the older page came before this look, that bubble is the first one held.
    expect(first?.text).toBe(`mensagem antiga ${MESSAGES - LIVE_WINDOW}`);
    await expect(
      list(page).getByText(`mensagem antiga ${MESSAGES - LIVE_WINDOW - 1}`, { exact: true }),
    ).toBeAttached();
    const yOf = (text: string) =>
      list(page).evaluate((el, t) => {
        const bubble = [...el.querySelectorAll('[data-testid="their-message"]')].find(
          (b) => b.querySelector('p')?.textContent === t,
        );
        return bubble === undefined
          ? null
          : bubble.getBoundingClientRect().top - el.getBoundingClientRect().top;
      }, text);
    // A jump would be the height of the page put above it (thousands of pixels); a few pixels are
    // the virtualiser's correction as the bubbles put above it are measured.
    await expect.poll(async () => Math.abs((await yOf(first!.text!))! - first!.y)).toBeLessThan(16);
    expect(await list(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);

    // Scrolling on to the start reads page after page, down to the very first message.
    const oldest = list(page).getByText('mensagem antiga 0', { exact: true });
    await expect
      .poll(async () => {
        await list(page).evaluate((el) => el.scrollTo(0, 0));
        return oldest.isVisible();
      })
      .toBe(true);
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    await expect(oldest).toBeInViewport();
    await expect(list(page).getByText('ainda aí?', { exact: true })).toHaveCount(0);
    expect(await drawn(page).count()).toBeLessThanOrEqual(MAX_DRAWN);

    // Reading further up, an arrival neither moves the page nor pulls it to the end.
    await list(page).evaluate((el) => el.scrollTo(0, 4000));
    // The first bubble wholly in view is the one being read (once the list has drawn what the
    // scroll brought into view).
    const firstInView = () =>
      list(page).evaluate((el) => {
        const view = el.getBoundingClientRect();
        const bubbles = [...el.querySelectorAll('[data-testid="their-message"]')];
        const seen = bubbles.find((b) => {
          const box = b.getBoundingClientRect();
          return box.top >= view.top && box.bottom <= view.bottom;
        });
        return seen?.querySelector('p')?.textContent ?? null;
      });
    await expect.poll(firstInView).toMatch(/^mensagem antiga \d+$/);
    const text = await firstInView();
    const reading = list(page).getByText(text!, { exact: true });
    const before = await reading.boundingBox();
    await ana2.chats.addMessage(chatId, 'e agora?');
    await expect(page.getByTestId('message-announcement')).toHaveText(
      `Nova mensagem de ${ana.name}: e agora?`,
    );
    expect(await reading.boundingBox()).toEqual(before);
    expect(await fromEnd(page)).toBeGreaterThan(1000);
  } finally {
    ana2.close();
  }
});
