import { type Browser, expect, type Page, test } from '@playwright/test';
import { invite, seedClientFor, uidOf } from './chats_seed';
import { chatRow, invitationRow, openChatsTab, send } from './chats_support';
import { consoleLines, expectAccessible, type NewAccount, newAccount, signUp, storedDocs } from './support';

interface Player {
  readonly page: Page;
  readonly account: NewAccount;
}

/** Two people, each signed up in a browser context of their own. */
async function twoPlayers(browser: Browser): Promise<[Player, Player]> {
  const [pageA, pageB] = await Promise.all([
    browser.newContext().then((c) => c.newPage()),
    browser.newContext().then((c) => c.newPage()),
  ]);
  const [a, b] = await Promise.all([signUp(pageA, newAccount('ana')), signUp(pageB, newAccount('rui'))]);
  return [
    { page: pageA, account: a },
    { page: pageB, account: b },
  ];
}

test('accepting opens the chat; messages, unread counts and deletion reach both browsers live', async ({
  browser,
}) => {
  const [ana, rui] = await twoPlayers(browser);
  await invite(ana.account, rui.account);
  const ruiConsole = consoleLines(rui.page);

  // Each side sees the pending invitation in its own tab.
  await openChatsTab(ana.page, 'Enviados');
  await expect(invitationRow(ana.page, rui.account.name)).toContainText(
    'A aguardar resposta... (toca para cancelar)',
  );
  await openChatsTab(rui.page, 'Recebidos');
  const received = invitationRow(rui.page, ana.account.name);
  await expect(received).toContainText('Quer jogar contigo!');
  await expectAccessible(rui.page, 'chats, received invitation');

  // Accepting opens the conversation for the accepter, who sees only their own system message.
  await received.getByRole('button', { name: 'Aceitar' }).click();
  const ruiChat = rui.page.getByTestId('chat-detail-page');
  await expect(ruiChat.getByRole('button', { name: ana.account.name })).toBeVisible();
  await expect(ruiChat.getByText(`Aceitaste o convite de jogar com ${ana.account.name}.`)).toBeVisible();
  await expect(ruiChat.getByText('O teu pedido foi aceite por')).toHaveCount(0);
  await expectAccessible(rui.page, 'chat, new');
  // Both system messages are logged before filtering, the hidden one with Ana's id as its reader.
  const [anaUid, ruiUid] = [uidOf(ana.account), uidOf(rui.account)];
  expect(ruiConsole).toContain(
    `[DEBUG] Mensagem sistema: content="O teu pedido foi aceite por ${rui.account.name}.", readBy=[${anaUid}], currentUserUid=${ruiUid}`,
  );

  // The name in the header opens the other player's profile.
  await ruiChat.getByRole('button', { name: ana.account.name }).click();
  await expect(rui.page.getByTestId('user-profile-page').getByText(`@${ana.account.username}`)).toBeVisible();
  await rui.page.goBack();
  await expect(ruiChat.getByRole('textbox', { name: 'Mensagem' })).toBeVisible();

  // The invitation leaves "Enviados"; the chat shows up under "Amigos", highlighted, with no text.
  await expect(ana.page.getByText('Nenhum convite enviado')).toBeVisible();
  await ana.page.getByRole('tab', { name: 'Amigos' }).click();
  const anaRow = chatRow(ana.page, rui.account.name);
  await expect(anaRow).toHaveAttribute('data-unread', 'true');
  await expect(anaRow).not.toContainText('aceit');
  await expect(anaRow.getByTestId('unread-badge')).toHaveCount(0);
  await expect(anaRow).toContainText('0m');

  await anaRow.click();
  const anaChat = ana.page.getByTestId('chat-detail-page');
  await expect(anaChat.getByText(`O teu pedido foi aceite por ${rui.account.name}.`)).toBeVisible();
  await expect(anaChat.getByText('Aceitaste o convite')).toHaveCount(0);

  // Blank text sends nothing; real text appears on the other side without a reload.
  const anaField = anaChat.getByRole('textbox', { name: 'Mensagem' });
  await anaField.fill('   ');
  await anaField.press('Enter');
  await expect(anaField).toHaveValue('   ');
  await send(ana.page, 'Olá! Bora jogar?');
  await expect(anaChat.getByTestId('my-message').filter({ hasText: 'Olá! Bora jogar?' })).toBeVisible();
  await expect(ruiChat.getByTestId('their-message').filter({ hasText: 'Olá! Bora jogar?' })).toBeVisible();
  // Each bubble says who wrote it; a message that arrives is announced politely.
  await expect(anaChat.getByTestId('my-message').filter({ hasText: 'Olá! Bora jogar?' })).toContainText(
    'Tu: Olá! Bora jogar?',
  );
  await expect(ruiChat.getByTestId('message-announcement')).toHaveText(
    `Nova mensagem de ${ana.account.name}: Olá! Bora jogar?`,
  );
  await ruiChat.getByRole('textbox', { name: 'Mensagem' }).fill('Bora!');
  await ruiChat.getByRole('button', { name: 'Enviar' }).click();
  await expect(anaChat.getByTestId('their-message').filter({ hasText: 'Bora!' })).toBeVisible();
  await expectAccessible(ana.page, 'chat with messages');

  // Rui goes back: the Chats page kept its inner tab; messages from Ana now count as unread there.
  await rui.page.getByRole('button', { name: 'Voltar' }).click();
  await expect(rui.page.getByRole('tab', { name: 'Recebidos' })).toHaveAttribute('aria-selected', 'true');
  await rui.page.getByRole('tab', { name: 'Amigos' }).click();
  const ruiRow = chatRow(rui.page, ana.account.name);
  await expect(ruiRow).toHaveAttribute('data-unread', 'false');
  for (const text of ['um', 'dois', 'três']) await send(ana.page, text);
  await expect(ruiRow.getByTestId('unread-badge')).toHaveText('3');
  await expect(ruiRow).toHaveAttribute('data-unread', 'true');
  await expect(ruiRow).toContainText('três');
  await expectAccessible(rui.page, 'chats, unread chat');
  // Ana, who has the chat open, has read everything.
  await ana.page.getByRole('button', { name: 'Voltar' }).click();
  await expect(anaRow).toHaveAttribute('data-unread', 'false');

  // Opening the chat clears Rui's highlight and count.
  await ruiRow.click();
  await expect(ruiChat.getByText('três')).toBeVisible();
  await rui.page.getByRole('button', { name: 'Voltar' }).click();
  await expect(ruiRow).toHaveAttribute('data-unread', 'false');
  await expect(ruiRow.getByTestId('unread-badge')).toHaveCount(0);

  // Deleting: "Cancelar" keeps the chat; "Eliminar" removes it from both lists. Rui has it open.
  await ruiRow.click();
  await anaRow.click();
  const deleteChat = async (answer: 'Cancelar' | 'Eliminar') => {
    await anaChat.getByRole('button', { name: 'Mais opções' }).click();
    await ana.page.getByRole('menuitem', { name: 'Eliminar conversa' }).click();
    const dialog = ana.page.getByRole('dialog', { name: 'Eliminar conversa?' });
    await expect(dialog).toContainText(
      `Tens a certeza de que queres eliminar a conversa com ${rui.account.name}? Esta ação não pode ser revertida.`,
    );
    await expectAccessible(ana.page, 'delete chat dialog');
    await dialog.getByRole('button', { name: answer }).click();
    await expect(dialog).toBeHidden();
  };
  await deleteChat('Cancelar');
  await expect(anaChat.getByText('três')).toBeVisible();
  await deleteChat('Eliminar');
  await expect(ana.page.getByText('Conversa eliminada.')).toBeVisible();
  await expect(anaChat).toHaveCount(0);
  await expect(ana.page.getByText('Nenhum amigo ainda')).toBeVisible();

  // Rui had it open: his screen says the conversation was deleted and closes by itself.
  await expect(rui.page.getByText('Esta conversa foi eliminada.')).toBeVisible();
  await expect(ruiChat).toHaveCount(0);
  await expectAccessible(rui.page, 'chats after the other deleted the conversation');
  await expect(rui.page.getByText('Nenhum amigo ainda')).toBeVisible();
});

