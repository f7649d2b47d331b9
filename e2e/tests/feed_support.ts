/**
 * Helpers for the Feed browser tests. Each test runs against a Kivora server of its own, because
 * the deck shows every registered player and the other test files register players in parallel.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import type { FeedClient } from '../feed_client';
import { buildApp } from '../harness/build_app.mjs';
import { type StartedServer, startServer } from '../harness/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function sharedBuild(): Promise<string> {
  const runDir = process.env.KIVORA_DATA_DIR;
  if (process.env.E2E_SKIP_BUILD === '1' || !runDir) return path.join(root, 'app/dist');
  const dir = path.join(runDir, 'feed-e2e-app');
  const built = path.join(dir, '.built');
  try {
    await mkdir(`${dir}.lock`);
  } catch {
    // Another worker builds: wait for its mark.
    const deadline = Date.now() + 150_000;
    while (!existsSync(built)) {
      if (Date.now() > deadline) throw new Error('the shared app build did not finish in time');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return dir;
  }
  await buildApp({ root, outDir: dir });
  await writeFile(built, '');
  return dir;
}

export const test = base.extend<{ feedServer: StartedServer }, { feedAppDir: string }>({
  // Like the run itself, serve a build of our own, so that another run rebuilding app/dist in the
  // same tree cannot pull the app out from under a test. One worker builds it (vite builds in one
  // tree must not overlap), into the run's data folder, which the run removes when it ends.
  feedAppDir: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      await use(await sharedBuild());
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  feedServer: async ({ feedAppDir }, use) => {
    const server = await startServer({ root, appDir: feedAppDir });
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
  baseURL: async ({ feedServer }, use) => {
    await use(feedServer.url);
  },
  // The page's own errors, attached to a failed test's report.
  page: async ({ page }, use, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus && errors.length > 0) {
      await testInfo.attach('page errors', { body: errors.join('\n'), contentType: 'text/plain' });
    }
  },
});

export { expect };

/**
 * The Feed page on screen. Screens covered by another one stay mounted (hidden), and sign-up
 * leaves a main screen under the one it opens, so every lookup goes through the visible page.
 */
export function feed(page: Page) {
  return page.getByTestId('feed-page').filter({ visible: true });
}

export function deck(page: Page) {
  return feed(page).getByTestId('feed-deck');
}

/** Every page of the pager: one per player and the end card's. */
export function deckPages(page: Page) {
  return deck(page).locator('[data-page]');
}

export interface Shown {
  readonly page: number;
  /** The player on the card, or null for the end card. */
  readonly userId: string | null;
}

/** The page resting in the pager's view, once the pager has settled on one. */
export async function shownPage(page: Page): Promise<Shown> {
  let shown: Shown | null = null;
  await expect
    .poll(
      async () => {
        shown = await page.evaluate(() => {
          const viewport = [...document.querySelectorAll('[data-testid="feed-deck"]')].find((e) =>
            e.checkVisibility({ visibilityProperty: true }),
          );
          if (!viewport) return null;
          const left = viewport.getBoundingClientRect().left;
          for (const slide of viewport.querySelectorAll<HTMLElement>('[data-page]')) {
            if (Math.abs(slide.getBoundingClientRect().left - left) < 0.5) {
              const card = slide.querySelector('[data-testid="user-card"]');
              return { page: Number(slide.dataset.page), userId: card?.getAttribute('data-user-id') ?? null };
            }
          }
          return null;
        });
        return shown !== null;
      },
      { message: 'the deck should rest on one page' },
    )
    .toBe(true);
  return shown!;
}

/**
 * A finger dragged horizontally across the deck, from and to fractions of its width; without
 * `release` the finger stays down (to look at the deck mid-swipe) until the returned call.
 */
export async function touchDrag(
  page: Page,
  from: number,
  to: number,
  { release = true }: { readonly release?: boolean } = {},
): Promise<() => Promise<void>> {
  const box = await deck(page).boundingBox();
  if (!box) throw new Error('the deck is not on screen');
  const y = box.y + box.height / 2;
  const x = (fraction: number) => box.x + box.width * fraction;
  const cdp = await page.context().newCDPSession(page);
  const at = (fraction: number) => [{ x: x(fraction), y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from + ((to - from) * i) / steps),
    });
  }
  const lift = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (release) await lift();
  return lift;
}

/** A horizontal finger swipe across the deck; `forward` moves to the next card. */
export async function swipe(page: Page, direction: 'forward' | 'back'): Promise<void> {
  if (direction === 'forward') await touchDrag(page, 0.85, 0.15);
  else await touchDrag(page, 0.15, 0.85);
}

/** The same swipe with a mouse. */
export async function mouseSwipe(page: Page, direction: 'forward' | 'back'): Promise<void> {
  const box = await deck(page).boundingBox();
  if (!box) throw new Error('the deck is not on screen');
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'forward' ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
  await page.mouse.up();
}

/** Swipes one card on and waits until the pager rests on the expected page. */
export async function swipeTo(
  page: Page,
  direction: 'forward' | 'back',
  expectedPage: number,
): Promise<Shown> {
  await swipe(page, direction);
  await expect.poll(async () => (await shownPage(page)).page).toBe(expectedPage);
  return shownPage(page);
}

/** Deals a whole pass from page 0: the players in the order shown, ending on the end card. */
export async function dealPass(page: Page, players: number): Promise<string[]> {
  const first = await shownPage(page);
  expect(first.page).toBe(0);
  const seen: string[] = [];
  if (first.userId) seen.push(first.userId);
  for (let p = 1; p <= players; p++) {
    const shown = await swipeTo(page, 'forward', p);
    if (shown.userId) seen.push(shown.userId);
  }
  await expect(feed(page).getByText('Já viste todos os jogadores disponíveis.')).toBeInViewport();
  return seen;
}

export async function openFilters(page: Page) {
  // The last sheet has gone (its route popped after the slide-out).
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await feed(page).getByRole('button', { name: 'Filtros', exact: true }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Filtrar Jogadores' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Applies the sheet and waits until it has gone, so that its backdrop takes no more touches. */
export async function applyFilters(page: Page, sheet: ReturnType<Page['getByRole']>): Promise<void> {
  await sheet.getByRole('button', { name: 'Aplicar Filtros' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** How many pending invitations the player has received, as its own live list shows them. */
export async function receivedCount(player: FeedClient): Promise<number> {
  const source = player.invitations.getReceivedInvitationsStream();
  try {
    return await new Promise<number>((resolve, reject) => {
      const check = () => {
        const state = source.getSnapshot();
        if (state.status === 'ready') resolve(state.value.length);
        else if (state.status === 'error') reject(state.error);
      };
      source.subscribe(check);
      check();
    });
  } finally {
    source.dispose();
  }
}
