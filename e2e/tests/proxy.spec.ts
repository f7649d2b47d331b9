/**
 * Kivora behind Debian's nginx with the repository's proxy configuration: the app works through
 * it, rate limits and logs see the client's own address, and a proxy set up without WebSocket
 * upgrade makes the app say it cannot reach the server instead of giving a wrong answer.
 */
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startNginx } from '../harness/nginx.mjs';
import { type StartedServer, startServer } from '../harness/server.mjs';
import { fillRegisterForm, newAccount, signIn, signUp } from './support';

const root = path.resolve(import.meta.dirname, '../..');
const appDir = process.env.E2E_APP_DIR;

let server: StartedServer;
let proxy: { url: string; stop(): Promise<void> };
let broken: { url: string; stop(): Promise<void> };

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startServer({
    root,
    ...(appDir ? { appDir } : {}),
    env: { KIVORA_TRUSTED_PROXIES: '127.0.0.1', KIVORA_LOG_FORMAT: 'json' },
  });
  proxy = await startNginx({ root, upstream: server.url });
  broken = await startNginx({ root, upstream: server.url, webSocket: false });
});

test.afterAll(async () => {
  await broken?.stop();
  await proxy?.stop();
  await server?.stop();
});

test('the app works through the proxy: sign up, sign out, sign in', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: proxy.url });
  const page = await context.newPage();
  const account = await signUp(page, newAccount('proxy'));
  await context.clearCookies();
  const second = await browser.newContext({ baseURL: proxy.url });
  await signIn(await second.newPage(), account);
  // The public config names the origin the browser used, not the server's own.
  const config = await (await fetch(`${proxy.url}/api/config`)).json();
  expect(config.defaultBannerUrl).toBe(`${proxy.url}/media/default/banner?w=800`);
  await context.close();
  await second.close();
});

test('rate limits and logs see the X-Forwarded-For address, not the proxy', async () => {
  const account = { email: `limite.${Date.now()}@kivora.test`, password: 'segredo-certo' };
  const signUpAnswer = await fetch(`${proxy.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  expect(signUpAnswer.status).toBe(200);
  const signInFrom = (address: string, body: object) =>
    fetch(`${proxy.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify(body),
    });
  // One client fails 50 times (unknown accounts, so only its address counts them)…
  for (let i = 0; i < 50; i++) {
    const answer = await signInFrom('203.0.113.7', { email: `ninguem${i}@kivora.test`, password: 'x-x-x-x' });
    expect(answer.status).toBe(400);
  }
  // …and is refused even with the right password; everyone else still signs in.
  expect((await signInFrom('203.0.113.7', account)).status).toBe(429);
  expect((await signInFrom('198.51.100.20', account)).status).toBe(200);

  const lines = server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
  const refused = lines.filter((l) => l.msg === 'auth refused' && l.code === 'user-not-found');
  expect(refused.length).toBe(50);
  expect(new Set(refused.map((l) => l.client))).toEqual(new Set(['203.0.113.7']));
  expect(lines.some((l) => l.msg === 'http request' && l.status === 429 && l.client === '203.0.113.7')).toBe(
    true,
  );
  // No password, token or e-mail address in the log.
  expect(server.output()).not.toContain('segredo-certo');
  expect(server.output()).not.toContain(account.email);
});

test('without WebSocket upgrade in the proxy the app says it cannot reach the server', async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: broken.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Regista-te' }).click();
  const account = newAccount('semsocket');
  await fillRegisterForm(page, account);
  // The name check travels over plain HTTP, which this proxy passes: it answers truly.
  await expect(page.getByLabel('Nome de utilizador disponível')).toBeVisible();
  await page.getByRole('button', { name: 'Registar' }).click();
  // The profile waits on the device for the socket, and the app says it cannot reach the server.
  await expect(page.getByText('Sem ligação. A tentar novamente…')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Nome de utilizador já existe')).toHaveCount(0);
  await context.close();
});
