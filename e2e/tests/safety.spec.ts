/*
 * Plays out blocking and reporting with a separate browser session for each player, so that an
 * action in one can be seen in the others. Chats and messages are seeded through direct clients,
 * while the blocking, reporting and moderating go through the screens. The blocking test runs on
 * an isolated server, and its players and clients must be given that address. The reporting test
 * uses the usual server and makes its moderator with the admin command.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { chatsClient } from '../chats_client';
import { seedClientFor } from './chats_seed';
import { feed, test as isolatedTest } from './feed_support';
import { seedChat } from './push_support';
import { expectMainScreen, type NewAccount, newAccount, openSettings, signUp } from './support';

/**
 * The promise rejects when the command exits with an error, so a failed grant stops the test at
 * that point.
 */
const run = promisify(execFile);

/**
 * Each call opens a new context, so several players stay signed in side by side. Without `baseURL`
 * the empty options leave the configured address in force.
 */
async function player(
  browser: Browser,
  prefix: string,
  baseURL?: string,
): Promise<{ page: Page; account: NewAccount }> {
  const page = await (await browser.newContext(baseURL === undefined ? {} : { baseURL })).newPage();
  return { page, account: await signUp(page, newAccount(prefix)) };
}

/** Rui accepts Ana's invitation through clients of their own, on the server at `origin`. */
async function chatOf(origin: string, ana: NewAccount, rui: NewAccount): Promise<void> {
  // Both clients are needed before the first step: the invitation is addressed to Rui's uid, and
  // accepting it names Ana's.
  const [anaClient, ruiClient] = [await chatsClient(origin, ana), await chatsClient(origin, rui)];
  try {
    const invitation = await anaClient.invitations.sendInvitation(ruiClient.uid);
    await ruiClient.invitations.acceptInvitation(invitation?.id ?? '', anaClient.uid, rui.name, ana.name);
  } finally {
    anaClient.close();
    ruiClient.close();
  }
}

/**
 * The tab is matched by the start of its name, so text after `Chats` does not matter. Waiting for
 * the detail page lets callers act on the conversation straight away.
 */
async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: /^Chats/ }).click();
  await page.getByTestId('chat-list-item').getByText(name).click();
  await expect(page.getByTestId('chat-detail-page')).toBeVisible();
}

// A server of its own: the Feed deals every registered player, and other tests register theirs.
isolatedTest(
  "blocking from a conversation takes the chat off both lists and each player out of the other's Feed",
  async ({ browser, feedServer }) => {
    const ana = await player(browser, 'ana', feedServer.url);
    const rui = await player(browser, 'rui', feedServer.url);
    await chatOf(feedServer.url, ana.account, rui.account);

    await openChatWith(ana.page, rui.account.name);
    await ana.page.getByRole('button', { name: 'Mais opções' }).click();
    await ana.page.getByRole('menuitem', { name: 'Bloquear' }).click();
    // The menu item and the confirming button share a name, so the click is limited to the dialog.
    await ana.page.getByRole('dialog').getByRole('button', { name: 'Bloquear' }).click();
    await expect(ana.page.getByText(`${rui.account.name} foi bloqueado.`)).toBeVisible();
    await expect(ana.page.getByText('Nenhum amigo ainda')).toBeVisible();

    // Rui is told nothing; his list just no longer has the chat, and nobody is dealt in either Feed.
    await rui.page.getByRole('tab', { name: /^Chats/ }).click();
    await expect(rui.page.getByText('Nenhum amigo ainda')).toBeVisible();
    // These two are the only players the test registers, so with each hidden from the other there
    // is nobody left to deal. Checking both pages shows that the block works in both directions.
    for (const { page } of [ana, rui]) {
      await page.getByRole('tab', { name: 'Feed' }).click();
      await expect(feed(page).getByText('Nenhum jogador disponível')).toBeVisible();
    }

    await openSettings(ana.page);
    await ana.page.getByRole('button', { name: 'Utilizadores bloqueados' }).click();
    await ana.page.getByRole('button', { name: 'Desbloquear' }).click();
    await expect(ana.page.getByText('Não bloqueaste ninguém.')).toBeVisible();
    await rui.page.getByRole('tab', { name: /^Chats/ }).click();
    // The chat comes back without a new invitation: blocking had hidden it, not deleted it.
    await expect(rui.page.getByTestId('chat-list-item').getByText(ana.account.name)).toBeVisible();
  },
);

