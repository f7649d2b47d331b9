/** Seeding for the chat tests through a Node client of the app (see `e2e/chats_client.ts`). */
import { expect, type Page } from '@playwright/test';
import { type ChatsClient, chatsClient } from '../chats_client';
import { expectMainScreen, type NewAccount, newAccount, openLogin, storedUserByEmail } from './support';

/**
 * Signs up through the register screen. Like the harness's `signUp`, but it reaches the fields
 * among visible elements only: the login screen stays mounted (hidden) under the register screen
 * and has a "Palavra-passe" field of its own.
 */
export async function signUpPlayer(page: Page, account: NewAccount = newAccount()): Promise<NewAccount> {
  await openLogin(page);
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await expect(page.getByRole('heading', { name: 'Junta-te à Kivora' })).toBeVisible();
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('Nome completo').fill(account.name);
  await field('Nome de utilizador').fill(account.username);
  await field('E-mail').fill(account.email);
  await field('Palavra-passe').fill(account.password);
  await field('Confirmar palavra-passe').fill(account.password);
  await expect(page.getByLabel('Nome de utilizador disponível')).toBeVisible();
  await page.getByRole('button', { name: 'Registar' }).click();
  await expectMainScreen(page);
  return account;
}

/** A client signed in as an account that already exists (made through the register screen). */
export function seedClientFor(account: Pick<NewAccount, 'email' | 'password'>): Promise<ChatsClient> {
  const origin = process.env.KIVORA_URL;
  if (!origin) throw new Error('KIVORA_URL is not set');
  return chatsClient(origin, account);
}

/** The user id of an account, from its stored user document. */
export function uidOf(account: Pick<NewAccount, 'email'>): string {
  const doc = storedUserByEmail(account.email);
  if (doc === undefined || typeof doc.id !== 'string')
    throw new Error(`No user document for ${account.email}`);
  return doc.id;
}

/** Sends an invitation from `from` to `to` through a client signed in as `from`. */
export async function invite(from: NewAccount, to: NewAccount): Promise<string> {
  const client = await seedClientFor(from);
  try {
    const invitation = await client.invitations.sendInvitation(uidOf(to));
    if (invitation === null) throw new Error('the invitation was not sent');
    return invitation.id;
  } finally {
    client.close();
  }
}
