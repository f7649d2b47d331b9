/**
 * Chat delivery in headless Chromium against the real server on loopback: two players, each in a
 * browser context of their own, with their conversation open. Ana sends 200 messages through the
 * input bar; each is timed from her Enter key to the frame in which Rui's page has drawn it.
 *   targets: p50 ≤ 50 ms, p99 ≤ 150 ms
 *
 *   npx tsx bench/chat.bench.ts          (builds the app first unless BENCH_SKIP_BUILD=1)
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chatsClient } from '../e2e/chats_client';
import { chromiumPath } from '../e2e/harness/chromium.mjs';
import { startServer } from '../e2e/harness/server.mjs';
import { signUpInBrowser } from './fixtures/browser_sign_up';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const messages = Number(process.env.BENCH_MESSAGES ?? '200');
const warmUp = 10;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function openChatWith(page: Page, otherName: string) {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('tab', { name: 'Amigos' }).click();
  await page.getByTestId('chat-list-item').filter({ hasText: otherName }).click();
  await page.getByTestId('chat-detail-page').waitFor();
}

/** Records, per message text, when the page has drawn it (the frame after it entered the DOM). */
async function watchDrawn(page: Page) {
  await page.evaluate(() => {
    const drawn: Record<string, number> = {};
    (window as unknown as { __drawn: Record<string, number> }).__drawn = drawn;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Text nodes one by one: a bubble's text runs straight into its clock time.
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          for (let text: Node | null = walker.currentNode; text !== null; text = walker.nextNode()) {
            const key = text.nodeType === Node.TEXT_NODE ? (text.textContent ?? '').trim() : '';
            if (!/^bench-\d+$/.test(key) || drawn[key] !== undefined) continue;
            drawn[key] = -1;
            requestAnimationFrame(() => {
              drawn[key] = performance.timeOrigin + performance.now();
            });
          }
        }
      }
      // Only the conversation: the chat row on the covered page below shows the same text.
    }).observe(document.querySelector('[data-testid="chat-detail-page"]') ?? document.body, {
      childList: true,
      subtree: true,
    });
  });
}

/** Records when Enter went down in the message field, per message text. */
async function watchSent(page: Page) {
  await page.evaluate(() => {
    const sent: Record<string, number> = {};
    (window as unknown as { __sent: Record<string, number> }).__sent = sent;
    document.addEventListener(
      'keydown',
      (event) => {
        const field = event.target as HTMLTextAreaElement;
        if (event.key === 'Enter' && field.value)
          sent[field.value.trim()] = performance.timeOrigin + performance.now();
      },
      true,
    );
  });
}

if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(path.join(root, 'app/dist/index.html'))) {
  const built = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('vite build failed');
}

const server = await startServer({ root });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const [ana, rui] = await Promise.all([
    signUpInBrowser(browser, server.url, 'ana'),
    signUpInBrowser(browser, server.url, 'rui'),
  ]);
  // The accepted invitation that gives them their chat, made by their own clients.
  const anaClient = await chatsClient(server.url, ana.account);
  const ruiClient = await chatsClient(server.url, rui.account);
  const invitation = await anaClient.invitations.sendInvitation(ruiClient.uid);
  if (invitation === null) throw new Error('invitation not sent');
  const accepted = await ruiClient.invitations.acceptInvitation(
    invitation.id,
    anaClient.uid,
    rui.account.name,
    ana.account.name,
  );
  if (!accepted) throw new Error('invitation not accepted');
  anaClient.close();
  ruiClient.close();

  await Promise.all([openChatWith(ana.page, rui.account.name), openChatWith(rui.page, ana.account.name)]);
  await watchSent(ana.page);
  await watchDrawn(rui.page);
  const field = ana.page.getByTestId('chat-detail-page').getByRole('textbox', { name: 'Mensagem' });

  const latencies: number[] = [];
  for (let i = 0; i < warmUp + messages; i++) {
    const text = `bench-${i}`;
    await field.fill(text);
    await field.press('Enter');
    const drawnAt = await rui.page.waitForFunction(
      (key) => {
        const at = (window as unknown as { __drawn: Record<string, number> }).__drawn[key];
        return at !== undefined && at > 0 ? at : null;
      },
      text,
      { timeout: 10_000, polling: 'raf' },
    );
    const sentAt = await ana.page.evaluate(
      (key) => (window as unknown as { __sent: Record<string, number> }).__sent[key] ?? null,
      text,
    );
    const drawn = await drawnAt.jsonValue();
    if (sentAt === null || drawn === null) throw new Error(`no times for ${text}`);
    if (i >= warmUp) latencies.push(drawn - sentAt);
  }
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    `chat bench against ${server.url}: ${latencies.length} messages, send → drawn on the other page`,
  );
  console.log(`  p50 ${p50.toFixed(1)} ms (target ≤ 50) ${p50 <= 50 ? 'ok' : 'OVER TARGET'}`);
  console.log(`  p99 ${p99.toFixed(1)} ms (target ≤ 150) ${p99 <= 150 ? 'ok' : 'OVER TARGET'}`);
  console.log(`  max ${Math.max(...latencies).toFixed(1)} ms`);
} finally {
  await browser.close();
  await server.stop();
}
