/** The Chats page and a conversation on screen, reached by their visible texts. */
import { expect, type Page } from '@playwright/test';

export async function openChatsTab(page: Page, inner: 'Amigos' | 'Recebidos' | 'Enviados') {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
  await page.getByRole('tab', { name: inner }).click();
  await expect(page.getByRole('tab', { name: inner })).toHaveAttribute('aria-selected', 'true');
}

export function chatRow(page: Page, name: string) {
  return page.getByTestId('chat-list-item').filter({ hasText: name });
}

export function invitationRow(page: Page, name: string) {
  return page.getByTestId('invitation-row').filter({ hasText: name });
}

/** Types a message in the open conversation and sends it with Enter. */
export async function send(page: Page, text: string) {
  const field = page.getByTestId('chat-detail-page').getByRole('textbox', { name: 'Mensagem' });
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}
