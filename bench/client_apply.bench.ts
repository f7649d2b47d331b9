/**
 * The client's cost of one live delivery to an open conversation, at 100 and 30,000 messages
 * (target: within 2× of each other).
 *   1. In Node, the app's own code from the socket's changes to what the screen reads, on a live
 *      result holding the whole chat: the store's live result, the decoded messages, the
 *      conversation's filters and the arrival check (no socket, no React). Median and p99 over many single-message deliveries;
 *      then the device-cache save that follows a delivery (IndexedDB as fake-indexeddb).
 *   2. In headless Chromium against the real server, with the conversation screen: the time to
 *      open a chat of 30 and of 30,000 messages until its newest bubble is drawn, the time from a
 *      message's arrival on the socket to its bubble drawn, and how many bubbles are in the page.
 *
 *   npx tsx bench/client_apply.bench.ts    (BENCH_SKIP_BROWSER=1 for part 1 only; builds the app
 *                                           unless BENCH_SKIP_BUILD=1 and app/dist exists)
 */
import 'fake-indexeddb/auto';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WireChange } from '@kivora/protocol';
import { type Browser, chromium, type Page } from 'playwright-core';
import { orderBy, query } from '../app/src/backend/document_store';
import type { KivoraConnection, LiveHandler } from '../app/src/backend/kivora/connection';
import { KivoraDocumentStore } from '../app/src/backend/kivora/kivora_document_store';
import { IdbLocalCache, type LocalCache } from '../app/src/backend/kivora/local_cache';
import { encodeFields } from '../app/src/backend/kivora/value_codec';
import { Message } from '../app/src/models/message';
import { conversationOf, newestFromOthers } from '../app/src/screens/chats/message_filter';
import { ChatService } from '../app/src/services/chat_service';
import { InvitationService } from '../app/src/services/invitation_service';
import { liveListSource } from '../app/src/services/live_query';
import { DateTime } from '../app/src/time/date_time';
import { chatsClient } from '../e2e/chats_client';
import { chromiumPath } from '../e2e/harness/chromium.mjs';
import { startServer } from '../e2e/harness/server.mjs';
import { connectNodeClient } from '../e2e/node_client';
import { signUpInBrowser } from './fixtures/browser_sign_up';

const APPLIES = Number(process.env.BENCH_APPLIES ?? '2000');
const SAVES = 30;
const SIZES = (process.env.BENCH_SIZES ?? '100,30000').split(',').map(Number);

const report = (line: string) => process.stdout.write(`${line}\n`);
// The services' own console lines would bury the figures.
console.log = () => {};

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/** The socket as the store sees it: open, signed in, and the live query's changes handed in here. */
class BenchConnection {
  handler: LiveHandler | null = null;
  readonly isOpen = true;
  constructor(readonly signedInUid: string) {}
  listen(_q: unknown, handler: LiveHandler): () => void {
    this.handler = handler;
    return () => {};
  }
  request(): Promise<never> {
    return new Promise(() => {});
  }
  onOpenChange(): () => void {
    return () => {};
  }
  onSignInChange(): () => void {
    return () => {};
  }
}

/** The device cache with the time of each save's writes kept. */
function timedCache(inner: LocalCache, saves: number[]): LocalCache {
  return {
    readDoc: (p) => inner.readDoc(p),
    readResult: (k) => inner.readResult(k),
    readCollection: (c) => inner.readCollection(c),
    async save(docs, results) {
      const started = performance.now();
      await inner.save(docs, results);
      if (results.size > 0) saves.push(performance.now() - started);
    },
    readQueue: () => inner.readQueue(),
    enqueue: (w) => inner.enqueue(w),
    dequeue: (s) => inner.dequeue(s),
    close: (erase) => inner.close(erase),
  };
}

const chatId = 'leitor_outro';
const base = DateTime.now().epochMicros;

function messageChange(n: number): WireChange {
  const id = `m${String(n).padStart(8, '0')}`;
  const message = new Message({
    id,
    chatId,
    senderId: n % 2 === 0 ? 'leitor' : 'outro',
    content: `mensagem número ${n}, com algum texto para ser uma mensagem comum`,
    timestamp: DateTime.fromEpochMicros(base + n * 1000),
    readBy: [],
    isSystemMessage: false,
  });
  return { k: 'a', id, f: encodeFields(message.toJson()) };
}

