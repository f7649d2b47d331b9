import { expect, type Page, test } from '@playwright/test';
import {
  expectAccessible,
  field,
  fillRegisterForm,
  formError,
  newAccount,
  openLogin,
  signUp,
  storedUserByEmail,
} from './support';

const taken = newAccount('ocupado');

test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext();
  await signUp(await context.newPage(), taken);
  await context.close();
});

async function openRegister(page: Page) {
  await openLogin(page);
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await expect(page.getByRole('heading', { name: 'Junta-te à Kivora' })).toBeVisible();
}

test('validation runs in its order and stops at the first failure', async ({ page }) => {
  await openRegister(page);
  await expectAccessible(page, 'register');
  const account = newAccount('ordem');
  const submit = () => page.getByRole('button', { name: 'Registar' }).click();
  const steps: { what: string; fill: () => Promise<void>; error: string }[] = [
    { what: 'all empty', fill: async () => {}, error: 'Por favor, preenche todos os campos' },
    {
      what: 'one field left empty',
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
      fill: () => field(page, 'Confirmar palavra-passe').fill('12345'),
      error: 'A palavra-passe deve ter pelo menos 6 caracteres',
    },
    {
      // Sign-up asks for the minimum age and the operator's terms last.
      what: 'age not confirmed',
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
  await expectAccessible(page, 'register, error');
  expect(storedUserByEmail(account.email)).toBeUndefined();
});

test('user name check on every keystroke; a taken name blocks sign-up, in any letter case or spacing', async ({
  page,
}) => {
  await openRegister(page);
  const account = newAccount('novo');
  await fillRegisterForm(page, { ...account, username: taken.username });
  const username = field(page, 'Nome de utilizador');
  await expect(page.getByText('Nome de utilizador já existe')).toBeVisible();
  await expect(page.getByLabel('Nome de utilizador indisponível')).toBeVisible();

  await page.getByRole('button', { name: 'Registar' }).click();
  await expect(formError(page)).toHaveText('Nome de utilizador não disponível');
  expect(storedUserByEmail(account.email)).toBeUndefined();

  // The server compares names trimmed and without letter case.
  for (const spelling of [taken.username.toUpperCase(), ` ${taken.username} `]) {
    await username.fill(spelling);
    await expect(page.getByText('Nome de utilizador já existe')).toBeVisible();
  }

  // Emptying the field removes the error line and the end icon.
  await username.fill('');
  await expect(page.getByText('Nome de utilizador já existe')).toBeHidden();
  await expect(page.getByLabel('Nome de utilizador indisponível')).toBeHidden();
  await expect(page.getByLabel('Nome de utilizador disponível')).toBeHidden();
});

test('a check that fails says the name could not be checked; a late answer for an older text is dropped', async ({
  page,
}) => {
  const slow: (() => void)[] = [];
  await page.route('**/api/usernames/available?*', async (route) => {
    const name = new URL(route.request().url()).searchParams.get('username');
    if (name === 'falha') return route.abort('failed');
    // The answer for the taken name is held back until a later text has had its answer.
    if (name === taken.username) await new Promise<void>((release) => slow.push(release));
    return route.continue();
  });
  await openRegister(page);
  const username = field(page, 'Nome de utilizador');
  await username.fill('falha');
  await expect(page.getByText('Não foi possível verificar o nome de utilizador')).toBeVisible();
  await expect(page.getByText('Nome de utilizador já existe')).toHaveCount(0);

  await username.fill(taken.username);
  await expect.poll(() => slow.length).toBe(1);
  const free = newAccount('livre').username;
  await username.fill(free);
  await expect(page.getByLabel('Nome de utilizador disponível')).toBeVisible();
  for (const release of slow) release();
  // The stale "taken" answer arrives last and changes nothing.
  await expect(page.getByText('Nome de utilizador já existe')).toHaveCount(0);
  await expect(page.getByLabel('Nome de utilizador disponível')).toBeVisible();
});

test('two people registering one name at the same moment: one gets it, the other is told and picks another', async ({
  browser,
}) => {
  const name = newAccount('disputado').username;
  const pages = await Promise.all([0, 1].map(async () => (await browser.newContext()).newPage()));
  const accounts = [newAccount('primeiro'), newAccount('segundo')].map((a, i) => ({
    ...a,
    username: i === 0 ? name : ` ${name.toUpperCase()}`,
    email: i === 0 ? a.email : `  ${a.email} `,
  }));
  await Promise.all(pages.map((page) => openRegister(page)));
  await Promise.all(pages.map((page, i) => fillRegisterForm(page, accounts[i]!)));
  // Both checks said free before either wrote.
  for (const page of pages) await expect(page.getByLabel('Nome de utilizador disponível')).toBeVisible();
  await Promise.all(pages.map((page) => page.getByRole('button', { name: 'Registar' }).click()));

  const outcome = async (page: Page) =>
    Promise.race([
      page
        .getByRole('tab', { name: 'Feed' })
        .waitFor()
        .then(() => 'registered'),
      formError(page)
        .filter({ hasText: 'Nome de utilizador não disponível' })
        .waitFor()
        .then(() => 'refused'),
    ]);
  const outcomes = await Promise.all(pages.map(outcome));
  expect([...outcomes].sort()).toEqual(['refused', 'registered']);

  // The one refused keeps the form, picks another name and gets in with the same account.
  const loser = outcomes.indexOf('refused');
  const loserPage = pages[loser]!;
  await expect(loserPage.getByText('Nome de utilizador já existe')).toBeVisible();
  await field(loserPage, 'Nome de utilizador').fill(`${name}_2`);
  await expect(loserPage.getByLabel('Nome de utilizador disponível')).toBeVisible();
  await loserPage.getByRole('button', { name: 'Registar' }).click();
  await expect(loserPage.getByRole('tab', { name: 'Feed' })).toHaveAttribute('aria-selected', 'true');

  // Stored as typed but trimmed; the e-mail trimmed as the account has it.
  const stored = accounts.map((a) => storedUserByEmail(a.email.trim()));
  expect(stored.map((doc) => doc?.username)).toEqual(
    loser === 0 ? [`${name}_2`, name.toUpperCase()] : [name, `${name}_2`],
  );
  for (const page of pages) await page.context().close();
});

test('an e-mail already in use is translated; "Faz Login" goes back to the login screen', async ({
  page,
}) => {
  await openRegister(page);
  await fillRegisterForm(page, { ...newAccount('repetido'), email: taken.email });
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
  await expect(field(page, 'Email')).toHaveValue('guardado@kivora.test');
  // A new push builds a fresh register screen.
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await expect(field(page, 'Nome completo')).toHaveValue('');
});
