/*
 * Drives the app in real pages through what people do with their own account: seeing the Chats
 * count, turning notifications on and off, changing the password and deleting the account. Each
 * test signs up its own accounts, acts through visible roles and labels, and then checks the page,
 * the stored documents or both. Where the other person needs no screen, a seed client or
 * `seedChat` plays their part.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { seedClientFor, uidOf } from './chats_seed';
import { fakeBrowserSubscriptions, seedChat } from './push_support';
import {
  expectMainScreen,
  expectStoredUser,
  field,
  newAccount,
  openLogin,
  openSettings,
  signIn,
  signUp,
  storedDocs,
  storedUserByEmail,
} from './support';

/**
 * Matches by prefix because the tab's name changes with the count, from "Chats" to "Chats, 1 por
 * ver"; the full name is left to the assertions.
 */
function chatsTab(page: Page) {
  return page.getByRole('tab', { name: /^Chats/ });
}

test('the Chats tab counts unread chats and received invitations live, while the user is on the Feed', async ({
  page,
  browser,
}) => {
  const ana = await signUp(page, newAccount('ana'));
  const other = await browser.newContext();
  const rui = await signUp(await other.newPage(), newAccount('rui'));
  // Rui's browser is needed only to create his account; from here he acts through his seed client.
  await other.close();
  await expect(chatsTab(page)).toHaveAccessibleName('Chats');

  const ruiClient = await seedClientFor(rui);
  const anaClient = await seedClientFor(ana);
  try {
    const invitation = await ruiClient.invitations.sendInvitation(uidOf(ana));
    await expect(chatsTab(page)).toHaveAccessibleName('Chats, 1 por ver');
    // Accepting turns the invitation into a chat with a message Ana has not read.
    await anaClient.invitations.acceptInvitation(invitation?.id ?? '', ruiClient.uid, ana.name, rui.name);
    // The total stays at 1: the invitation leaves the count as the unread chat enters it. The "1"
    // on the Amigos tab below then ties it to the chat.
    await expect(chatsTab(page)).toHaveAccessibleName('Chats, 1 por ver');
    await chatsTab(page).click();
    await expect(page.getByRole('tab', { name: /Amigos/ })).toContainText('1');
    // Opening the chat is what marks it read. The test goes back to the Feed before checking, so
    // the count drops from 1 to none with the chat closed, and the next message arrives unread.
    await page.getByTestId('chat-list-item').getByText(rui.name).click();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('tab', { name: 'Feed' }).click();
    await expect(chatsTab(page)).toHaveAccessibleName('Chats');

    await ruiClient.chats.addMessage(
      ruiClient.chats.generateChatId(ruiClient.uid, anaClient.uid),
      'Jogamos?',
    );
    await expect(chatsTab(page)).toHaveAccessibleName('Chats, 1 por ver');
  } finally {
    ruiClient.close();
    anaClient.close();
  }
});

/** Counts the page's permission requests; the first one is answered "granted". */
async function countPermissionRequests(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every load, so a reload puts the
  // permission back to "default" and the counter to 0. It is sent to the browser as source, so it
  // can't use variables from this file.
  await context.addInitScript(() => {
    let permission: NotificationPermission = 'default';
    const scope = window as unknown as { __kivoraPermissionRequests: number };
    scope.__kivoraPermissionRequests = 0;
    // A getter, so that the app reads "granted" as soon as a request has changed the variable.
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    Notification.requestPermission = async () => {
      scope.__kivoraPermissionRequests += 1;
      permission = 'granted';
      return permission;
    };
  });
}

test.describe('notifications', () => {
  // A push subscription belongs to a service worker registration, and `serviceWorker.ready` below
  // would never resolve without one.
  test.use({ serviceWorkers: 'allow' });

  test("are asked for only on the user's tap, and the switch in Settings takes the device off the account", async ({
    page,
    context,
  }) => {
    // Both fakes must be in place before `signUp` loads the app, since they don't reach a page
    // already loaded.
    await countPermissionRequests(context);
    await fakeBrowserSubscriptions(context, 'https://push.example.test/send/ana');
    const requests = () =>
      page.evaluate(
        () => (window as unknown as { __kivoraPermissionRequests: number }).__kivoraPermissionRequests,
      );

    const ana = await signUp(page, newAccount('ana'));
    await page.reload();
    await expectMainScreen(page);
    expect(await requests()).toBe(0);

    await chatsTab(page).click();
    const card = page.getByRole('region', { name: 'Notificações' });
    await expect(card).toContainText('mensagens novas');
    await card.getByRole('button', { name: 'Ativar notificações' }).click();
    // `String()` lets the check run while the token is still null: "null" doesn't contain
    // "/send/ana", so the wait goes on.
    await expectStoredUser(ana.email, (doc) => String(doc.fcmToken).includes('/send/ana'), 'token stored');
    expect(await requests()).toBe(1);
    await expect(card).toBeHidden();

    await page.getByRole('tab', { name: 'Feed' }).click();
    await openSettings(page);
    const toggle = page.getByRole('switch', { name: 'Notificações' });
    await expect(toggle).toBeChecked();
    // The tap goes to the button named "Notificações", while the switch is only read for its
    // state.
    await page.getByRole('button', { name: /^Notificações/ }).click();
    await expect(toggle).not.toBeChecked();
    await expectStoredUser(ana.email, (doc) => doc.fcmToken === null, 'token removed');
    // Clearing the stored token is half of it; the browser's own subscription must be gone too.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription()),
    ).toBeNull();
    // Off stays off across a restart.
    await page.reload();
    await expectMainScreen(page);
    await expectStoredUser(ana.email, (doc) => doc.fcmToken === null, 'still no token');
  });
});