async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function nodeApply(size: number): Promise<void> {
  const saves: number[] = [];
  const connection = new BenchConnection('leitor');
  const store = new KivoraDocumentStore(connection as unknown as KivoraConnection, async (uid) =>
    timedCache(await IdbLocalCache.open(`${uid}-${size}`), saves),
  );
  await store.setAccount('leitor');
  const messages = query(store.collection(`chats/${chatId}/messages`), orderBy('timestamp', 'asc'));
  const stream = liveListSource(store, messages, Message.fromJson);
  const derive = conversationOf('leitor');
  let shown = 0;
  const stop = stream.subscribe(() => {
    const state = stream.getSnapshot();
    if (state.status !== 'ready') return;
    // What the conversation screen does with each delivery before it draws.
    const { kept, system } = derive(state.value);
    for (const _ of system) throw new Error('no system messages here');
    newestFromOthers(kept, 'leitor');
    shown = kept.length;
  });
  connection.handler!.onChanges(
    Array.from({ length: size }, (_, n) => messageChange(n)),
    true,
  );
  if (shown !== size) throw new Error(`shown ${shown} of ${size}`);
  await waitFor(() => saves.length > 0);

  const times: number[] = [];
  for (let i = 0; i < APPLIES; i++) {
    const change = messageChange(size + i);
    const start = performance.now();
    connection.handler!.onChanges([change], false);
    times.push(performance.now() - start);
    // The oldest message goes, so the chat keeps its size.
    connection.handler!.onChanges([{ k: 'r', id: messageChange(i).id }], false);
  }
  if (shown !== size) throw new Error(`shown ${shown}, expected ${size}`);
  saves.length = 0;
  for (let i = 0; i < SAVES; i++) {
    const before = saves.length;
    connection.handler!.onChanges([messageChange(size + APPLIES + i)], false);
    await waitFor(() => saves.length > before);
  }
  stop();
  await store.setAccount(null);
  const steady = times.slice(100);
  report(
    `  ${String(size).padStart(6)} messages: one new message delivered, median ${us(percentile(steady, 50))}, ` +
      `p99 ${us(percentile(steady, 99))} (${steady.length} deliveries); ` +
      `its cache save median ${(percentile(saves, 50)).toFixed(2)} ms (${SAVES} saves)`,
  );
}

// ---- Chromium ---------------------------------------------------------------------------------

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The chat between a fresh reader and writer, holding `count` messages written by the writer. */
async function seededChat(browser: Browser, url: string, count: number) {
  const reader = await signUpInBrowser(browser, url, 'leitor');
  const writerSignUp = await signUpInBrowser(browser, url, 'escritor');
  await writerSignUp.page.context().close();
  const readerClient = await chatsClient(url, reader.account);
  const writer = connectNodeClient(url);
  const writerUid = (
    await writer.auth.signInWithEmailAndPassword(writerSignUp.account.email, writerSignUp.account.password)
  ).uid;
  const chats = new ChatService(writer);
  const invitation = await new InvitationService(writer, chats).sendInvitation(readerClient.uid);
  if (invitation === null) throw new Error('invitation not sent');
  await readerClient.invitations.acceptInvitation(invitation.id, writerUid, 'Leitor', 'Escritor');
  const id = chats.generateChatId(readerClient.uid, writerUid);
  readerClient.close();
  const start = DateTime.now().epochMicros - count * 1000;
  const messages = writer.store.collection(`chats/${id}/messages`);
  for (let i = 0; i < count; i += 200) {
    const batch = writer.store.batch();
    for (let n = i; n < Math.min(count, i + 200); n++) {
      const ref = writer.store.doc(messages, `h${String(n).padStart(8, '0')}`);
      const message = new Message({
        id: ref.id,
        chatId: id,
        senderId: writerUid,
        content: `mensagem antiga ${n}`,
        timestamp: DateTime.fromEpochMicros(start + n * 1000),
        readBy: [],
        isSystemMessage: false,
      });
      batch.set(ref, message.toJson());
    }
    await batch.commit();
  }
  return { page: reader.page, writerName: writerSignUp.account.name, chats, chatId: id, writer };
}

async function openChat(page: Page, otherName: string): Promise<number> {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('tab', { name: 'Amigos' }).click();
  const row = page.getByTestId('chat-list-item').filter({ hasText: otherName });
  await row.waitFor();
  const start = Date.now();
  await row.click();
  await page
    .getByTestId('message-list')
    .getByText(/mensagem antiga \d+$/)
    .last()
    .waitFor();
  // The newest message is the one in view at the bottom.
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    return list !== null && list.scrollHeight - list.scrollTop - list.clientHeight < 2;
  });
  return Date.now() - start;
}

async function browserFigures(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(path.join(root, 'app/dist/index.html'))) {
    const built = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: path.join(root, 'app'),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  // Seeding 30,000 messages goes faster than one socket's write allowance. The server's queue
  // allowance stays as it is by default: opening reads the chat's newest window, not its 8 MB.
  const server = await startServer({ root, env: { KIVORA_WRITE_BYTES_PER_SECOND: String(1 << 30) } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    report('conversation screen in headless Chromium (390×844)');
    for (const count of [30, 30_000]) {
      const { page, writerName, chats, chatId: id, writer } = await seededChat(browser, server.url, count);
      const opened = await openChat(page, writerName);
      const arrivals: number[] = [];
      for (let i = 0; i < 20; i++) {
        const text = `chegou-${i}`;
        const start = Date.now();
        await chats.addMessage(id, text);
        await page.waitForFunction(
          (t) =>
            [...document.querySelectorAll('[data-testid="message-list"] [data-testid="their-message"]')].some(
              (b) => b.textContent?.includes(t),
            ),
          text,
          { polling: 'raf' },
        );
        arrivals.push(Date.now() - start);
      }
      const bubbles = await page.getByTestId('message-list').locator('[data-testid="their-message"]').count();
      report(
        `  ${String(count).padStart(6)} messages: open to newest drawn ${opened} ms; ` +
          `a new message, write to drawn: median ${percentile(arrivals, 50)} ms, max ${Math.max(...arrivals)} ms; ` +
          `${bubbles} bubbles in the page`,
      );
      writer.close();
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

report('client cost of one live delivery (store → messages stream → what the conversation reads)');
for (const size of SIZES) await nodeApply(size);
if (process.env.BENCH_SKIP_BROWSER !== '1') await browserFigures();
