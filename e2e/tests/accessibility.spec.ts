/**
 * The app for people who use other phones and needs: the deck by keyboard alone, and the main
 * screens on small and large phones with a notch, zoomed text and reduced motion.
 */
import type { Locator, Page } from '@playwright/test';
import { registerPlayer } from '../feed_client';
import { deckPages, expect, feed, receivedCount, shownPage, test } from './feed_support';
import { atRest, expectAccessible, newAccount, signUp } from './support';

test('the deck by keyboard only: step to the third card, hear its name, and invite that player', async ({
  page,
  feedServer,
}) => {
  const players = await Promise.all(
    ['Ana Sofia', 'Bruno Reis', 'Carla Dias'].map((name) => registerPlayer(feedServer.url, { name })),
  );
  try {
    await signUp(page, newAccount('teclado'));
    await expect(deckPages(page)).toHaveCount(4);
    const next = feed(page).getByRole('button', { name: 'Próximo jogador' });
    const announcement = feed(page).getByTestId('deck-announcement');

    // Out of sight until the keyboard reaches it; then drawn, 44 × 44.
    await tabTo(page, next);
    const box = await next.boundingBox();
    // (Sub-pixel layout can put a 44 px box a hair under 44.)
    expect(box?.width).toBeGreaterThanOrEqual(43.5);
    expect(box?.height).toBeGreaterThanOrEqual(43.5);

    for (const step of [1, 2]) {
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await shownPage(page)).page).toBe(step);
    }
    const third = await shownPage(page);
    const player = players.find((p) => p.uid === third.userId);
    expect(player).toBeDefined();
    await expect(announcement).toHaveText(`${player!.user.name}, 3 de 4`);
    // Only the card in view is in the accessibility tree, named after its player.
    await expect(feed(page).getByRole('group', { name: `${player!.user.name}, 3 de 4` })).toBeVisible();
    await expect(feed(page).getByRole('group')).toHaveCount(1);

    await tabTo(page, feed(page).getByRole('button', { name: 'Convidar para Jogar' }));
    await page.keyboard.press('Enter');
    await expect(page.getByText(`Convite enviado para ${player!.user.name}!`)).toBeVisible();
    expect(await receivedCount(player!)).toBe(1);
    await expectAccessible(page, 'feed by keyboard');
  } finally {
    for (const player of players) player.close();
  }
});