test("a password change ends the other device's session; the new password signs in", async ({
  page,
  browser,
}) => {
  const ana = await signUp(page, newAccount('ana'));
  // A context has its own storage, so this is a second, separate session of the same account.
  const otherContext = await browser.newContext();
  const other = await otherContext.newPage();
  await signIn(other, ana);

  await openSettings(page);
  await page.getByRole('button', { name: 'Alterar palavra-passe' }).click();
  const dialog = page.getByRole('dialog', { name: 'Alterar palavra-passe' });
  await field(page, 'Palavra-passe atual').fill('errada');
  await field(page, 'Nova palavra-passe').fill('nova-senha-1');
  await field(page, 'Confirmar nova palavra-passe').fill('nova-senha-1');
  await dialog.getByRole('button', { name: 'Alterar' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Palavra-passe incorreta');
  // The refusal leaves the dialog open with the new password still filled in, so only the current
  // one is typed again.
  await field(page, 'Palavra-passe atual').fill(ana.password);
  await dialog.getByRole('button', { name: 'Alterar' }).click();
  await expect(page.getByText('Palavra-passe alterada.')).toBeVisible();

  // The other device's next renewal is refused and it lands on the login screen.
  await other.reload();
  await expect(other.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible({ timeout: 15_000 });
  await otherContext.close();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await signInAgain(page, { email: ana.email, password: 'nova-senha-1' });
});

/**
 * Opens Settings itself, so a caller already there must leave first, as the password test does
 * with "Voltar".
 */
async function signInAgain(page: Page, account: { email: string; password: string }) {
  await openSettings(page);
  await page.getByRole('button', { name: 'Fazer Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
  await signIn(page, account);
}

test('deleting the account removes it and leaves the chat to the other person as "Utilizador eliminado"', async ({
  page,
  browser,
}) => {
  const ana = await signUp(page, newAccount('ana'));
  const ruiContext = await browser.newContext();
  const ruiPage = await ruiContext.newPage();
  const rui = await signUp(ruiPage, newAccount('rui'));
  const { anaId } = await seedChat(ana, rui);

  await openSettings(page);
  await page.getByRole('button', { name: 'Eliminar conta' }).click();
  const dialog = page.getByRole('dialog', { name: 'Eliminar conta' });
  await field(page, 'Palavra-passe').fill(ana.password);
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
  // Waiting for the login screen comes first because the two stored reads below look once and
  // don't retry.
  await expect(page.getByRole('heading', { name: 'Bem-vindo!' })).toBeVisible();
  expect(storedUserByEmail(ana.email)).toBeUndefined();
  // Ana's id comes from the seeding, as her user document can no longer supply it. Both sides are
  // checked, since an invitation may name her as sender or receiver.
  expect(storedDocs('invitations').filter((i) => i.senderId === anaId || i.receiverId === anaId)).toEqual([]);

  await chatsTab(ruiPage).click();
  const row = ruiPage.getByText('Utilizador eliminado');
  await expect(row).toBeVisible();
  await row.click();
  await ruiPage.getByRole('button', { name: 'Mais opções' }).click();
  await ruiPage.getByRole('menuitem', { name: /Eliminar/ }).click();
  await ruiPage.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click();
  await expect(ruiPage.getByText('Nenhum amigo ainda')).toBeVisible();
  await ruiContext.close();

  // The address can sign up again; the old password no longer signs in.
  await openLogin(page);
  await field(page, 'Email').fill(ana.email);
  await field(page, 'Palavra-passe').fill(ana.password);
  // `exact` is needed because a name otherwise matches any button containing "Entrar".
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  // "Not found" rather than a wrong password shows that the account itself is gone.
  await expect(page.getByRole('alert')).toHaveText('Utilizador não encontrado');
  // The email and password are the same but the username gains a "2", so this shows the address is
  // free, not the old username.
  await signUp(page, { ...ana, username: `${ana.username}2` });
});
