/**
 * The shell's figures, in headless Chromium against the real server on loopback:
 *  - JavaScript loaded for the first screen (the login screen), KB gzip and brotli (target ≤ 120)
 *  - navigation to an interactive login screen, ms                          (target ≤ 1500)
 *  - from tapping "Entrar" to the Feed tab shown, ms                        (target ≤ 1000)
 *
 *   npx tsx bench/shell.bench.ts   (builds the app privately first; BENCH_SKIP_BUILD=1 uses app/dist)
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { buildApp } from '../e2e/harness/build_app.mjs';
import { chromiumPath } from '../e2e/harness/chromium.mjs';
import { startServer } from '../e2e/harness/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? '7');
const viewport = { width: 390, height: 844 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function figure(name: string, values: number[], unit: string, target: number) {
  const m = median(values);
  const worst = Math.max(...values);
  const verdict = m <= target ? 'ok' : 'OVER TARGET';
  console.log(
    `${name}: median ${m.toFixed(1)} ${unit}, worst ${worst.toFixed(1)} ${unit} (target ≤ ${target}) ${verdict}`,
  );
}

async function firstScreenScriptKb(browser: Browser, url: string): Promise<{ gzip: number; brotli: number }> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const bodies: Promise<Buffer>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') bodies.push(response.body());
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  const loaded = await Promise.all(bodies);
  const total = (compress: (body: Buffer) => Buffer) =>
    loaded.reduce((sum, body) => sum + compress(body).length, 0) / 1024;
  console.log(`  (${bodies.length} script files)`);
  await context.close();
  return {
    gzip: total((body) => gzipSync(body, { level: 9 })),
    brotli: total((body) => brotliCompressSync(body)),
  };
}

async function timeToInteractiveLogin(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  // Measured inside the page, from the start of navigation to the first frame in which the
  // "Entrar" button and an enabled e-mail field exist.
  // (A string, not a function: tsx would wrap a function's inner helpers in calls the page lacks.)
  await page.addInitScript(`
    new MutationObserver((_, observer) => {
      const entrar = [...document.querySelectorAll('button')].some((b) => b.textContent === 'Entrar');
      const email = document.querySelector('input[autocomplete="email"]');
      if (entrar && email && !email.disabled) {
        observer.disconnect();
        requestAnimationFrame(() => { window.loginInteractiveAt = performance.now(); });
      }
    }).observe(document, { childList: true, subtree: true });
  `);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { loginInteractiveAt?: number }).loginInteractiveAt);
  const elapsed = await page.evaluate(
    () => (window as unknown as { loginInteractiveAt: number }).loginInteractiveAt,
  );
  // And it really takes input.
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill('x');
  await context.close();
  return elapsed;
}

async function signUp(browser: Browser, url: string, email: string, password: string) {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await page.getByRole('textbox', { name: 'Nome completo', exact: true }).fill('Banco de Ensaio');
  await page.getByRole('textbox', { name: 'Nome de utilizador', exact: true }).fill(`bench_${Date.now()}`);
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Palavra-passe', exact: true }).fill(password);
  await page.getByRole('textbox', { name: 'Confirmar palavra-passe', exact: true }).fill(password);
  await page.getByRole('checkbox', { name: /Tenho pelo menos/ }).check();
  await page.getByRole('checkbox', { name: /Aceito os/ }).check();
  await page.getByLabel('Nome de utilizador disponível').waitFor();
  await page.getByRole('button', { name: 'Registar' }).click();
  await page.getByRole('tab', { name: 'Feed', selected: true }).first().waitFor();
  await context.close();
}

async function timeEntrarToFeed(
  browser: Browser,
  url: string,
  email: string,
  password: string,
): Promise<number> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Palavra-passe', exact: true }).fill(password);
  // Measured inside the page: from the tap to the frame in which the selected Feed tab exists.
  // Bounded like Playwright's own waits: a sign-in that never shows the Feed fails the run.
  const elapsed = page.evaluate(`
    new Promise((resolve, reject) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Entrar');
      if (!button) throw new Error('no Entrar button');
      let start = 0;
      const observer = new MutationObserver(() => {
        const tab = document.querySelector('[role="tab"][aria-selected="true"][aria-label="Feed"]');
        if (tab) {
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => resolve(performance.now() - start));
        }
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('the selected Feed tab did not appear within 30 s of tapping "Entrar"'));
      }, 30000);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      start = performance.now();
      button.click();
    })
  `) as Promise<number>;
  const ms = await elapsed;
  await context.close();
  return ms;
}

// A private build, so a parallel test run's build never changes what is measured.
const appDir = process.env.BENCH_SKIP_BUILD === '1' ? path.join(root, 'app/dist') : await buildApp({ root });
if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`no built app in ${appDir}`);
const server = await startServer({ root, appDir });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  console.log(
    `shell bench against ${server.url}, ${runs} runs each, viewport ${viewport.width}×${viewport.height}`,
  );
  const kb = await firstScreenScriptKb(browser, server.url);
  figure('first-screen JavaScript', [kb.gzip], 'KB gzip', 120);
  figure('first-screen JavaScript', [kb.brotli], 'KB brotli', 120);

  // One warm-up load, so the server's first-request costs are not counted.
  await timeToInteractiveLogin(browser, server.url);
  const loads: number[] = [];
  for (let i = 0; i < runs; i++) loads.push(await timeToInteractiveLogin(browser, server.url));
  figure('navigation to interactive login', loads, 'ms', 1500);

  const email = `bench.${Date.now()}@kivora.test`;
  const password = 'bench-password';
  await signUp(browser, server.url, email, password);
  const signIns: number[] = [];
  for (let i = 0; i < runs; i++) signIns.push(await timeEntrarToFeed(browser, server.url, email, password));
  figure('"Entrar" to Feed shown', signIns, 'ms', 1000);
} finally {
  await browser.close();
  await server.stop();
  if (appDir !== path.join(root, 'app/dist')) await rm(appDir, { recursive: true, force: true });
}
