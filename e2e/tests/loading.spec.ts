/*
 * Records script requests to check that the login screen and a signed-in start each fetch only
 * their own side of the app, using two pages of one browser context.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectMainScreen, openLogin, signUp } from './support';

/** The script files the page fetches from now on, by name without the build's hash. */
function scriptsLoaded(page: Page): Set<string> {
  const names = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    const file = new URL(request.url()).pathname.split('/').pop() ?? '';
    // For example, `main_screen-AbC12_x9.js` becomes `main_screen`; a name without an
    // eight-character suffix stays whole.
    names.add(file.replace(/-[\w-]{8}\.js$/, ''));
  });
  return names;
}

test('the login screen loads no main-screen code, and a signed-in start loads no login code', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const signedOut = scriptsLoaded(page);
  await openLogin(page);
  expect(signedOut.has('login_screen')).toBe(true);
  for (const name of ['main_screen', 'chat_detail_page', 'register_screen']) {
    expect(signedOut.has(name), name).toBe(false);
  }

  // The signed-out checks come before this call, because the set keeps growing as sign-up loads
  // further screens.
  await signUp(page);
  // The new page shares the context's stored session, and listening starts before it navigates.
  const signedIn = scriptsLoaded(await context.newPage());
  const again = context.pages()[1]!;
  await again.goto('/');
  await expectMainScreen(again);
  expect(signedIn.has('main_screen')).toBe(true);
  for (const name of ['login_screen', 'register_screen', 'form_parts']) {
    expect(signedIn.has(name), name).toBe(false);
  }
  await context.close();
});
