/*
 * Sends pushes and taps into the app's real service worker and checks what follows on the chat
 * screen, in the console lines and in the stored user. The tests sign up accounts of their own,
 * and those about chats seed one between the two players before dispatching an event.
 * `collectLines` comes before sign-up because a console listener hears nothing printed earlier,
 * and the array it returns keeps growing during the test. The dispatch helpers do not wait for the
 * app to react, so the checks after them poll, or first wait for something that shows the event
 * was handled.
 */
import { type Browser, expect, test } from '@playwright/test';
import { launchUrl } from '../../app/src/backend/kivora/kivora_push_messaging';
import type { PushMessage } from '../../app/src/backend/push_messaging';
import {
  appWorker,
  changeSubscription,
  collectLines,
  deleteChatAs,
  deliverPush,
  expectLine,
  fakeBrowserSubscriptions,
  seedChat,
  shownNotifications,
  tapNotificationOf,
  tapShownNotification,
} from './push_support';
import { expectMainScreen, expectStoredUser, type NewAccount, newAccount, signUp } from './support';

test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

/**
 * Several cases end in this same line, so the tests count its occurrences; finding it once would
 * not show which tap printed it.
 */
const NOT_FOUND = '❌ [Navigate] Chat ou user não encontrado';

/**
 * Rui signs up in a context of his own, which keeps his session apart from Ana's. His page is not
 * needed later: the account returned is enough for the seed clients to act as him.
 */
async function signUpRui(browser: Browser): Promise<NewAccount> {
  const context = await browser.newContext();
  try {
    // The `await` matters: a bare `return` of the promise would let `finally` close the context
    // while sign-up is still running.
    return await signUp(await context.newPage(), newAccount('rui'));
  } finally {
    await context.close();
  }
}

test('a tapped notification opens its chat over the current screen; bad or stale data only logs', async ({
  page,
  context,
  browser,
}) => {
  const lines = collectLines(context, page);
  const [ana, rui] = await Promise.all([signUp(page, newAccount('ana')), signUpRui(browser)]);
  const { chatId, anaId, ruiId } = await seedChat(ana, rui);
  const worker = await appWorker(page);
  const chatPage = page.getByTestId('chat-detail-page');

  // The tap has to find a screen that is not the chat list; going back to Perfil then proves that
  // the chat was laid on top and no tab was switched.
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await expectMainScreen(page, 'Perfil');
  // `extra` is a key the app has no use for; it must not stop the chat from opening.
  await tapNotificationOf(worker, {
    notification: { title: rui.name, body: 'Bora jogar?' },
    data: { chatId, otherUserId: ruiId, extra: 'ignored' },
  });
  await expect(chatPage.getByRole('button', { name: rui.name })).toBeVisible();
  await expectLine(lines, `👆 [Message] Notificação clicada: ${rui.name}`);
  await expectLine(lines, `🚀 [Navigate] Abrindo chat: ${chatId} com ${ruiId}`);
  await expectLine(lines, '✅ [Navigate] Navegando para chat');
  // Pushed on top: going back shows the screen the tap found, as it was.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(chatPage).toHaveCount(0);
  await expectMainScreen(page, 'Perfil');

  // What is wrong, the message, and the line it must print. The first message lacks `otherUserId`;
  // the other two have both keys and fail later, when the chat is looked up.
  const stale: [string, PushMessage, string][] = [
    [
      'a missing key',
      { notification: null, data: { chatId } },
      '⚠️  [Message] ChatId ou otherUserId ausentes',
    ],
    // The own id as the "other user": a chat this pair does not have.
    ['the wrong other user', { notification: null, data: { chatId, otherUserId: anaId } }, NOT_FOUND],
    [
      'a chat of other people',
      { notification: null, data: { chatId: `${ruiId}_zz`, otherUserId: ruiId } },
      NOT_FOUND,
    ],
  ];
  for (const [what, message, line] of stale) {
    // Counted before the tap because the last two cases share a line: for the third, `before` is 1
    // and the poll waits for 2. A plain `toContain` would pass at once on the older line.
    const before = lines.filter((l) => l === line).length;
    await tapNotificationOf(worker, message);
    await expect.poll(() => lines.filter((l) => l === line).length, { message: what }).toBe(before + 1);
  }
  expect(lines).toContain('👆 [Message] Notificação clicada: null');

  // The chat is deleted after the notification went out: nothing opens.
  await deleteChatAs(rui, chatId);
  // The two lookup failures above have already printed this line, so the count goes from 2 to 3
  // here.
  const notFoundBefore = lines.filter((l) => l === NOT_FOUND).length;
  await tapNotificationOf(worker, {
    notification: { title: rui.name, body: 'olá' },
    data: { chatId, otherUserId: ruiId },
  });
  // The line is awaited first, as it shows the tap was handled; until then the absence of a chat
  // page would prove nothing.
  await expect.poll(() => lines.filter((l) => l === NOT_FOUND).length).toBe(notFoundBefore + 1);
  await expect(chatPage).toHaveCount(0);
  await expectMainScreen(page, 'Perfil');
});

