/**
 * The server serving HTTPS itself with a certificate the test makes: the app loads, its socket
 * opens over wss, and the service worker registers (browsers allow it only on secure origins).
 */
import path from 'node:path';
import { type Browser, chromium, expect, test } from '@playwright/test';
import { makeCertificate } from '../harness/certificate.mjs';
import { chromiumPath } from '../harness/chromium.mjs';
import { type StartedServer, startServer } from '../harness/server.mjs';
import { newAccount, signUp } from './support';

const root = path.resolve(import.meta.dirname, '../..');
const appDir = process.env.E2E_APP_DIR;

let certificate: Awaited<ReturnType<typeof makeCertificate>>;
let server: StartedServer;
let browser: Browser;

test.beforeAll(async () => {
  certificate = await makeCertificate();
  server = await startServer({
    root,
    ...(appDir ? { appDir } : {}),
    env: { KIVORA_TLS_CERT: certificate.certFile, KIVORA_TLS_KEY: certificate.keyFile },
  });
  // This one certificate is trusted as a real one would be; nothing else is waved through.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await certificate?.remove();
});

test('over TLS the app loads, the socket opens over wss and the service worker registers', async () => {
  expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const context = await browser.newContext({
    baseURL: server.url,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  // Sockets the page opens, and whether the server answered on each.
  const sockets = new Map<string, boolean>();
  page.on('websocket', (ws) => {
    sockets.set(ws.url(), false);
    ws.on('framereceived', () => sockets.set(ws.url(), true));
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });

  // Signing up writes the user's document over the store's socket.
  await signUp(page, newAccount('tls'));
  // The browser reports socket frames on its own schedule: wait for the report.
  const answeredSockets = () => [...sockets].filter(([, received]) => received).map(([url]) => url);
  await expect.poll(() => answeredSockets().length).toBeGreaterThan(0);
  const answered = answeredSockets();
  for (const url of answered) expect(url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws(\?deflate=raw)?$/);

  const config = await page.evaluate(async () => (await fetch('/api/config')).json());
  // Default pictures follow the scheme too: no mixed content behind HTTPS.
  expect(config.defaultAvatarUrlTemplate).toMatch(/^https:\/\//);
  await context.close();
});
