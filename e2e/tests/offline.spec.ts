import { type Browser, expect, type Page, test } from '@playwright/test';
import { chatBetween, HEARTBEAT_MS, type OfflineRig, offlineRig, type Player } from './offline_rig';

let rig: OfflineRig;

test.beforeEach(async () => {
  rig = await offlineRig();
});

test.afterEach(async () => {
  await rig.close();
});

async function openChat(page: Page, name: string) {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('tab', { name: 'Amigos' }).click();
  await page.getByTestId('chat-list-item').filter({ hasText: name }).click();
  return page.getByTestId('chat-detail-page');
}

async function type(page: Page, text: string) {
  const field = page.getByTestId('chat-detail-page').getByRole('textbox', { name: 'Mensagem' });
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

function mine(page: Page) {
  return page.getByTestId('chat-detail-page').getByTestId('my-message');
}

function theirs(page: Page) {
  return page.getByTestId('chat-detail-page').getByTestId('their-message');
}

/** Two players with a chat, each with the conversation open. */
async function inChat(browser: Browser): Promise<[Player, Player]> {
  const [ana, rui] = await Promise.all([rig.player(browser, 'ana'), rig.player(browser, 'rui')]);
  await chatBetween(rig, ana, rui);
  await openChat(ana.page, rui.account.name);
  await openChat(rui.page, ana.account.name);
  return [ana, rui];
}

test('opened offline after a reload, the app shows the main screen with the cached chats and messages', async ({
  browser,
}) => {
  const [ana, rui] = await inChat(browser);
  await type(rui.page, 'Estás aí?');
  const anaChat = ana.page.getByTestId('chat-detail-page');
  await expect(theirs(ana.page).filter({ hasText: 'Estás aí?' })).toBeVisible();
  await ana.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Once more online under the service worker's control: the pictures shown go into its cache.
  // (Her own face: the other player's is on his proxy's origin, which the page may not load.)
  await ana.page.reload();
  await ana.page.getByRole('tab', { name: 'Perfil' }).click();
  const picture = ana.page.locator('img[src*="/media/default/avatar"]').first();
  const loaded = () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  await expect.poll(loaded).toBe(true);

  await rig.stopServer();
  await ana.page.context().setOffline(true);
  await ana.page.reload();
  await expect(ana.page.getByRole('tab', { name: 'Feed' })).toHaveAttribute('aria-selected', 'true');
  await ana.page.getByRole('tab', { name: 'Chats' }).click();
  const row = ana.page.getByTestId('chat-list-item').filter({ hasText: rui.account.name });
  await expect(row).toContainText('Estás aí?');
  await row.click();
  await expect(anaChat.getByText('Estás aí?')).toBeVisible();
  await expect(anaChat.getByText(`O teu pedido foi aceite por ${rui.account.name}.`)).toBeVisible();
  // Cut off, the other player's state is not known, and the banner says why.
  await expect(anaChat.getByText('Estado desconhecido')).toBeVisible();
  await anaChat.getByRole('button', { name: 'Voltar' }).click();
  await expect(ana.page.getByText('Sem ligação. A tentar novamente…')).toBeVisible();
  // Her picture comes from the service worker's picture cache.
  await ana.page.getByRole('tab', { name: 'Perfil' }).click();
  await expect.poll(loaded).toBe(true);

  // The network comes back: the app reconnects by itself and the banner goes.
  await rig.startServer();
  await ana.page.context().setOffline(false);
  await expect(ana.page.getByText('Sem ligação. A tentar novamente…')).toHaveCount(0, { timeout: 20_000 });
});

test('messages sent offline show at once as pending, in order, and reach the other player once each', async ({
  browser,
}) => {
  const [ana, rui] = await inChat(browser);
  ana.proxy.cut();
  const sent = ['um', 'dois', 'três'];
  for (const text of sent) await type(ana.page, text);
  // Each bubble: the sender's name for screen readers, the text, its time.
  await expect(mine(ana.page)).toHaveText(sent.map((t) => new RegExp(`: ${t}\\d`)));
  await expect(mine(ana.page).and(ana.page.locator('[data-pending="true"]'))).toHaveCount(3);
  await expect(theirs(rui.page)).toHaveCount(0);

  ana.proxy.restore();
  await expect(theirs(rui.page)).toHaveText(
    sent.map((t) => new RegExp(`: ${t}\\d`)),
    { timeout: 20_000 },
  );
  await expect(mine(ana.page).and(ana.page.locator('[data-pending="true"]'))).toHaveCount(0);
  await expect(mine(ana.page)).toHaveCount(3);
  const stored = rig.stored(`chats/${[ana.uid, rui.uid].sort().join('_')}/messages`);
  expect(
    stored
      .filter((m) => sent.includes(m.content as string))
      .map((m) => m.content)
      .sort(),
  ).toEqual([...sent].sort());
});

test('a server killed between a write and its acknowledgement applies the write once', async ({
  browser,
}) => {
  const [ana, rui] = await inChat(browser);
  const chatId = [ana.uid, rui.uid].sort().join('_');
  // The write reaches the server, but its answer is held at the proxy; then the server dies.
  ana.proxy.holdReplies();
  await type(ana.page, 'antes da queda');
  await expect
    .poll(() => rig.stored(`chats/${chatId}/messages`).some((m) => m.content === 'antes da queda'))
    .toBe(true);
  await expect(mine(ana.page).and(ana.page.locator('[data-pending="true"]'))).toHaveCount(1);
  await rig.killServer();
  await rig.startServer();

  // Ana's app resends on its new connection; the server knows the write and applies nothing new.
  await expect(mine(ana.page).and(ana.page.locator('[data-pending="true"]'))).toHaveCount(0, {
    timeout: 20_000,
  });
  await expect(theirs(rui.page).filter({ hasText: 'antes da queda' })).toHaveCount(1, { timeout: 20_000 });
  expect(rig.stored(`chats/${chatId}/messages`).filter((m) => m.content === 'antes da queda')).toHaveLength(
    1,
  );
});

test('a message queued offline that the rules refuse is rolled back with the send error', async ({
  browser,
}) => {
  const [ana, rui] = await inChat(browser);
  ana.proxy.cut();
  // While Ana is away, Rui deletes the conversation: her message can no longer be written.
  const fromRui = await rig.client(rui);
  await fromRui.chats.deleteChat([ana.uid, rui.uid].sort().join('_'));
  await type(ana.page, 'tarde demais');
  await expect(mine(ana.page).filter({ hasText: 'tarde demais' })).toHaveAttribute('data-pending', 'true');

  ana.proxy.restore();
  // Back online, the refused message leaves her screen and she is told: by the send error, or by
  // the notice that the conversation was deleted when that reaches the screen first and closes it.
  const told = ana.page
    .getByText('Erro ao enviar mensagem')
    .or(ana.page.getByText('Esta conversa foi eliminada.'))
    .first();
  await expect(told).toBeVisible({ timeout: 20_000 });
  await expect(mine(ana.page).filter({ hasText: 'tarde demais' })).toHaveCount(0);
  expect(rig.stored(`chats/${[ana.uid, rui.uid].sort().join('_')}/messages`)).toEqual([]);
});

test('a socket whose traffic silently stops is replaced within the heartbeat timeout', async ({
  browser,
}) => {
  const [ana, rui] = await inChat(browser);
  const before = ana.proxy.accepted;
  ana.proxy.stall();
  // Nothing closes: only the heartbeat can tell. A new connection comes within about one period.
  await expect.poll(() => ana.proxy.accepted, { timeout: HEARTBEAT_MS * 3 }).toBeGreaterThan(before);
  await type(rui.page, 'ainda aqui');
  await expect(theirs(ana.page).filter({ hasText: 'ainda aqui' })).toBeVisible();
});
