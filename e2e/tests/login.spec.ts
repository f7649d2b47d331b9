/*
 * Exercises the email and password form against one account that is signed up before the tests
 * run. A table of bad inputs yields one test per row, each expecting an error while the login
 * screen stays. The remaining tests cover the busy state during a held request, the password
 * visibility toggle and the layout when an error appears.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, field, formError, newAccount, openLogin, signUp } from './support';

const existing = newAccount('login');

// The hook runs once per worker process, and its context is closed so that its session does not
// reach the tests, which get contexts of their own.
test.beforeAll(async ({ browser }) => {
  const context = await browser.newContext();
  await signUp(await context.newPage(), existing);
  await context.close();
});

const cases = [
  { what: 'both fields empty', email: '', password: '', error: 'Por favor, preenche todos os campos' },
  { what: 'empty e-mail', email: '', password: 'qualquer', error: 'Por favor, preenche todos os campos' },
  {
    what: 'empty password',
    email: existing.email,
    password: '',
    error: 'Por favor, preenche todos os campos',
  },
  { what: 'wrong password', email: existing.email, password: 'errada-123', error: 'Palavra-passe incorreta' },
  {
    what: 'unknown user',
    email: 'ninguem@kivora.test',
    password: 'qualquer1',
    error: 'Utilizador não encontrado',
  },
  // Spaces are content for the empty test; the service then refuses the trimmed, empty address.
  { what: 'spaces-only e-mail', email: '   ', password: 'qualquer1', error: 'E-mail inválido' },
];

// `what` goes into the test title, so it has to differ between rows: Playwright rejects duplicate
// titles in a file.
for (const { what, email, password, error } of cases) {
  test(`login error: ${what}`, async ({ page }) => {
    await openLogin(page);
    await field(page, 'Email').fill(email);
    await field(page, 'Palavra-passe').fill(password);
    // Without `exact`, the name would also match "Entrar com Google", and the click would fail on
    // two matches.
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await expect(formError(page)).toHaveText(error);
    await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
    await expectAccessible(page, `login, error: ${what}`);
  });
}

test('busy while signing in, then the e-mail with surrounding spaces signs in', async ({ page }) => {
  await openLogin(page);
  // Hold the sign-in request so the busy state can be seen.
  let release: () => void = () => {};
  // The promise callback runs at once, so `release` is the real resolver before any request can be
  // held.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/auth/signIn', async (route) => {
    await held;
    await route.continue();
  });
  await field(page, 'Email').fill(`  ${existing.email} `);
  await field(page, 'Palavra-passe').fill(existing.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();

  const busy = page.getByRole('button', { name: 'A iniciar sessão...' });
  await expect(busy).toBeVisible();
  await expect(busy.getByRole('progressbar')).toBeVisible();
  await expectAccessible(page, 'login, busy');
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeDisabled();
  // A second tap while busy starts nothing.
  await busy.click();
  // Until this call the route handler stays waiting, so the busy checks above cannot race the
  // server's answer.
  release();
  await expect(page.getByRole('tab', { name: 'Feed' })).toHaveAttribute('aria-selected', 'true');
});

test('the visibility toggle changes only how the password is drawn', async ({ page }) => {
  await openLogin(page);
  await expectAccessible(page, 'login');
  const password = field(page, 'Palavra-passe');
  // The trailing space makes the later value check fail if toggling trims the text.
  await password.fill('com espaços ');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Mostrar palavra-passe' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toHaveValue('com espaços ');
  await page.getByRole('button', { name: 'Ocultar palavra-passe' }).click();
  await expect(password).toHaveAttribute('type', 'password');
});

test('the heading stays put when the error box appears on a 390 × 844 phone', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLogin(page);
  await field(page, 'Email').fill(existing.email);
  await field(page, 'Palavra-passe').fill('errada-123');
  const heading = page.getByRole('heading', { name: 'Bem-vindo!' });
  // Measured before submitting; the second measurement waits for the error text, so the box is
  // already laid out.
  const before = await heading.boundingBox();
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(formError(page)).toHaveText('Palavra-passe incorreta');
  const after = await heading.boundingBox();
  expect(before).not.toBeNull();
  expect(after).not.toBeNull();
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    // One pixel of rounding is allowed: a shift from 120 to 120.6 passes, from 120 to 122 fails.
    expect(Math.abs(after![side] - before![side]), side).toBeLessThanOrEqual(1);
  }
});
