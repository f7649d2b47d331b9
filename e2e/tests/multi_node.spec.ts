/**
 * Three real Kivora nodes on one PostgreSQL database, nginx round robin in front: two people, each
 * with the app loaded from a different node, find each other, invite, accept and chat, each seeing
 * the other's messages live; one's browser dies and the other sees her offline, then she signs in
 * through the proxy, whose requests spread over every node, and the conversation goes on.
 */
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Page, type TestInfo, test } from '@playwright/test';
import pg from 'pg';
import { chromiumPath } from '../harness/chromium.mjs';
import { type StartedNodes, startNodes } from '../harness/nodes.mjs';
import { chatRow, invitationRow, openChatsTab, send } from './chats_support';
import { feed } from './feed_support';
import { newAccount, signIn, signUp } from './support';

const root = path.resolve(import.meta.dirname, '../..');
const appDir = process.env.E2E_APP_DIR;

/** What the run's own contexts get from the configuration, for a browser launched apart. */
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-PT',
  timezoneId: 'Europe/Lisbon',
  serviceWorkers: 'block',
} as const;

let cluster: StartedNodes;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  cluster = await startNodes({ root, ...(appDir ? { appDir } : {}), count: 3 });
});

test.afterAll(async () => {
  await cluster?.stop();
});

/** HTTP requests a node has answered, from its metrics. */
async function httpRequests(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return [...text.matchAll(/^kivora_http_requests_total\{[^}]*\} (\d+)/gm)].reduce(
    (n, m) => n + Number(m[1]),
    0,
  );
}

/** An account's stored online flag, read from the shared database. */
async function storedOnline(email: string): Promise<boolean | null> {
  const client = new pg.Client({ connectionString: cluster.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ online: boolean | null }>(
      "SELECT (data::jsonb ->> 'isOnline')::boolean AS online FROM documents WHERE data::jsonb ->> 'email' = $1",
      [email],
    );
    return rows[0]?.online ?? null;
  } finally {
    await client.end();
  }
}

async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

function conversation(page: Page) {
  return page.getByTestId('chat-detail-page');
}

