/** Helpers shared by the browser tests: unique accounts, screens reached by their visible texts,
 * and the stored documents read back from the server's database. */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

export interface NewAccount {
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

export function newAccount(prefix = 'jogador'): NewAccount {
  const tag = randomUUID().slice(0, 8);
  return {
    name: `Jogador ${tag}`,
    username: `${prefix}_${tag}`,
    email: `${prefix}.${tag}@kivora.test`,
    password: `segredo-${tag}`,
  };
}

/** Collects the page's console lines (the app's diagnostic lines are part of its behaviour). */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * A text field by its label. Screens below the top one stay mounted (hidden from the accessibility
 * tree), so fields are found by role, which skips them, and not by label text.
 */
export function field(page: Page, name: string) {
  return page.getByRole('textbox', { name, exact: true });
}

export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
}

export async function fillRegisterForm(page: Page, account: NewAccount, confirmation = account.password) {
  await field(page, 'Nome completo').fill(account.name);
  await field(page, 'Nome de utilizador').fill(account.username);
  await field(page, 'E-mail').fill(account.email);
  await field(page, 'Palavra-passe').fill(account.password);
  await field(page, 'Confirmar palavra-passe').fill(confirmation);
  await page.getByRole('checkbox', { name: /Tenho pelo menos/ }).check();
  await page.getByRole('checkbox', { name: /Aceito os/ }).check();
}

/** Signs up through the register screen and waits for the main screen's Feed tab. */
export async function signUp(page: Page, account: NewAccount = newAccount()): Promise<NewAccount> {
  await openLogin(page);
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await expect(page.getByRole('heading', { name: 'Junta-te à Kivora' })).toBeVisible();
  await fillRegisterForm(page, account);
  // Wait for the availability answer, so the submit sees it.
  await expect(page.getByLabel('Nome de utilizador disponível')).toBeVisible();
  await page.getByRole('button', { name: 'Registar' }).click();
  await expectMainScreen(page);
  return account;
}

export async function signIn(page: Page, account: Pick<NewAccount, 'email' | 'password'>): Promise<void> {
  await openLogin(page);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Palavra-passe').fill(account.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expectMainScreen(page);
}

export async function expectMainScreen(page: Page, selected = 'Feed'): Promise<void> {
  await expect(page.getByRole('tab', { name: selected })).toHaveAttribute('aria-selected', 'true');
}

/** From the main screen: Perfil, then its settings button. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Configurações' }).click();
  await expect(page.getByRole('heading', { name: 'Configurações' })).toBeVisible();
}

export function formError(page: Page) {
  return page.getByRole('alert');
}

// --- the server's stored documents ---

/** A stored document's fields, read from the server's database (values in their wire form). */
export type StoredFields = Record<string, unknown>;

function database(): Database.Database {
  const dataDir = process.env.KIVORA_DATA_DIR;
  if (!dataDir) throw new Error('KIVORA_DATA_DIR is not set');
  return new Database(path.join(dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
}

/** Every stored document of a top-level collection. */
export function storedDocs(collection: string): StoredFields[] {
  const db = database();
  try {
    const rows = db
      .prepare('SELECT d.data FROM documents d JOIN collections c ON c.cid = d.cid WHERE c.path = ?')
      .all(collection) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as StoredFields);
  } finally {
    db.close();
  }
}

export function storedUserByEmail(email: string): StoredFields | undefined {
  return storedDocs('users').find((doc) => doc.email === email);
}

/** Waits until the user's stored document satisfies `check` (writes reach the server asynchronously). */
export async function expectStoredUser(email: string, check: (doc: StoredFields) => boolean, what: string) {
  await expect
    .poll(
      () => {
        const doc = storedUserByEmail(email);
        return doc !== undefined && check(doc);
      },
      { message: what },
    )
    .toBe(true);
}
