/**
 * The offline-first app's figures, in headless Chromium against the real server behind a
 * loopback proxy that adds round-trip delay or cuts the network:
 *  - tap on "Enviar" → own bubble drawn, at 0 ms and 300 ms added RTT, ms p50/p99   (target ≤ 16 / ≤ 50)
 *  - server back → 100 messages queued offline all acknowledged, ms                  (no target)
 *  - cold start offline → main screen, and → the cached chat row on the Chats tab, ms (target ≤ 1000)
 *
 *   npx tsx bench/offline.bench.ts   (builds the app privately first; BENCH_SKIP_BUILD=1 uses app/dist)
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chatsClient } from '../e2e/chats_client';
import { buildApp } from '../e2e/harness/build_app.mjs';
import { chromiumPath } from '../e2e/harness/chromium.mjs';
import { startServer } from '../e2e/harness/server.mjs';
import { startProxy, type TcpProxy } from '../e2e/harness/tcp_proxy.mjs';

/**
 * The repository root, one level above bench/; the build, the server and the path to app/dist all
 * start from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Timed sends per delay. With 40, the 99th percentile is the slowest send: ceil(39.6) - 1 = index
 * 39, the last one.
 */
const sends = Number(process.env.BENCH_SENDS ?? '40');
const queued = 100;
const viewport = { width: 390, height: 844 };

/**
 * Nearest rank on a sorted copy, so the caller's order is kept. For five values p50 takes
 * ceil(2.5) - 1 = index 2, the middle one. It needs at least one value: an empty list gives index
 * -1 and so undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Both percentiles must be at or under their targets for 'ok'. The verdict is only printed; it
 * does not change the exit status.
 */
function spread(name: string, values: number[], targets: readonly [number, number]) {
  const [p50, p99] = [percentile(values, 50), percentile(values, 99)];
  const verdict = p50 <= targets[0] && p99 <= targets[1] ? 'ok' : 'OVER TARGET';
  console.log(
    `${name}: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${values.length} (target p50 ≤ ${targets[0]}, p99 ≤ ${targets[1]}) ${verdict}`,
  );
}

/**
 * Registers through the real form and leaves the page on the main screen. Each call has a browser
 * context of its own, so two users never share a session or stored data. The account is returned
 * because chatsClient later signs in with the same credentials.
 */
