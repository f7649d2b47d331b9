/*
 * Goes through the register screen: the order of its validation, the live user name check, an
 * e-mail already in use, and the way back to the login screen. One account is signed up before the
 * tests and lends them a user name and an e-mail that are taken. The other accounts are only typed
 * into the form, and their sign-up is meant to be refused. Where validation or the name check
 * refuses it, the stored users are read as well, to show that no account was made.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  field,
  fillRegisterForm,
  formError,
  newAccount,
  openLogin,
  signUp,
  storedUserByEmail,
} from './support';

const taken = newAccount('ocupado');

// `page` belongs to a single test and is not available here, so the hook opens a context itself.
// Closing it leaves the account on the server.
test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext();
  await signUp(await context.newPage(), taken);
  await context.close();
});

/**
 * Waits for the heading because the login screen stays alive underneath and has an Email field
 * too; filling earlier could reach the wrong form.
 */
async function openRegister(page: Page) {
  await openLogin(page);
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await expect(page.getByRole('heading', { name: 'Junta-te à Kivora' })).toBeVisible();
}

test('validation runs in its order and stops at the first failure', async ({ page }) => {
  await openRegister(page);
  const account = newAccount('ordem');
  const submit = () => page.getByRole('button', { name: 'Registar' }).click();
  // The steps build on each other: each `fill` changes the form the previous one left, so they
  // cannot be reordered or run alone.
  const steps: { what: string; fill: () => Promise<void>; error: string }[] = [
    { what: 'all empty', fill: async () => {}, error: 'Por favor, preenche todos os campos' },
    {
      what: 'one field left empty',
      // Breaks three rules at once: no name, `12345` against `1234x`, and five characters. Only
      // the empty field may be reported.
      fill: async () => {
        await fillRegisterForm(page, { ...account, password: '12345' }, '1234x');
        await field(page, 'Nome completo').fill('');
      },
      error: 'Por favor, preenche todos os campos',
    },
    {
      // Short and mismatching: the mismatch is reported first.
      what: 'mismatch before length',
      fill: () => field(page, 'Nome completo').fill(account.name),
      error: 'As palavras-passe não coincidem',
    },
    {
      what: 'five characters, matching',
      // The confirmation now equals the password, `12345`, so the mismatch is gone and the length
      // rule, one character short of 6, is reached.
      fill: () => field(page, 'Confirmar palavra-passe').fill('12345'),
      error: 'A palavra-passe deve ter pelo menos 6 caracteres',
    },
    {
      // Sign-up asks for the minimum age and the operator's terms last.
      what: 'age not confirmed',
      // Both password fields are made valid again, so that the unticked box is the one thing left
      // to refuse.
      fill: async () => {
        await field(page, 'Palavra-passe').fill(account.password);
        await field(page, 'Confirmar palavra-passe').fill(account.password);
        await page.getByRole('checkbox', { name: /Tenho pelo menos 16 anos/ }).uncheck();
      },
      error: 'Para criares conta, confirma que tens pelo menos 16 anos e aceita os termos',
    },
  ];
  for (const step of steps) {
    await step.fill();
    await submit();
    await expect(formError(page), step.what).toHaveText(step.error);
  }
  expect(storedUserByEmail(account.email)).toBeUndefined();
});

test('user name check on every keystroke; a taken name blocks sign-up, other letter case is free', async ({
  page,
}) => {
  await openRegister(page);
  const account = newAccount('novo');
  await fillRegisterForm(page, { ...account, username: taken.username });
  const username = field(page, 'Nome de utilizador');
  await expect(page.getByText('Nome de utilizador já existe')).toBeVisible();
  await expect(page.getByLabel('Nome de utilizador indisponível')).toBeVisible();

  // Submitting gives the form's own error, worded differently from the line already shown by the
  // field.
  await page.getByRole('button', { name: 'Registar' }).click();
  await expect(formError(page)).toHaveText('Nome de utilizador não disponível');
  expect(storedUserByEmail(account.email)).toBeUndefined();

  // The same name in other letter case is free.
  await username.fill(taken.username.toUpperCase());
  // Upper-casing gives a different name only if the generated one has lower-case letters.
  await expect(page.getByLabel('Nome de utilizador disponível')).toBeVisible();
  await expect(page.getByText('Nome de utilizador já existe')).toBeHidden();

  // Emptying the field removes the error line and the end icon.
  await username.fill(taken.username);
  // The error is brought back first; after the free name it was already hidden, and emptying the
  // field would have nothing to remove.
  await expect(page.getByText('Nome de utilizador já existe')).toBeVisible();
  await username.fill('');
  await expect(page.getByText('Nome de utilizador já existe')).toBeHidden();
  await expect(page.getByLabel('Nome de utilizador indisponível')).toBeHidden();
  // An empty name counts as neither taken nor free, so both icons must be gone.
  await expect(page.getByLabel('Nome de utilizador disponível')).toBeHidden();
});

test('an e-mail already in use is translated; "Faz Login" goes back to the login screen', async ({
  page,
}) => {
  await openRegister(page);
  await fillRegisterForm(page, { ...newAccount('repetido'), email: taken.email });
  // Waiting for a free name makes sure the e-mail is what sign-up is refused for.
  await expect(page.getByLabel('Nome de utilizador disponível')).toBeVisible();
  await page.getByRole('button', { name: 'Registar' }).click();
  await expect(formError(page)).toHaveText('Este e-mail já está em uso');

  await page.getByRole('button', { name: 'Faz Login' }).click();
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
});

test('the browser back button pops the register screen; the login screen below kept its state', async ({
  page,
}) => {
  await openLogin(page);
  await field(page, 'Email').fill('guardado@kivora.test');
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await expect(page.getByRole('heading', { name: 'Junta-te à Kivora' })).toBeVisible();
  await field(page, 'Nome completo').fill('Fica para trás');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
  // The value typed before the push is still there, so the login screen was kept and not rebuilt.
  await expect(field(page, 'Email')).toHaveValue('guardado@kivora.test');
  // A new push builds a fresh register screen.
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await expect(field(page, 'Nome completo')).toHaveValue('');
});