/** Presses Tab until `target` has focus (a bounded number of times). */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((e) => e === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

// An iPhone's notch and home indicator; the small phone has a status bar only.
const phones = [
  { name: 'small phone', width: 320, height: 568, top: 20, bottom: 0 },
  { name: 'phone', width: 390, height: 844, top: 47, bottom: 34 },
  { name: 'large phone', width: 430, height: 932, top: 59, bottom: 34 },
  // 200 % zoom of the middle phone: half as many CSS pixels, each drawn twice as large.
  { name: 'phone at 200 % zoom', width: 195, height: 422, top: 24, bottom: 17 },
  // The reader's text size at 200 % (the root font size), the layout in CSS pixels as it was.
  { name: 'phone with 200 % text', width: 390, height: 844, top: 47, bottom: 34, textSize: '200%' },
] as const;

const longName = 'Miguel Ângelo Figueiredo';

for (const phone of phones) {
  test(`layout on a ${phone.name} (${phone.width} × ${phone.height}) with safe areas and reduced motion`, async ({
    page,
    feedServer,
  }, testInfo) => {
    await page.setViewportSize({ width: phone.width, height: phone.height });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    if ('textSize' in phone) {
      await page.addInitScript((size) => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = size;
        });
      }, phone.textSize);
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: phone.top, bottom: phone.bottom, left: 0, right: 0 },
    });
    const player = await registerPlayer(feedServer.url, {
      name: longName,
      favoriteGames: ['Valorant', 'FIFA'],
    });
    try {
      const safe = { top: phone.top, bottom: phone.height - phone.bottom };
      const look = async (name: string, controls: Record<string, Locator>) => {
        for (const [what, locator] of Object.entries(controls)) await expect(locator, what).toBeVisible();
        await atRest(page);
        await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
        await expectLaidOut(controls, safe, phone.width);
      };

      await page.goto('/');
      await look('login', {
        heading: page.getByRole('heading', { name: 'Bem-vindo!' }),
        email: page.getByRole('textbox', { name: 'Email', exact: true }),
      });

      await signUp(page, newAccount('ecra'));
      const card = feed(page).getByTestId('user-card');
      await expect(card).toBeVisible();
      await look('feed', {
        filter: feed(page).getByRole('button', { name: 'Filtros' }),
        card,
        invite: feed(page).getByRole('button', { name: 'Convidar para Jogar' }),
        tabs: page.getByRole('tablist'),
      });
      await expectLaidOut({ name: card.getByText(longName, { exact: true }) }, safe, phone.width);
      // The name takes the room it has: at a phone's own width and text size it is not cut at all.
      if (phone.name === 'small phone' || phone.name === 'phone' || phone.name === 'large phone') {
        const cut = await card
          .getByText(longName, { exact: true })
          .evaluate((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
        expect(cut, 'the player name is cut').toBe(false);
      }

      // No tilt with reduced motion: the card rests flat, and the page beside it too.
      const frames = await deckPages(page).evaluateAll((slides) =>
        slides.map((s) => getComputedStyle(s.firstElementChild ?? s).transform),
      );
      expect(frames.every((t) => t === 'none')).toBe(true);

      // A message bar about the invitation sits above the invite button.
      await feed(page).getByRole('button', { name: 'Convidar para Jogar' }).click();
      const bar = page.getByRole('status').filter({ hasText: 'Convite enviado' });
      await expect(bar).toBeVisible();
      await atRest(page);
      await expectLaidOut(
        { bar, invite: feed(page).getByRole('button', { name: 'Convidar para Jogar' }) },
        safe,
        phone.width,
      );
      await expect(bar).toBeHidden();

      await feed(page).getByRole('button', { name: 'Filtros' }).click();
      const sheet = page.getByRole('presentation').getByLabel('Filtrar Jogadores');
      await look('filters', {
        close: sheet.getByRole('button', { name: 'Fechar' }),
        clear: sheet.getByRole('button', { name: 'Sem filtros' }),
        chip: sheet.getByRole('button', { name: 'Feminino' }),
        apply: sheet.getByRole('button', { name: 'Aplicar Filtros' }),
      });
      await sheet.getByRole('button', { name: 'Fechar' }).click();
      await expect(sheet).toBeHidden();

      await page.getByRole('tab', { name: 'Perfil' }).click();
      await look('profile', {
        settings: page.getByRole('button', { name: 'Configurações' }),
        tabs: page.getByRole('tablist'),
      });
      await page.getByRole('button', { name: 'Editar perfil' }).click();
      const editor = page.getByTestId('edit-profile-page');
      await look('editor', {
        back: editor.getByRole('button', { name: 'Voltar' }),
        title: editor.getByRole('heading', { name: 'Editar Perfil' }),
        save: editor.getByRole('button', { name: 'Guardar' }),
      });
      // The new screen's heading has the focus, so its title is read first.
      await expect(editor.getByRole('heading', { name: 'Editar Perfil' })).toBeFocused();
    } finally {
      player.close();
    }
  });
}

/** Everything given is fully on screen and inside the safe area, no two overlap, and buttons are 44 × 44 or more. */
async function expectLaidOut(
  controls: Record<string, Locator>,
  safe: { readonly top: number; readonly bottom: number },
  width: number,
): Promise<void> {
  const boxes: [string, { x: number; y: number; width: number; height: number }][] = [];
  for (const [name, locator] of Object.entries(controls)) {
    await expect(locator, name).toBeVisible();
    const box = await locator.boundingBox();
    expect(box, name).not.toBeNull();
    boxes.push([name, box!]);
    if (await locator.evaluate((e) => e.matches('button, [role="button"], [role="tab"]'))) {
      expect(Math.min(box!.width, box!.height), `${name} is big enough to tap`).toBeGreaterThanOrEqual(43.5);
    }
    expect(box!.y, `${name} below the top inset`).toBeGreaterThanOrEqual(safe.top - 0.5);
    expect(box!.y + box!.height, `${name} above the bottom inset`).toBeLessThanOrEqual(safe.bottom + 0.5);
    expect(box!.x, `${name} inside on the left`).toBeGreaterThanOrEqual(-0.5);
    expect(box!.x + box!.width, `${name} inside on the right`).toBeLessThanOrEqual(width + 0.5);
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, p] = boxes[i]!;
      const [b, q] = boxes[j]!;
      const overlap =
        Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x) > 0.5 &&
        Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y) > 0.5;
      expect(overlap, `${a} overlaps ${b}`).toBe(false);
    }
  }
}