test('the message that launched the app opens its chat once the root is shown, and only once', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  const lines = collectLines(context, page);
  const [ana, rui] = await Promise.all([signUp(page, newAccount('ana')), signUpRui(browser)]);
  const { chatId, ruiId } = await seedChat(ana, rui);
  const message: PushMessage = {
    notification: { title: rui.name, body: 'olá' },
    data: { chatId, otherUserId: ruiId },
  };

  // The address the worker opens when a tap finds no window.
  await page.goto(launchUrl(new URL('/', baseURL).href, message));
  await expect(page.getByTestId('chat-detail-page').getByRole('button', { name: rui.name })).toBeVisible();
  // The message is gone from the address once used, so the reload below has nothing to open again.
  expect(page.url()).not.toContain('kivoraPush');
  expect(lines.filter((l) => l.startsWith('👆 [Message]'))).toHaveLength(1);

  await page.reload();
  await expectMainScreen(page);
  await expect(page.getByTestId('chat-detail-page')).toHaveCount(0);
  // `lines` still holds what was printed before the reload, so a total of one means the reload
  // added none.
  expect(lines.filter((l) => l.startsWith('👆 [Message]'))).toHaveLength(1);
});

test('the worker forwards a push to a focused window and shows nothing; with the app closed it shows it, and a tap opens the chat', async ({
  page,
  context,
  browser,
}) => {
  const lines = collectLines(context, page);
  const [ana, rui] = await Promise.all([signUp(page, newAccount('ana')), signUpRui(browser)]);
  const { chatId, ruiId } = await seedChat(ana, rui);
  const worker = await appWorker(page);
  const message = {
    notification: { title: rui.name, body: 'Bora jogar?' },
    data: { chatId, otherUserId: ruiId },
  };

  await deliverPush(worker, message);
  await expectLine(lines, '📩 [Foreground] Notificação recebida em foreground');
  for (const line of [`   Título: ${rui.name}`, '   Corpo: Bora jogar?', `   Data - chatId: ${chatId}`]) {
    expect(lines).toContain(line);
  }
  await expectLine(lines, `   Data - otherUserId: ${ruiId}`);
  // Absent parts print as null.
  await deliverPush(worker, { data: {} });
  // The loop below reads the array once, without polling, so it relies on the other three lines
  // being there when this one is.
  await expectLine(lines, '   Data - otherUserId: null');
  for (const line of ['   Título: null', '   Corpo: null', '   Data - chatId: null'])
    expect(lines).toContain(line);
  expect(await shownNotifications(worker)).toEqual([]);
  await expect(page.getByTestId('chat-detail-page')).toHaveCount(0);

  // The app is closed: the worker runs the background handler and shows the notification part.
  await page.close();
  // The worker belongs to the context and not to the page, so this handle still works after the
  // page has closed.
  await deliverPush(worker, message);
  await expectLine(lines, `[worker] 🔔 [Background] Notificação recebida: ${rui.name}`);
  // The whole message is kept in the notification's `data`, which is where a later tap finds the
  // chat to open.
  await expect
    .poll(() => shownNotifications(worker))
    .toEqual([{ title: rui.name, body: 'Bora jogar?', data: message }]);

  // Reopened, a tap on that notification goes to the open window and opens the chat.
  const again = await context.newPage();
  // `collectLines` listens to the page it was given, so a page opened later needs a listener of
  // its own to write to the same array.
  again.on('console', (m) => lines.push(m.text()));
  await again.goto('/');
  await expectMainScreen(again);
  await tapShownNotification(worker);
  await expect(again.getByTestId('chat-detail-page').getByRole('button', { name: rui.name })).toBeVisible();
  expect(await shownNotifications(worker)).toEqual([]);
});

test('an allowed device stores its token once someone signs in, and a renewed subscription replaces it', async ({
  page,
  context,
  request,
}) => {
  const lines = collectLines(context, page);
  // Init scripts run in documents loaded afterwards, so this has to precede the first navigation,
  // which sign-up makes.
  await fakeBrowserSubscriptions(context, 'https://push.example.test/send/first');
  // Signed out at start-up: the token is fetched, with nobody to store it for; signing up stores it.
  const ana = await signUp(page, newAccount('ana'));
  // The console shows which subscription, never its capability URL or keys.
  await expectLine(lines, '🎫 [FCM] Token: https://push.example.test…/first');
  // The subscription as JSON, made with the server's key.
  const token = JSON.stringify({
    endpoint: 'https://push.example.test/send/first',
    expirationTime: null,
    keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
  });
  // Compared as text, so the order of the properties above must match what the fake's `toJSON`
  // returns.
  await expectStoredUser(ana.email, (doc) => doc.fcmToken === token, 'token stored');
  const config = (await (await request.get('/api/config')).json()) as { vapidPublicKey: string };
  expect(
    await page.evaluate(() => (window as unknown as { __kivoraSubscribedKey: string }).__kivoraSubscribedKey),
  ).toBe(config.vapidPublicKey);

  await changeSubscription(await appWorker(page), 'https://push.example.test/send/second');
  // The log shows the origin and the last six characters of the endpoint: `/first` before,
  // `second` now.
  await expectLine(lines, '🔄 [FCM] Token atualizado: https://push.example.test…second');
  await expectStoredUser(
    ana.email,
    (doc) => typeof doc.fcmToken === 'string' && doc.fcmToken.includes('/send/second'),
    'renewed token stored',
  );
  // The shortened lines pass this filter because they leave out `/send/`; a full endpoint or the
  // `auth` key would be caught.
  expect(lines.filter((line) => line.includes('/send/') || line.includes('AAAAAAAAAAAAAAAAAAAAAA'))).toEqual(
    [],
  );
});
