import { expect, test } from '@playwright/test';
import { expectMainScreen, formError, openLogin } from './support';

test('Google sign-in through the stand-in chooser lands on the main screen', async ({ page }) => {
  await openLogin(page);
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
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
});
