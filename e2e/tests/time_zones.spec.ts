// Two players in two time zones chat across the night the clocks fall back (25 October 2026,
// 01:00 UTC): Berlin goes from 03:00 CEST to 02:00 CET, Lisbon from 02:00 WEST to 01:00 WET.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { invite, uidOf } from './chats_seed';
import { type NewAccount, newAccount, signUp, storedDocs } from './support';

const BEFORE = new Date('2026-10-25T00:55:00Z');
const AFTER = new Date('2026-10-25T01:05:00Z');

interface Player {
  readonly page: Page;
  readonly account: NewAccount;
}

async function playerIn(browser: Browser, timezoneId: string, prefix: string): Promise<Player> {
  const context = await browser.newContext({ timezoneId });
  await context.clock.install({ time: BEFORE });
  const page = await context.newPage();
  return { page, account: await signUp(page, newAccount(prefix)) };
}

async function send(page: Page, text: string) {
  const field = page.getByTestId('chat-detail-page').getByRole('textbox', { name: 'Mensagem' });
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

/** The chat's ordinary messages, top to bottom, each with the time its bubble shows. */
function bubbles(page: Page) {
  return page
    .getByTestId('chat-detail-page')
    .locator('[data-testid="my-message"], [data-testid="their-message"]');
}

/** Each bubble's text and time, after the sender's name that screen readers hear first. */
function shown(...texts: string[]): RegExp[] {
  return texts.map((text) => new RegExp(`: ${text}$`));
}

test('a chat between Berlin and Lisbon keeps order, hours and unread counts across the fall-back night', async ({
  browser,
}) => {
  const [berlin, lisbon] = await Promise.all([
    playerIn(browser, 'Europe/Berlin', 'berlim'),
    playerIn(browser, 'Europe/Lisbon', 'lisboa'),
  ]);
  await invite(berlin.account, lisbon.account);
  await lisbon.page.getByRole('tab', { name: 'Chats' }).click();
  await lisbon.page.getByRole('tab', { name: 'Recebidos' }).click();
  await lisbon.page
    .getByTestId('invitation-row')
    .filter({ hasText: berlin.account.name })
    .getByRole('button', { name: 'Aceitar' })
    .click();
  await expect(lisbon.page.getByTestId('chat-detail-page')).toBeVisible();
  await berlin.page.getByRole('tab', { name: 'Chats' }).click();
  const berlinRow = berlin.page.getByTestId('chat-list-item').filter({ hasText: lisbon.account.name });
  await berlinRow.click();

  // 00:55 UTC: 02:55 in Berlin (summer time), 01:55 in Lisbon.
  await send(berlin.page, 'antes da mudança');
  await expect(bubbles(lisbon.page)).toHaveText(shown('antes da mudança01:55'));
  await expect(bubbles(berlin.page)).toHaveText(shown('antes da mudança02:55'));

  // Ten minutes later, after the change: 02:05 in Berlin (winter time), 01:05 in Lisbon.
  await Promise.all([berlin.page.clock.setSystemTime(AFTER), lisbon.page.clock.setSystemTime(AFTER)]);
  await send(lisbon.page, 'depois');
  await expect(bubbles(berlin.page).last()).toHaveText(/: depois02:05$/);
  // Lisbon leaves the chat before Berlin answers, so the answer is unread there.
  await lisbon.page.getByRole('button', { name: 'Voltar' }).click();
  await lisbon.page.getByRole('tab', { name: 'Amigos' }).click();
  await send(berlin.page, 'resposta');

  // Sent in this order, shown in this order on both sides, each in the reader's own hours.
  await expect(bubbles(berlin.page)).toHaveText(
    shown('antes da mudança02:55', 'depois02:05', 'resposta02:05'),
  );
  const lisbonRow = lisbon.page.getByTestId('chat-list-item').filter({ hasText: berlin.account.name });
  await expect(lisbonRow.getByTestId('unread-badge')).toHaveText('1');
  await expect(lisbonRow).toContainText('resposta');
  await lisbonRow.click();
  await expect(bubbles(lisbon.page)).toHaveText(
    shown('antes da mudança01:55', 'depois01:05', 'resposta01:05'),
  );
  // Opening the chat read everything: no badge once back in the list.
  await lisbon.page.getByRole('button', { name: 'Voltar' }).click();
  await expect(lisbonRow).toHaveAttribute('data-unread', 'false');
  await expect(lisbonRow.getByTestId('unread-badge')).toHaveCount(0);

  // The stored read times are the instants of reading, not an hour ahead of them.
  const chatId = [uidOf(berlin.account), uidOf(lisbon.account)].sort().join('_');
  const chat = storedDocs('chats').find((doc) => doc.id === chatId);
  const readTimes = (chat?.lastReadTimestamp as { m: Record<string, string> } | undefined)?.m ?? {};
  for (const player of [berlin, lisbon]) {
    const readAt = Date.parse(readTimes[uidOf(player.account)] ?? '');
    expect(readAt).toBeGreaterThanOrEqual(AFTER.getTime());
    expect(readAt).toBeLessThan(AFTER.getTime() + 10 * 60_000);
  }
});
