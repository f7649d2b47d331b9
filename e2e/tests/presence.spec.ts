// Presence runs after every other test (its own project): each main screen that starts sets all
// other users offline, so tests of the stored flag cannot share the server with other sign-ins.
import { expect, type Page, test } from '@playwright/test';
import { consoleLines, expectStoredUser, newAccount, signUp, storedUserByEmail } from './support';

/** Headless Chromium never hides a page by itself, so the test plays the browser's part. */
async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('presence: start clears others and goes online; hide, show and close write the flag', async ({
  browser,
}) => {
  // Another user who is stored as online when this user's main screen starts.
  const otherContext = await browser.newContext();
  const other = await signUp(await otherContext.newPage());
  await expectStoredUser(other.email, (doc) => doc.isOnline === true, 'the other user online');
  // Their page stays open (closing it would write offline itself) until this user's start.

  const context = await browser.newContext();
  const page = await context.newPage();
  const lines = consoleLines(page);
  const me = await signUp(page, newAccount('presenca'));
  await expectStoredUser(
    other.email,
    (doc) => doc.isOnline === false,
    'the clean-up set the other user offline',
  );
  // A new user's document starts online, and the start sequence keeps it so.
  await expectStoredUser(me.email, (doc) => doc.isOnline === true, 'online after start');
  await otherContext.close();
  expect(lines).toContain('🚀 [MainScreen] App iniciada - definindo utilizador como online');

  const before = String(storedUserByEmail(me.email)?.updatedAt);
  await setPageHidden(page, true);
  await expectStoredUser(me.email, (doc) => doc.isOnline === false, 'offline when hidden');
  expect(String(storedUserByEmail(me.email)?.updatedAt) > before).toBe(true);
  expect(lines).toEqual(
    expect.arrayContaining([
      '🔄 [MainScreen] AppLifecycleState: AppLifecycleState.inactive',
      '🔄 [MainScreen] AppLifecycleState: AppLifecycleState.hidden',
      '🔄 [MainScreen] AppLifecycleState: AppLifecycleState.paused',
      '⏸️ [MainScreen] App em background - definindo como offline',
    ]),
  );

  await setPageHidden(page, false);
  await expectStoredUser(me.email, (doc) => doc.isOnline === true, 'online when shown again');
  expect(lines).toContain('✅ [MainScreen] App em foreground - definindo como online');

  // Closing the page: the offline write must reach the server while the page goes away, and it
  // comes by a keep-alive request: from here on the page's socket sends nothing.
  const presenceRequests: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/presence') presenceRequests.push(request.method());
  });
  await page.evaluate(() => {
    WebSocket.prototype.send = () => {};
  });
  const beforeClose = String(storedUserByEmail(me.email)?.updatedAt);
  await page.close();
  await expectStoredUser(
    me.email,
    (doc) => doc.isOnline === false && String(doc.updatedAt) > beforeClose,
    'offline after the page closed',
  );
  expect(presenceRequests).toEqual(['POST']);
  await context.close();
});
