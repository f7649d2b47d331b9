import { expect, test } from '@playwright/test';
import {
  consoleLines,
  expectAccessible,
  expectMainScreen,
  expectStoredUser,
  newAccount,
  signInHere,
  signUp,
  storedUserByEmail,
} from './support';

test('sign up lands on Feed, a reload stays signed in, sign-out returns to the login screen', async ({
  page,
}) => {
  const account = await signUp(page);

  // The default profile document that sign-up writes (its online flag is checked by the presence
  // test: other tests' clean-ups may set it offline at any moment).
  const doc = storedUserByEmail(account.email);
  expect(doc).toMatchObject({
    username: account.username,
    name: account.name,
    email: account.email,
    bio: '',
    gender: 'Não especificado',
    favoriteGames: [],
    role: 'user',
  });
  expect(String(doc?.profileImage)).toMatch(/(^|\D)([0-9]|[1-6][0-9])$/);

  // A reload goes from the progress indicator straight to the main screen, never the login screen.
  await page.addInitScript(() => {
    const seen = () => document.body?.textContent?.includes('Bem-vindo!');
    (window as unknown as { sawLogin: boolean }).sawLogin = false;
    new MutationObserver(() => {
      if (seen()) (window as unknown as { sawLogin: boolean }).sawLogin = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  await expectMainScreen(page);
  expect(await page.evaluate(() => (window as unknown as { sawLogin: boolean }).sawLogin)).toBe(false);

  // Settings: cancelling or dismissing the confirmation changes nothing.
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Configurações' }).click();
  await expect(page.getByRole('heading', { name: 'Configurações' })).toBeVisible();
  // The new screen's heading has the focus, so its title is read first.
  await expect(page.getByRole('heading', { name: 'Configurações' })).toBeFocused();
  await expectAccessible(page, 'settings');
  await page.getByRole('button', { name: 'Fazer Logout' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirmar Logout' });
  await expect(dialog.getByText('Tens a certeza de que queres sair?')).toBeVisible();
  await expectAccessible(page, 'sign-out dialog');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();
  // Focus goes back where it was before the dialog.
  await expect(page.getByRole('button', { name: 'Fazer Logout' })).toBeFocused();
  await page.getByRole('button', { name: 'Fazer Logout' }).click();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // The back button dismisses it too, and leaves the settings screen where it is.
  await page.getByRole('button', { name: 'Fazer Logout' }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Configurações' })).toBeVisible();

  // Confirmed: the login screen, and the stored user is offline.
  await page.getByRole('button', { name: 'Fazer Logout' }).click();
  await dialog.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
  await expectStoredUser(
    account.email,
    (stored) => stored.isOnline === false,
    'isOnline false after sign-out',
  );

  // The sign-out closed the settings screen: the login screen is the gate's own, with nothing of
  // the signed-out account below it.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.getByRole('tablist')).toHaveCount(0);

  // And a reload now stays signed out.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
});

test('after one account signs out and another signs in, one main screen runs and Back reaches nothing of the first', async ({
  browser,
  page,
}) => {
  const mainScreens = page.locator('[role="tablist"][aria-label="Navegação principal"]');
  const starts = consoleLines(page);
  const ana = await signUp(page, newAccount('ana'));
  // Registration replaced itself with the main screen: the gate's is the only one.
  await expect(mainScreens).toHaveCount(1);
  expect(starts.filter((line) => line.startsWith('🚀 [MainScreen]'))).toHaveLength(1);
  const elsewhere = await browser.newContext();
  const rui = await signUp(await elsewhere.newPage(), newAccount('rui'));
  await elsewhere.close();

  await page.getByRole('tab', { name: 'Perfil' }).click();
  await expect(page.getByRole('heading', { name: ana.name })).toBeVisible();
  await page.getByRole('button', { name: 'Configurações' }).click();
  await page.getByRole('button', { name: 'Fazer Logout' }).click();
  await page.getByRole('dialog', { name: 'Confirmar Logout' }).getByRole('button', { name: 'Sair' }).click();
  // Rui signs in on the same page, with no reload in between.
  await signInHere(page, rui);
  await expect(mainScreens).toHaveCount(1);

  // Every way back shows Rui's screens or leaves the app; none shows Ana's.
  for (let step = 0; step < 3; step++) {
    await page.goBack();
    await expect(page.getByText(ana.name)).toHaveCount(0);
    await expect(page.getByText(`@${ana.username}`)).toHaveCount(0);
  }
});
