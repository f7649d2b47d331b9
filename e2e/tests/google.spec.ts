/*
 * Checks Google sign-in from the login screen, with each test opening that screen on a fresh page.
 * Two tests drive the chooser popup, one to the main screen and one to a cancellation; the third
 * rewrites the config answer so that the Google option disappears.
 */
import { expect, test } from '@playwright/test';
import { expectMainScreen, formError, openLogin } from './support';

test('Google sign-in through the stand-in chooser lands on the main screen', async ({ page }) => {
  await openLogin(page);
  // The wait starts before the click and is awaited after it: a popup opened earlier would be
  // missed, and awaiting here would block the click.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  const chooser = await popupOpened;
  await chooser.getByLabel('Nome').fill('Inês Google');
  await chooser.getByLabel('E-mail').fill(`ines.${Date.now()}@gmail.test`);
  await chooser.getByRole('button', { name: 'Continuar' }).click();
  await expectMainScreen(page);
});

test('a cancelled chooser shows the cancellation and leaves nobody signed in', async ({ page }) => {
  await openLogin(page);
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  const chooser = await popupOpened;
  await chooser.getByRole('button', { name: 'Cancelar' }).click();
  await expect(formError(page)).toHaveText(
    'Erro ao fazer login com Google: Exception: Login do Google cancelado pelo utilizador',
  );
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeEnabled();
  // A reload drops in-memory state, so a session kept despite the cancellation would show up here.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
});

test('on a server without Google sign-in the login screen offers none', async ({ page }) => {
  // The server's own settings, as a server without a Google client id and without the stand-in
  // answers them.
  await page.route('**/api/config', async (route) => {
    // The real answer is fetched first so that only `google` differs.
    const response = await route.fetch();
    const config = (await response.json()) as Record<string, unknown>;
    await route.fulfill({
      response,
      json: { ...config, google: { clientId: null, standInChooserPath: null } },
    });
  });
  await openLogin(page);
  // Waiting for this button first matters because a zero count also passes on a page not yet
  // drawn.
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toHaveCount(0);
  await expect(page.getByText('ou', { exact: true })).toHaveCount(0);
});
