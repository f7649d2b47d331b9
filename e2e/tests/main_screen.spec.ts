import { expect, test } from '@playwright/test';
import { expectAccessible, signUp } from './support';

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
  await expectAccessible(page, 'profile page');
  await tab('Perfil').click();
  await expect(panel.getByLabel('A atualizar')).toBeVisible();

  // Chats from Perfil: a fresh Chats page on its first inner tab; a second tap returns it there.
  const inner = (name: string) => panel.getByRole('tab', { name });
  await tab('Chats').click();
  await expect(tab('Chats')).toHaveAttribute('aria-selected', 'true');
  await expect(inner('Amigos')).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, 'chats page, no chats');
  await inner('Recebidos').click();
  await expect(inner('Recebidos')).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, 'chats page, no invitations');
  await tab('Chats').click();
  await expect(inner('Amigos')).toHaveAttribute('aria-selected', 'true');

  // Leaving a tab disposes its page: coming back builds it anew, on its first inner tab.
  await inner('Enviados').click();
  await tab('Feed').click();
  await expect(inner('Amigos')).toHaveCount(0);
  await tab('Chats').click();
  await expect(inner('Amigos')).toHaveAttribute('aria-selected', 'true');
});

test('a message bar on the main screen sits above the bottom bar and leaves on time under a resting pointer', async ({
  page,
}) => {
  await signUp(page);
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  // Shown while the editor is on top; the editor then closes onto the main screen.
  await page.getByTestId('edit-profile-page').getByRole('button', { name: 'Guardar' }).click();
  const message = page.getByRole('status').filter({ hasText: 'Perfil atualizado com sucesso!' });
  await expect(message).toBeVisible();
  await expect(page.getByTestId('edit-profile-page')).toHaveCount(0);

  const nav = page.getByRole('navigation');
  await expect
    .poll(async () => {
      const [bar, navBox] = await Promise.all([message.boundingBox(), nav.boundingBox()]);
      return bar !== null && navBox !== null && bar.y + bar.height <= navBox.y;
    })
    .toBe(true);

  // A pointer resting on the bar does not hold it on screen.
  const bar = await message.boundingBox();
  await page.mouse.move(bar!.x + bar!.width / 2, bar!.y + bar!.height / 2);
  await expect(message).toBeHidden({ timeout: 10_000 });
});

test('keyboard focus on a bottom-bar tab is drawn; a tap leaves no ring', async ({ page }) => {
  await signUp(page);
  const chats = page.getByRole('tab', { name: 'Chats' });
  const outline = () => chats.evaluate((element) => getComputedStyle(element).outlineStyle);
  await chats.tap();
  await expect(chats).toHaveAttribute('aria-selected', 'true');
  expect(await outline()).toBe('none');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await chats.focus();
  await expect.poll(outline).toBe('solid');
});