test('a reported message reaches the moderator, who removes it; the writer is told why', async ({
  browser,
}) => {
  const ana = await player(browser, 'ana');
  const rui = await player(browser, 'rui');
  const mod = await player(browser, 'mod');
  const { chatId } = await seedChat(ana.account, rui.account);
  const ruiClient = await seedClientFor(rui.account);
  try {
    // Sent through a client after `seedChat`, since the chat must exist first; Rui's own page
    // takes no part until the notice.
    await ruiClient.chats.addMessage(chatId, 'És um nabo');
  } finally {
    ruiClient.close();
  }

  await openChatWith(ana.page, rui.account.name);
  // A long press on the bubble (the browser's context menu stands in for it here).
  await ana.page.getByTestId('message-list').getByText('És um nabo').click({ button: 'right' });
  const report = ana.page.getByRole('dialog', { name: 'Denunciar mensagem' });
  // Sent once with no reason chosen: the alert appears in the dialog, which stays open for the
  // second try.
  await report.getByRole('button', { name: 'Denunciar' }).click();
  await expect(report.getByRole('alert')).toHaveText('Escolhe um motivo');
  await report.getByRole('radio', { name: 'Assédio ou bullying' }).check();
  await report.getByRole('button', { name: 'Denunciar' }).click();
  await expect(
    ana.page.getByText('Denúncia enviada. Obrigado por ajudares a manter o Kivora seguro.'),
  ).toBeVisible();

  // Two levels up from this folder. The command runs there because `server/src/auth/admin.ts` is a
  // relative path.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  // Runs in a process of its own, with the same Node binary and environment as the tests. It is
  // awaited because the role must be in place before the reload.
  await run(
    process.execPath,
    ['--import', 'tsx', 'server/src/auth/admin.ts', 'grant-moderator', mod.account.email],
    {
      cwd: root,
      env: process.env,
    },
  );
  // This page was loaded before the role was granted, so the app is started afresh before the
  // moderation entry is looked for.
  await mod.page.reload();
  await expectMainScreen(mod.page);
  await openSettings(mod.page);
  await mod.page.getByRole('button', { name: 'Moderação' }).click();
  // The card is named after the reason Ana picked, which ties it to her report.
  const card = mod.page.getByRole('article', { name: 'Denúncia: Assédio ou bullying' });
  await expect(card).toContainText('És um nabo');
  await card.getByRole('button', { name: 'Remover conteúdo' }).click();
  const decision = mod.page.getByRole('dialog', { name: 'Remover conteúdo' });
  // This text must reach Rui word for word; his notice is checked for it below.
  await decision.getByRole('textbox', { name: /Motivo/ }).fill('Insultos a outro jogador.');
  await decision.getByRole('button', { name: 'Confirmar' }).click();
  // Holds only while no other report is waiting on this server; a test that left one undecided
  // would break it.
  await expect(mod.page.getByText('Não há denúncias por decidir.')).toBeVisible();

  // Ana's page has not been reloaded since she sent the report, so the removal has to reach an
  // open conversation.
  await expect(ana.page.getByTestId('message-list').getByText('És um nabo')).toHaveCount(0);
  // Rui's page is reloaded, so the notice is checked as something the app shows when it starts.
  await rui.page.reload();
  const notice = rui.page.getByRole('dialog', { name: 'Decisão da moderação' });
  await expect(notice).toContainText('A moderação removeu a mensagem. Motivo: Insultos a outro jogador.');
  await notice.getByRole('button', { name: 'Compreendi' }).click();
  await expect(notice).toBeHidden();
});
