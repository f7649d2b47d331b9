/**
 * A conversation of a few thousand messages: the screen draws only the bubbles near the view,
 * opens on the newest, follows a new message while resting there, and keeps the reader's place
 * when one arrives while they read further up.
 */
import { expect, type Page, test } from '@playwright/test';
import { Message } from '../../app/src/models/message';
import { ChatService } from '../../app/src/services/chat_service';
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

    // Scrolled back to the start, the oldest bubbles are drawn in place of the newest ones.
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    const oldest = list(page).getByText('mensagem antiga 0', { exact: true });
    await expect(oldest).toBeInViewport();
    await expect(list(page).getByText('ainda aí?', { exact: true })).toHaveCount(0);
    expect(await drawn(page).count()).toBeLessThanOrEqual(MAX_DRAWN);

    // Reading further up, an arrival neither moves the page nor pulls it to the end.
    await list(page).evaluate((el) => el.scrollTo(0, 4000));
    // The first bubble wholly in view is the one being read.
    const text = await list(page).evaluate((el) => {
      const view = el.getBoundingClientRect();
      const bubbles = [...el.querySelectorAll('[data-testid="their-message"]')];
      const seen = bubbles.find((b) => {
        const box = b.getBoundingClientRect();
        return box.top >= view.top && box.bottom <= view.bottom;
      });
      return seen?.querySelector('p')?.textContent ?? null;
    });
    expect(text).toMatch(/^mensagem antiga \d+$/);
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
