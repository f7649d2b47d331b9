import { expect, type Page, test } from '@playwright/test';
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

test('tabs: starts on Feed, one page at a time, a second tap refreshes the page shown', async ({ page }) => {
  await signUp(page);
  const tab = (name: string) => page.getByRole('tab', { name });
  const panel = page.getByRole('tabpanel');
  await expect(tab('Feed')).toHaveAttribute('aria-selected', 'true');
  // Only the selected item shows its label.
  const bar = page.getByRole('tablist');
  await expect(bar.getByText('Feed')).toBeVisible();
  await expect(bar.getByText('Chats')).toBeHidden();
  await expect(bar.getByText('Perfil')).toBeHidden();

  // Perfil from Feed: the profile page, not refreshed; a second tap refreshes it.
  await tab('Perfil').click();
  await expect(tab('Perfil')).toHaveAttribute('aria-selected', 'true');
  await expect(panel.getByRole('button', { name: 'Configurações' })).toBeVisible();
  await expect(panel.getByLabel('A atualizar')).toHaveCount(0);
  await tab('Perfil').click();
  await expect(panel.getByLabel('A atualizar')).toBeVisible();

  // Chats from Perfil: a fresh Chats page on its first inner tab; a second tap returns it there.
  const inner = (name: string) => panel.getByRole('tab', { name });
  await tab('Chats').click();
  await expect(tab('Chats')).toHaveAttribute('aria-selected', 'true');
  await expect(inner('Amigos')).toHaveAttribute('aria-selected', 'true');
  await inner('Recebidos').click();
  await expect(inner('Recebidos')).toHaveAttribute('aria-selected', 'true');
  await tab('Chats').click();
  await expect(inner('Amigos')).toHaveAttribute('aria-selected', 'true');

  // Leaving a tab disposes its page: coming back builds it anew, on its first inner tab.
  await inner('Enviados').click();
  await tab('Feed').click();
  await expect(inner('Amigos')).toHaveCount(0);
  await tab('Chats').click();
  await expect(inner('Amigos')).toHaveAttribute('aria-selected', 'true');
});

test('presence: start clears others and goes online; hide, show and close write the flag', async ({
  browser,
}) => {
  // Another user who is stored as online when this user's main screen starts.
  const otherContext = await browser.newContext();
  const other = await signUp(await otherContext.newPage());
  await expectStoredUser(other.email, (doc) => doc.isOnline === true, 'the other user online');
  await otherContext.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  const lines = consoleLines(page);
  const me = await signUp(page, newAccount('presenca'));
  await expectStoredUser(
    other.email,
    (doc) => doc.isOnline === false,
    'the clean-up set the other user offline',
  );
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

  // Closing the page: the offline write must reach the server while the page goes away.
  await page.close();
  await expectStoredUser(me.email, (doc) => doc.isOnline === false, 'offline after the page closed');
  await context.close();
});