test('two people on two nodes find each other and chat live; one goes offline and comes back through the proxy', async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  const [node1, node2, node3] = cluster.nodes;
  if (!node1 || !node2 || !node3) throw new Error('three nodes expected');
  // Ana's browser is one the test can kill, so that her going away says nothing to any node.
  const killable = await chromium.launchServer({ executablePath: chromiumPath() });
  const contexts: BrowserContext[] = [];
  const context = async (baseURL: string) => {
    const made = await browser.newContext({ baseURL });
    contexts.push(made);
    return made.newPage();
  };
  try {
    const anaBrowser = await chromium.connect(killable.wsEndpoint());
    const anaPage = await (await anaBrowser.newContext({ ...phone, baseURL: node1.url })).newPage();
    const ruiPage = await context(node2.url);

    // Ana signs up on node 1 and finds nobody yet; Rui, signing up on node 2, joins her deck live.
    const ana = await signUp(anaPage, newAccount('ana'));
    await expect(feed(anaPage).getByText('Nenhum jogador disponível')).toBeVisible();
    const rui = await signUp(ruiPage, newAccount('rui'));
    await expect(feed(anaPage).getByTestId('user-card').filter({ hasText: rui.name })).toBeVisible();
    await screenshot(anaPage, testInfo, 'ana-feed-node1');

    // Rui finds Ana on his deck and invites her; she sees it arrive under "Recebidos".
    await expect(feed(ruiPage).getByTestId('user-card').filter({ hasText: ana.name })).toBeVisible();
    await openChatsTab(anaPage, 'Recebidos');
    await expect(anaPage.getByText('Nenhum convite recebido')).toBeVisible();
    await ruiPage.getByRole('tab', { name: 'Feed' }).click();
    await ruiPage.getByRole('button', { name: 'Convidar para Jogar' }).click();
    await expect(ruiPage.getByText(`Convite enviado para ${ana.name}!`)).toBeVisible();
    await openChatsTab(ruiPage, 'Enviados');
    await expect(invitationRow(ruiPage, ana.name)).toBeVisible();
    const received = invitationRow(anaPage, rui.name);
    await expect(received).toContainText('Quer jogar contigo!');

    // Ana accepts: her conversation opens; Rui's invitation leaves "Enviados" and the chat is his too.
    await received.getByRole('button', { name: 'Aceitar' }).click();
    await expect(
      conversation(anaPage).getByText(`Aceitaste o convite de jogar com ${rui.name}.`),
    ).toBeVisible();
    await expect(ruiPage.getByText('Nenhum convite enviado')).toBeVisible();
    await ruiPage.getByRole('tab', { name: 'Amigos' }).click();
    await chatRow(ruiPage, ana.name).click();
    await expect(conversation(ruiPage).getByText(`O teu pedido foi aceite por ${ana.name}.`)).toBeVisible();

    // Messages both ways, each on the other node without a reload; each sees the other online.
    await send(anaPage, 'Olá do nó um!');
    await expect(
      conversation(ruiPage).getByTestId('their-message').filter({ hasText: 'Olá do nó um!' }),
    ).toBeVisible();
    await send(ruiPage, 'E eu do nó dois.');
    await expect(
      conversation(anaPage).getByTestId('their-message').filter({ hasText: 'E eu do nó dois.' }),
    ).toBeVisible();
    await expect(conversation(anaPage).getByText('Online', { exact: true })).toBeVisible();
    await expect(conversation(ruiPage).getByText('Online', { exact: true })).toBeVisible();
    // Rui's list shows Ana online (the row reads her record again with each change of the chat).
    await ruiPage.getByRole('button', { name: 'Voltar' }).click();
    const anaRow = chatRow(ruiPage, ana.name);
    await expect(anaRow.getByTestId('online-dot')).toBeVisible();
    await anaRow.click();
    await screenshot(anaPage, testInfo, 'ana-chat-node1');

    // Ana's browser dies without a word: node 1 sees her socket go and, as no node holds her
    // any more, stores her offline; Rui, on node 2, sees it with the chat's next change.
    killable.process().kill('SIGKILL');
    await expect.poll(() => storedOnline(ana.email), { timeout: 30_000 }).toBe(false);
    await send(ruiPage, 'Ainda aí?');
    await ruiPage.getByRole('button', { name: 'Voltar' }).click();
    await expect(anaRow).toContainText('Ainda aí?');
    await expect(anaRow.getByTestId('online-dot')).toHaveCount(0);
    await anaRow.click();
    await expect(conversation(ruiPage).getByText('Offline', { exact: true })).toBeVisible();
    await screenshot(ruiPage, testInfo, 'rui-chat-ana-offline');

    // Ana signs in again on a device that goes through nginx, whose requests reach every node
    // (node 3 serves no one else), and the conversation goes on where it was.
    const beforeProxy = await httpRequests(node3.url);
    const anaAgain = await context(cluster.proxy.url);
    await signIn(anaAgain, ana);
    await expect.poll(() => storedOnline(ana.email)).toBe(true);
    await openChatsTab(anaAgain, 'Amigos');
    await chatRow(anaAgain, rui.name).click();
    await expect(conversation(anaAgain).getByText('Ainda aí?')).toBeVisible();
    await expect(conversation(anaAgain).getByText('Online', { exact: true })).toBeVisible();
    await send(anaAgain, 'Voltei, pelo proxy.');
    await expect(
      conversation(ruiPage).getByTestId('their-message').filter({ hasText: 'Voltei, pelo proxy.' }),
    ).toBeVisible();
    await ruiPage.getByRole('button', { name: 'Voltar' }).click();
    await expect(anaRow.getByTestId('online-dot')).toBeVisible();
    await anaRow.click();
    await expect(conversation(ruiPage).getByText('Online', { exact: true })).toBeVisible();
    await send(ruiPage, 'Bem-vinda de volta!');
    await expect(
      conversation(anaAgain).getByTestId('their-message').filter({ hasText: 'Bem-vinda de volta!' }),
    ).toBeVisible();
    expect(await httpRequests(node3.url)).toBeGreaterThan(beforeProxy);
    await screenshot(anaAgain, testInfo, 'ana-chat-proxy');
    await screenshot(ruiPage, testInfo, 'rui-chat-node2');
  } finally {
    for (const made of contexts) await made.close();
    await killable.kill();
  }
});