async function signUp(browser: Browser, url: string, tag: string) {
  // Service workers must be allowed here: the offline cold start reloads the page with the network
  // cut, and waits beforehand for a worker that controls it.
  const context = await browser.newContext({ viewport, baseURL: url, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const account = {
    name: `Banco ${tag}`,
    email: `bench.${tag}.${Date.now()}@kivora.test`,
    password: 'bench-password',
  };
  await page.goto('/');
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await page.getByRole('textbox', { name: 'Nome completo', exact: true }).fill(account.name);
  await page
    .getByRole('textbox', { name: 'Nome de utilizador', exact: true })
    .fill(`bench_${tag}_${Date.now()}`);
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(account.email);
  await page.getByRole('textbox', { name: 'Palavra-passe', exact: true }).fill(account.password);
  await page.getByRole('textbox', { name: 'Confirmar palavra-passe', exact: true }).fill(account.password);
  await page.getByRole('checkbox', { name: /Tenho pelo menos/ }).check();
  await page.getByRole('checkbox', { name: /Aceito os/ }).check();
  // The label appears once the username is found to be free; the form is submitted only after
  // that.
  await page.getByLabel('Nome de utilizador disponível').waitFor();
  await page.getByRole('button', { name: 'Registar' }).click();
  await page.getByRole('tab', { name: 'Feed', selected: true }).first().waitFor();
  return { page, account };
}

/**
 * Expects the main screen with its tabs. It ends when the message field is there, which timedSend
 * and drainQueue then look up inside the same chat page.
 */
async function openChat(page: Page, name: string) {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('tab', { name: 'Amigos' }).click();
  await page.getByTestId('chat-list-item').filter({ hasText: name }).click();
  await page.getByTestId('chat-detail-page').getByRole('textbox', { name: 'Mensagem' }).waitFor();
}

/**
 * One tap on "Enviar", timed inside the page: until the bubble is in the document, and until the
 * frame that draws it (the next animation frame after that). The input
 * bar ignores a tap while its previous send is still under way (the message and then the chat's
 * summary each wait for the server); such a tap is not counted, and the tap is tried again.
 */
async function timedSend(page: Page, text: string): Promise<readonly [number, number]> {
  const field = page.getByTestId('chat-detail-page').getByRole('textbox', { name: 'Mensagem' });
  await field.fill(text);
  // A null result is an ignored tap: the text is still in the field, so after 20 ms the same text
  // is tapped again. Each try takes a new start time, so the waiting between tries is not in the
  // result.
  for (;;) {
    // Runs as one script in the page, so the driver's round trips stay out of the times. The
    // observer is attached before the click, otherwise a bubble drawn at once would be missed.
    // JSON.stringify turns the text into a valid string literal inside the script.
    const ms = (await page.evaluate(`
      new Promise((resolve, reject) => {
        const text = ${JSON.stringify(text)};
        const shown = () =>
          [...document.querySelectorAll('[data-testid="my-message"]')].some((m) => m.textContent.startsWith(text));
        const button = document.querySelector('button[aria-label="Enviar"]');
        const input = document.querySelector('textarea[aria-label="Mensagem"]');
        let start = 0;
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          clearTimeout(timer);
          const inDocument = performance.now() - start;
          requestAnimationFrame(() => resolve([inDocument, performance.now() - start]));
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('no bubble within 10 s'));
        }, 10000);
        observer.observe(document.body, { childList: true, subtree: true });
        start = performance.now();
        button.click();
        // An ignored tap changes nothing: two frames later the text is still in the field.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            if (shown() || input.value === '') return;
            observer.disconnect();
            clearTimeout(timer);
            resolve(null);
          }),
        );
      })
    `)) as [number, number] | null;
    if (ms !== null) return ms;
    await page.waitForTimeout(20);
  }
}

async function sendBubbles(page: Page, proxy: TcpProxy, rttMs: number): Promise<void> {
  // Sets the delay first, then sends one warm-up message that is not recorded, so both figures
  // come from a chat that has already sent under this delay.
  proxy.setDelay(rttMs);
  const inDocument: number[] = [];
  const drawn: number[] = [];
  await timedSend(page, `aquecimento ${rttMs}`);
  for (let i = 0; i < sends; i++) {
    // The text must not begin any bubble already in the chat, or the first change in the document
    // would stop the clock. Delay and index make it unique, and the closing word keeps 'envio 1'
    // from being a prefix of 'envio 10'.
    const [dom, frame] = await timedSend(page, `rtt ${rttMs} envio ${i} fim`);
    inDocument.push(dom);
    drawn.push(frame);
  }
  // Removes the delay again, so the queue measured later drains without added round-trip time.
  proxy.setDelay(0);
  spread(`tap → own bubble drawn, ${rttMs} ms added RTT`, drawn, [16, 50]);
  const [p50, p99] = [percentile(inDocument, 50), percentile(inDocument, 99)];
  console.log(
    `  (of which until the bubble is in the document: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms)`,
  );
}

/**
 * Cuts the network, queues the messages, restores it and waits until none is pending. `total`
 * counts from the restore and so includes the app's wait before it reconnects; `afterConnect`
 * leaves that wait out.
 */
async function drainQueue(page: Page, proxy: TcpProxy): Promise<{ total: number; afterConnect: number }> {
  proxy.cut();
  await page.getByTestId('chat-detail-page').waitFor();
  // Queueing starts only once the app itself has noticed the loss. 'attached' is enough: the
  // notice has to be in the document, not visible.
  await page.getByText('Sem ligação. A tentar novamente…').first().waitFor({ state: 'attached' });
  const field = page.getByTestId('chat-detail-page').getByRole('textbox', { name: 'Mensagem' });
  for (let i = 0; i < queued; i++) {
    await field.fill(`fila ${i}`);
    // A tap while the previous message is still being stored is ignored: tap again.
    while ((await field.inputValue()) !== '') await field.press('Enter');
  }
  // Every queued message must be marked pending before the clock starts; otherwise the later wait
  // for no pending mark could end while some were still to come.
  await page.waitForFunction((n) => document.querySelectorAll('[data-pending="true"]').length >= n, queued);
  // Connections accepted so far, read while the proxy is cut; the first one above this number is
  // the app's reconnection.
  const before = proxy.accepted;
  let connectedAt = 0;
  // Polls the proxy every 2 ms and keeps only the first sighting, so connectedAt may be a few
  // milliseconds late.
  const watch = setInterval(() => {
    if (connectedAt === 0 && proxy.accepted > before) connectedAt = performance.now();
  }, 2);
  const start = performance.now();
  proxy.restore();
  // Checked once per animation frame, so the end is exact to about one frame. The longer timeout
  // leaves room for the app's own retry delay before it reconnects.
  await page.waitForFunction(() => document.querySelector('[data-pending="true"]') === null, undefined, {
    timeout: 60_000,
    polling: 'raf',
  });
  const end = performance.now();
  clearInterval(watch);
  // If the poll saw no new connection, connectedAt is still 0 and both figures are equal.
  return { total: end - start, afterConnect: end - (connectedAt || start) };
}

/**
 * The reload makes the page's clock start again at zero, so its readings are the times since the
 * start. The second figure also holds the two tab taps and the driver's round trips.
 */
async function coldStartOffline(page: Page, otherName: string): Promise<{ main: number; chats: number }> {
  await page.reload();
  await page.getByRole('tab', { name: 'Feed', selected: true }).first().waitFor();
  const main = (await page.evaluate(() => performance.now())) as number;
  // performance.now() counts from this navigation's start; the main screen was already up at `main`.
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('tab', { name: 'Amigos' }).click();
  await page.getByTestId('chat-list-item').filter({ hasText: otherName }).waitFor();
  const chats = (await page.evaluate(() => performance.now())) as number;
  // Goes back to the Feed tab, so each round reloads from the same screen.
  await page.getByRole('tab', { name: 'Feed' }).click();
  return { main, chats };
}

/**
 * A private build lands in a directory that the cleanup at the end deletes; app/dist is used as it
 * is and kept.
 */
const appDir = process.env.BENCH_SKIP_BUILD === '1' ? path.join(root, 'app/dist') : await buildApp({ root });
if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`no built app in ${appDir}`);
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivora-bench-offline-'));
const server = await startServer({ root, appDir, dataDir });
/**
 * The pages reach the server only through this proxy, so delays and cuts hit the app while the
 * server keeps running.
 */
const proxy = await startProxy({ targetPort: Number(new URL(server.url).port) });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  console.log(`offline bench against ${server.url} behind ${proxy.url}, ${sends} sends per delay`);
  const ana = await signUp(browser, proxy.url, 'ana');
  const rui = await signUp(browser, proxy.url, 'rui');
  const [fromAna, fromRui] = [
    await chatsClient(proxy.url, ana.account),
    await chatsClient(proxy.url, rui.account),
  ];
  // The accepted invitation is what puts Rui under Ana's 'Amigos' tab, where openChat looks for
  // his name.
  const invitation = await fromAna.invitations.sendInvitation(fromRui.uid);
  if (invitation === null) throw new Error('no invitation');
  await fromRui.invitations.acceptInvitation(invitation.id, fromAna.uid, rui.account.name, ana.account.name);
  fromAna.close();
  fromRui.close();
  await rui.page.context().close();
  await openChat(ana.page, rui.account.name);

  await sendBubbles(ana.page, proxy, 0);
  await sendBubbles(ana.page, proxy, 300);

  const drained = await drainQueue(ana.page, proxy);
  console.log(
    `server back → ${queued} queued messages acknowledged: ${drained.total.toFixed(0)} ms (of which after the new connection: ${drained.afterConnect.toFixed(0)} ms)`,
  );

  await ana.page.getByRole('button', { name: 'Voltar' }).click();
  // Without a controlling worker the reload below would have nothing to answer it once the network
  // is gone, so this must come before the cut.
  await ana.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  proxy.cut();
  // Cutting the proxy breaks the connections; this also makes the browser report itself offline to
  // the page.
  await ana.page.context().setOffline(true);
  const mains: number[] = [];
  const rows: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { main, chats } = await coldStartOffline(ana.page, rui.account.name);
    mains.push(main);
    rows.push(chats);
  }
  const median = (v: number[]) => percentile(v, 50);
  console.log(
    `cold start offline → main screen: median ${median(mains).toFixed(0)} ms, worst ${Math.max(...mains).toFixed(0)} ms (target ≤ 1000) ${median(mains) <= 1000 ? 'ok' : 'OVER TARGET'}`,
  );
  console.log(
    `cold start offline → cached chat row shown (incl. two tab taps): median ${median(rows).toFixed(0)} ms, worst ${Math.max(...rows).toFixed(0)} ms`,
  );
} finally {
  // The order matters: the browser and proxy go before the server they talk to, and the data
  // directory is deleted only after the server using it has stopped.
  await browser.close();
  await proxy.close();
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
  if (appDir !== path.join(root, 'app/dist')) await rm(appDir, { recursive: true, force: true });
}