test('the conversation rests on the newest message, also when the keyboard takes half the screen', async ({
  browser,
}) => {
  const [ana, rui] = await twoPlayers(browser);
  await invite(ana.account, rui.account);
  await openChatsTab(rui.page, 'Recebidos');
  await invitationRow(rui.page, ana.account.name).getByRole('button', { name: 'Aceitar' }).click();
  const ruiChat = rui.page.getByTestId('chat-detail-page');
  await expect(ruiChat.getByText('Aceitaste o convite')).toBeVisible();

  // Many messages from Ana's other device arrive while Rui looks at the chat.
  const ana2 = await seedClientFor(ana.account);
  const chatId = ana2.chats.generateChatId(ana2.uid, uidOf(rui.account));
  try {
    for (let i = 1; i <= 30; i++) await ana2.chats.addMessage(chatId, `mensagem ${i}`);
  } finally {
    ana2.close();
  }
  await expect(ruiChat.getByText('mensagem 30', { exact: true })).toBeInViewport();
  await expect(ruiChat.getByText('mensagem 1', { exact: true })).not.toBeInViewport();

  // The field grows with its lines up to 120 px and then scrolls inside.
  const field = ruiChat.getByRole('textbox', { name: 'Mensagem' });
  const oneLine = (await field.boundingBox())?.height ?? 0;
  await field.fill(Array.from({ length: 12 }, (_, i) => `linha ${i + 1}`).join('\n'));
  const input = ruiChat.locator('.MuiInputBase-root');
  const grown = (await input.boundingBox())?.height ?? 0;
  expect(grown).toBeGreaterThan(oneLine * 2);
  expect(grown).toBeLessThanOrEqual(120);
  await field.fill('');

  // An on-screen keyboard that resizes the page: the input bar and the newest message stay in view.
  await rui.page.setViewportSize({ width: 390, height: 420 });
  await expect(ruiChat.getByRole('button', { name: 'Enviar' })).toBeInViewport();
  await expect(ruiChat.getByText('mensagem 30', { exact: true })).toBeInViewport();
  const bar = await ruiChat.getByRole('button', { name: 'Enviar' }).boundingBox();
  expect((bar?.y ?? 1e9) + (bar?.height ?? 0)).toBeLessThanOrEqual(420);
});

