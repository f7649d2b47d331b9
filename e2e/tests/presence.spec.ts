// Presence runs after every other test (its own project): it reads the stored online flags, which
// every main screen's start-up clean-up and the server's own presence touch.
import net, { type AddressInfo } from 'node:net';
import { chromium, expect, type Page, test } from '@playwright/test';
import { chromiumPath } from '../harness/chromium.mjs';
import { consoleLines, expectStoredUser, newAccount, signUp, storedUserByEmail } from './support';

/** Headless Chromium never hides a page by itself, so the test plays the browser's part. */
async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const isOnline = (email: string) => storedUserByEmail(email)?.isOnline;

/** Waits for the main screen's start-up clean-up to have finished on this page. */
async function cleanupDone(lines: string[], count = 1) {
  const done = (line: string) =>
    line === '✅ [UserService] Nenhum estado inconsistente encontrado' ||
    /^✅ \[UserService\] \d+ utilizadores definidos como offline$/.test(line) ||
    line.startsWith('❌ [UserService] Erro ao limpar estados online');
  await expect.poll(() => lines.filter(done).length).toBeGreaterThanOrEqual(count);
}

/**
 * A loopback TCP proxy in front of the server. `cut()` makes the network vanish without a word:
 * the connections stay open but no byte passes any more, and new ones are dropped.
 */
async function lossyNetwork(target: URL) {
  const pairs: net.Socket[][] = [];
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) return client.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    upstream.pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    pairs.push([client, upstream]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut() {
      cut = true;
      for (const [client, upstream] of pairs) {
        client?.unpipe();
        upstream?.unpipe();
        client?.pause();
        upstream?.pause();
      }
    },
    async close() {
      for (const socket of pairs.flat()) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test('two browsers: start-ups and reloads keep a connected user online; a closed page and a killed browser go offline', async ({
  browser,
}) => {
  const anaContext = await browser.newContext();
  const anaPage = await anaContext.newPage();
  const anaLines = consoleLines(anaPage);
  const ana = await signUp(anaPage, newAccount('ana'));
  await expectStoredUser(ana.email, (doc) => doc.isOnline === true, 'Ana online');

  // Rui's main screen starts and cleans up while Ana's app is open: Ana stays online.
  const ruiContext = await browser.newContext();
  const ruiPage = await ruiContext.newPage();
  const ruiLines = consoleLines(ruiPage);
  const rui = await signUp(ruiPage, newAccount('rui'));
  await cleanupDone(ruiLines);
  await expectStoredUser(rui.email, (doc) => doc.isOnline === true, 'Rui online');
  expect(isOnline(ana.email)).toBe(true);

  // Ana reloads: her new start-up leaves Rui online, and she is online again.
  await anaPage.reload();
  await cleanupDone(anaLines, 2);
  await expectStoredUser(ana.email, (doc) => doc.isOnline === true, 'Ana online after her reload');
  expect(isOnline(rui.email)).toBe(true);

  // Rui closes the app: offline at once (the page's own write on closing).
  await ruiContext.close();
  await expectStoredUser(rui.email, (doc) => doc.isOnline === false, 'Rui offline after closing');

  // Eva's browser is killed: nothing of hers says goodbye; the server sees her socket go.
  const killedServer = await chromium.launchServer({ executablePath: chromiumPath() });
  try {
    const killed = await chromium.connect(killedServer.wsEndpoint());
    const evaPage = await (
      await killed.newContext({ baseURL: process.env.KIVORA_URL, viewport: { width: 390, height: 844 } })
    ).newPage();
    const eva = await signUp(evaPage, newAccount('eva'));
    await expectStoredUser(eva.email, (doc) => doc.isOnline === true, 'Eva online');
    killedServer.process().kill('SIGKILL');
    await expect
      .poll(() => isOnline(eva.email), { message: 'Eva offline after her browser died', timeout: 60_000 })
      .toBe(false);
  } finally {
    await killedServer.kill();
  }
  // All the while Ana's app stayed open, and she stays online.
  expect(isOnline(ana.email)).toBe(true);
  await anaContext.close();
});

test('a browser that loses its network is shown offline within a minute', async ({ browser, request }) => {
  test.setTimeout(120_000);
  // The server drops a silent socket within two heartbeats, then waits the 5 s presence grace. A
  // server that does not announce its heartbeat pings every 30 s.
  const config = (await (await request.get('/api/config')).json()) as { heartbeatMs?: number };
  const noticedWithin = 2 * (config.heartbeatMs ?? 30_000) + 5_000 + 2_000;
  const network = await lossyNetwork(new URL(process.env.KIVORA_URL ?? ''));
  const context = await browser.newContext({ baseURL: network.url });
  try {
    const page = await context.newPage();
    const lia = await signUp(page, newAccount('lia'));
    await expectStoredUser(lia.email, (doc) => doc.isOnline === true, 'Lia online');
    network.cut();
    await expect
      .poll(() => isOnline(lia.email), {
        message: 'Lia offline after losing her network',
        timeout: noticedWithin,
      })
      .toBe(false);
  } finally {
    await context.close();
    await network.close();
  }
});

test('presence follows the page: hidden writes offline, shown writes online, closing writes offline', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines = consoleLines(page);
  const me = await signUp(page, newAccount('presenca'));
  // A new user's document starts online, and the start sequence keeps it so.
  await expectStoredUser(me.email, (doc) => doc.isOnline === true, 'online after start');
  expect(lines).toContain('🚀 [MainScreen] App iniciada - definindo utilizador como online');

  const before = String(storedUserByEmail(me.email)?.updatedAt);
  await setPageHidden(page, true);
  await expectStoredUser(me.email, (doc) => doc.isOnline === false, 'offline when hidden');
  expect(String(storedUserByEmail(me.email)?.updatedAt) > before).toBe(true);
  expect(lines).toEqual(
    expect.arrayContaining([
      '🔄 [MainScreen] AppLifecycleState: AppLifecycleState.inactive',
      '🔄 [MainScreen] AppLifecycleState: AppLifecycleState.hidden',
      '🔄 [MainScreen] AppLifecycleState: AppLifecycleState.paused',
      '⏸️ [MainScreen] App em background - definindo como offline',
    ]),
  );

  await setPageHidden(page, false);
  await expectStoredUser(me.email, (doc) => doc.isOnline === true, 'online when shown again');
  expect(lines).toContain('✅ [MainScreen] App em foreground - definindo como online');

  // Closing the page: the offline write must reach the server while the page goes away, and it
  // comes by a keep-alive request: from here on the page's socket sends nothing.
  const presenceRequests: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/presence') presenceRequests.push(request.method());
  });
  await page.evaluate(() => {
    WebSocket.prototype.send = () => {};
  });
  const beforeClose = String(storedUserByEmail(me.email)?.updatedAt);
  await page.close();
  await expectStoredUser(
    me.email,
    (doc) => doc.isOnline === false && String(doc.updatedAt) > beforeClose,
    'offline after the page closed',
  );
  expect(presenceRequests).toEqual(['POST']);
  await context.close();
});