test('rejecting and cancelling take the invitation off both lists; a second Chats tap returns to Amigos', async ({
  browser,
}) => {
  const [ana, rui] = await twoPlayers(browser);

  // Rejected by the receiver, without confirmation.
  await invite(ana.account, rui.account);
  await openChatsTab(rui.page, 'Recebidos');
  await openChatsTab(ana.page, 'Enviados');
  await expect(invitationRow(ana.page, rui.account.name)).toBeVisible();
  await invitationRow(rui.page, ana.account.name).getByRole('button', { name: 'Rejeitar' }).click();
  await expect(rui.page.getByText('Convite rejeitado')).toBeVisible();
  await expect(rui.page.getByText('Nenhum convite recebido')).toBeVisible();
  await expect(ana.page.getByText('Nenhum convite enviado')).toBeVisible();

  // Cancelled by the sender through the dialog; "Manter" keeps it.
  await invite(ana.account, rui.account);
  const sent = invitationRow(ana.page, rui.account.name);
  await expect(invitationRow(rui.page, ana.account.name)).toBeVisible();
  const dialog = ana.page.getByRole('dialog', { name: 'Cancelar pedido?' });
  await sent.click();
  await expect(dialog).toContainText(`Queres cancelar o convite enviado para ${rui.account.name}?`);
  await dialog.getByRole('button', { name: 'Manter' }).click();
  await expect(dialog).toBeHidden();
  await expect(sent).toBeVisible();
  await sent.click();
  await dialog.getByRole('button', { name: 'Cancelar pedido' }).click();
  await expect(ana.page.getByText('Pedido cancelado.')).toBeVisible();
  await expect(ana.page.getByText('Nenhum convite enviado')).toBeVisible();
  await expect(rui.page.getByText('Nenhum convite recebido')).toBeVisible();

  // Tapping the Chats item again brings the page back to its first tab.
  await ana.page.getByRole('tab', { name: 'Chats' }).click();
  await expect(ana.page.getByRole('tab', { name: 'Amigos' })).toHaveAttribute('aria-selected', 'true');
  await expect(ana.page.getByText('Nenhum amigo ainda')).toBeVisible();

  // Swiping sideways changes the tab too (a real touch drag, as a finger makes it).
  const friends = ana.page.getByRole('tabpanel', { name: 'Amigos' });
  // Once the pager has come to rest on "Amigos".
  await expect.poll(async () => Math.round((await friends.boundingBox())?.x ?? -1)).toBe(0);
  const box = await friends.boundingBox();
  if (box === null) throw new Error('no pager');
  const touch = await ana.page.context().newCDPSession(ana.page);
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x: box.x + box.width * x, y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.8) });
  for (const x of [0.7, 0.6, 0.5, 0.4, 0.3, 0.2]) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(ana.page.getByRole('tab', { name: 'Recebidos' })).toHaveAttribute('aria-selected', 'true');
});

test('a double tap on accept accepts once: two system messages and one chat screen', async ({ browser }) => {
  const [ana, rui] = await twoPlayers(browser);
  await invite(ana.account, rui.account);
  await openChatsTab(rui.page, 'Recebidos');
  await invitationRow(rui.page, ana.account.name).getByRole('button', { name: 'Aceitar' }).dblclick();
  const ruiChat = rui.page.getByTestId('chat-detail-page');
  await expect(ruiChat.getByText('Aceitaste o convite')).toBeVisible();
  const chatId = [uidOf(ana.account), uidOf(rui.account)].sort().join('_');
  await expect.poll(() => storedDocs(`chats/${chatId}/messages`).length).toBe(2);
  await expect(rui.page.locator('[data-testid="chat-detail-page"]')).toHaveCount(1);
  // Back once is the Chats page again, not a second copy of the chat.
  await rui.page.getByRole('button', { name: 'Voltar' }).click();
  await expect(rui.page.locator('[data-testid="chat-detail-page"]')).toHaveCount(0);
  expect(storedDocs(`chats/${chatId}/messages`)).toHaveLength(2);
});
