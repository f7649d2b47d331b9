// A guided tour of the app at phone size for a person to look at: signs up three players on a running
// Kivora server, fills in profiles, invites, chats, and saves a screenshot of every screen and state.
// A tool, not a test: it asserts nothing and keeps going past a step that fails.
//
//   node e2e/tools/tour.mjs <server origin> <screenshot folder> [step names...]
//   (steps: login register signups profiles games feed invitations chat feedEnd settings)
//
// The server must run with the Google stand-in on (KIVORA_GOOGLE_STANDIN=1) and a fresh data folder.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../harness/chromium.mjs';

/**
 * Anything after the first two arguments is a step name. With none given, `only` is an empty
 * array, which the loop at the end takes as a request for the whole tour.
 */
const [origin, outDir, ...only] = process.argv.slice(2);
// This check comes before the folder is made and the browser launched, so a wrong call leaves
// nothing behind. An empty string counts as missing too.
if (!origin || !outDir) {
  console.error('usage: node e2e/tools/tour.mjs <server origin> <screenshot folder> [steps...]');
  process.exit(2);
}
await mkdir(outDir, { recursive: true });

const browser = await chromium.launch({ executablePath: chromiumPath() });
// TOUR_VIEWPORT=360x640 looks at a small phone instead.
const [vw, vh] = (process.env.TOUR_VIEWPORT ?? '390x844').split('x').map(Number);
/**
 * The contexts of all three players share these options. At scale factor 2 the default 390×844
 * viewport gives screenshots of 780×1688 pixels. hasTouch is required by the `tap()` on the invite
 * button, and baseURL is what lets the steps open just '/'.
 */
const phone = {
  viewport: { width: vw, height: vh },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  baseURL: origin,
  locale: 'pt-PT',
};

/**
 * Shared by all steps, so the files sort in the order they were taken across the players. It
 * starts from zero on each run, so a second run into the same folder can overwrite files or mix
 * with them.
 */
let shot = 0;
/**
 * The first call with 'login' writes 01_login.png. The number is taken before the screenshot, so a
 * screenshot that fails leaves a gap in the sequence and not a reused number.
 */
async function snap(page, name) {
  shot += 1;
  const file = path.join(outDir, `${String(shot).padStart(2, '0')}_${name}.png`);
  await page.waitForTimeout(350); // let transitions end; a tool, not a test
  await page.screenshot({ path: file });
  console.log(`shot ${file}`);
}

/**
 * The exact match matters on the register screen: a loose match ignores case and accepts
 * substrings, so 'Palavra-passe' would also find 'Confirmar palavra-passe' and the locator would
 * be ambiguous.
 */
const field = (page, name) => page.getByRole('textbox', { name, exact: true });

/**
 * The random tag gives every run new usernames and addresses, such as ana_3fa2c1, so a repeated
 * tour on one server is very unlikely to collide with its earlier accounts. The display name has
 * no tag, because later steps look people up by it.
 */
function account(prefix, name) {
  const tag = randomUUID().slice(0, 6);
  return {
    name,
    username: `${prefix}_${tag}`,
    email: `${prefix}.${tag}@kivora.test`,
    password: `segredo-${tag}`,
  };
}

/**
 * The confirmation repeats the password unless the caller passes another one, which the register
 * step does to bring up the mismatch error.
 */
async function fillRegister(page, a, confirmation = a.password) {
  await field(page, 'Nome completo').fill(a.name);
  await field(page, 'Nome de utilizador').fill(a.username);
  await field(page, 'E-mail').fill(a.email);
  await field(page, 'Palavra-passe').fill(a.password);
  await field(page, 'Confirmar palavra-passe').fill(confirmation);
  await page.getByRole('checkbox', { name: /Tenho pelo menos/ }).check();
  await page.getByRole('checkbox', { name: /Aceito os/ }).check();
}

/**
 * Goes from the login screen to the Feed tab, waiting for each screen before acting on it. It
 * starts at '/' and expects the login heading there, so it suits a page whose context has no
 * signed-in player yet.
 */
async function signUp(page, a) {
  await page.goto('/');
  await page.getByRole('heading', { name: 'Bem-vindo!' }).waitFor();
  await page.getByRole('button', { name: 'Regista-te' }).click();
  await page.getByRole('heading', { name: 'Junta-te à Kivora' }).waitFor();
  await fillRegister(page, a);
  // The username check is answered asynchronously. Submitting before the field is marked as
  // available would race with that answer.
  await page.getByLabel('Nome de utilizador disponível').waitFor();
  await page.getByRole('button', { name: 'Registar' }).click();
  await page.getByRole('tab', { name: 'Feed', selected: true }).waitFor();
}

/**
 * Makes a test picture of equal horizontal bands inside the page, because the canvas is a browser
 * feature that Node does not have. Three colours at 800×600 give bands 200 pixels high, which
 * makes it easy to see which part of a picture a crop keeps.
 */
async function pngOf(page, width, height, colors) {
  const base64 = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      c.forEach((color, i) => {
        g.fillStyle = color;
        g.fillRect(0, (h / c.length) * i, w, h / c.length);
      });
      // A data URL is a header, a comma and then the base64 text, and only that text can be
      // decoded into the file's bytes. A string also crosses from the page to Node unchanged.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height, colors],
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Presses a finger on the element and moves it sideways, then leaves it down and returns a
 * function that lifts it. `from` and `to` are fractions of the element's width. The caller must
 * await the returned function, or the touch stays active and the session attached. An element that
 * is not visible has no bounding box, so the call throws.
 */
async function touchDrag(page, locator, from, to) {
  const box = await locator.boundingBox();
  const y = box.y + box.height / 2;
  const x = (f) => box.x + box.width * f;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x(from), y, id: 1 }] });
  // Eight small moves make a drag that the page can follow, where one jump might not look like a
  // swipe. From 0.85 to 0.45 each move covers 0.05 of the width, and the last lands exactly on
  // `to`.
  for (let i = 1; i <= 8; i++) {
    const f = from + ((to - from) * i) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x(f), y, id: 1 }] });
  }
  // Lifting is separate so that a caller can take a screenshot in the middle of a swipe. A
  // touchEnd carries an empty list because no finger is left on the screen.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/**
 * Screens under the top one can stay mounted, so a test id alone may match several elements, and
 * acting on such a locator is an error. The filter keeps those on show.
 */
const visible = (page, testId) => page.getByTestId(testId).filter({ visible: true });

/**
 * The very long name puts the layouts under strain, against the three letters of Rui. Later steps
 * find Ana's card and invitation by the text 'Ana Beatriz', so that part of the name must stay.
 */
const ana = account('ana', 'Ana Beatriz Gonçalves de Albuquerque Figueiredo');
const rui = account('rui', 'Rui');
const eva = account('eva', 'Eva Martins');

/**
 * Each player gets a separate context, since cookies and storage are shared within one. That is
 * what allows three accounts to be signed in at the same time.
 */
const ctxA = await browser.newContext(phone);
const ctxB = await browser.newContext(phone);
const ctxC = await browser.newContext(phone);
const A = await ctxA.newPage();
const B = await ctxB.newPage();
const C = await ctxC.newPage();
for (const [who, page] of [
  ['A', A],
  ['B', B],
  ['C', C],
]) {
  // The letter in front tells which player's page reported the problem. These lines only inform,
  // and an error here does not fail the step that caused it.
  page.on('pageerror', (e) => console.log(`[${who}] pageerror ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && console.log(`[${who}] console ${m.text()}`));
}

/**
 * The steps run in the order of these keys, and most continue from the screens and data that
 * earlier ones left behind. Moving or skipping one can therefore break those after it: the chat
 * step, for instance, needs the invitation accepted in the step before.
 */
const steps = {
  async login() {
    await A.goto('/');
    await A.getByRole('heading', { name: 'Bem-vindo!' }).waitFor();
    await snap(A, 'login');
    // Both fields are still empty here, so this shows how the form answers a submit with nothing
    // filled in.
    await A.getByRole('button', { name: 'Entrar', exact: true }).click();
    await snap(A, 'login_empty_submit');
    await field(A, 'Email').fill('ninguem@kivora.test');
    await field(A, 'Palavra-passe').fill('errada123');
    await A.getByRole('button', { name: 'Entrar', exact: true }).click();
    // The answer comes from the server, and a fixed pause lets the picture be taken whatever the
    // screen then shows. Waiting for a particular message would stop the step if its wording
    // changed.
    await A.waitForTimeout(800);
    await snap(A, 'login_wrong_password');
  },
  async register() {
    await A.goto('/');
    await A.getByRole('button', { name: 'Regista-te' }).click();
    await A.getByRole('heading', { name: 'Junta-te à Kivora' }).waitFor();
    await snap(A, 'register');
    await A.getByRole('button', { name: 'Registar' }).click();
    await snap(A, 'register_empty_submit');
    // Combines an address without an @ and a confirmation that differs from the password, so that
    // one picture can show several errors. No account comes out of this, and `ana` can still sign
    // up in the next step.
    await fillRegister(A, { ...ana, email: 'nao-e-email' }, 'outra');
    await A.getByRole('button', { name: 'Registar' }).click();
    await snap(A, 'register_errors');
    await A.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await snap(A, 'register_errors_scrolled');
  },
  async signups() {
    // The three sign-ups run side by side because each has its own page. If one fails, the whole
    // step fails and the later steps lack that player.
    await Promise.all([signUp(A, ana), signUp(B, rui), signUp(C, eva)]);
    await snap(A, 'feed_fresh');
  },
  async profiles() {
    // Ana fills in her profile with long texts and both pictures.
    await A.getByRole('tab', { name: 'Perfil' }).click();
    await visible(A, 'profile-page').waitFor();
    await snap(A, 'own_profile_empty');
    await A.getByRole('button', { name: 'Editar perfil' }).click();
    const editor = visible(A, 'edit-profile-page');
    await editor.waitFor();
    await snap(A, 'profile_editor');
    await editor
      .getByRole('textbox', { name: 'Biografia' })
      .fill(
        'Jogo desde os oito anos, sobretudo RPGs e shooters táticos. Procuro equipa para ranked à noite, ' +
          'fins de semana também. Falo português e inglês; microfone sempre ligado. Supercalifragilisticexpialidocious!',
      );
    // Only picks another option when there is one. With a single radio or none, the step goes on
    // without a click.
    const radios = editor.getByRole('radio');
    if ((await radios.count()) > 1) await radios.nth(1).click();
    const chips = editor.getByTestId('game-chips').getByRole('button');
    // Clicks no more than six games, and fewer when the list is shorter: four chips give four
    // clicks. The games step later needs at least one chosen game on this profile.
    const n = Math.min(await chips.count(), 6);
    for (let i = 0; i < n; i++) await chips.nth(i).click();
    await snap(A, 'profile_editor_filled');
    // Listening starts before the click, and the promise is awaited after it. In the other order
    // the file chooser could open before anyone was waiting for it, and the step would hang until
    // its timeout.
    const chooser = A.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'Alterar foto de perfil' }).click();
    await (await chooser).setFiles({
      name: 'eu.png',
      mimeType: 'image/png',
      buffer: await pngOf(A, 800, 600, ['#f97316', '#0ea5e9', '#22c55e']),
    });
    // A locator is looked up again on each use, so this one also serves for the banner's crop
    // dialog further down.
    const crop = A.getByRole('dialog');
    await crop.waitFor();
    await snap(A, 'crop_profile');
    await crop.getByRole('button', { name: 'Concluir' }).click();
    // The editor can only be used again once the dialog has gone, so the banner button has to wait
    // for this.
    await crop.waitFor({ state: 'hidden' });
    const chooser2 = A.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'Alterar banner' }).click();
    await (await chooser2).setFiles({
      name: 'banner.png',
      mimeType: 'image/png',
      buffer: await pngOf(A, 1200, 500, ['#7c3aed', '#db2777']),
    });
    await crop.waitFor();
    await snap(A, 'crop_banner');
    await crop.getByRole('button', { name: 'Concluir' }).click();
    await crop.waitFor({ state: 'hidden' });
    await snap(A, 'profile_editor_with_pictures');
    // The scrolling part may be any nested element, so each one whose content overflows is sent to
    // its end. The browser cuts 1e6 down to the real maximum, and the 4 pixels of slack skip
    // elements that overflow only by rounding.
    await editor.evaluate((e) => {
      for (const el of [e, ...e.querySelectorAll('*')])
        if (el.scrollHeight > el.clientHeight + 4) el.scrollTop = 1e6;
    });
    await A.evaluate(() => window.scrollTo(0, 1e6));
    await snap(A, 'profile_editor_bottom');
    await editor.getByRole('button', { name: /Guardar/ }).click();
    // Kept short so the picture falls soon after the click, while saving or its message may still
    // be on screen. snap adds its own 350 ms, which makes about 650 ms in total.
    await A.waitForTimeout(300);
    await snap(A, 'profile_saving_or_snackbar');
    await visible(A, 'profile-page').waitFor();
    // Gives the saved pictures and texts time to load, since the page being visible does not mean
    // its images are.
    await A.waitForTimeout(1200);
    await snap(A, 'own_profile_filled');
    await A.evaluate(() => window.scrollTo(0, 1e6));
    await visible(A, 'profile-page').evaluate((e) => {
      for (const el of [e, ...e.querySelectorAll('*')])
        if (el.scrollHeight > el.clientHeight + 4) el.scrollTop = 1e6;
    });
    await snap(A, 'own_profile_bottom');

    // Rui and Eva get a little too.
    for (const [page, bio] of [
      [B, 'Só FIFA.'],
      [C, ''],
    ]) {
      await page.getByRole('tab', { name: 'Perfil' }).click();
      await page.getByRole('button', { name: 'Editar perfil' }).click();
      const ed = visible(page, 'edit-profile-page');
      await ed.waitFor();
      // An empty bio leaves the field untouched, so Eva's profile shows how the app looks without
      // one.
      if (bio) await ed.getByRole('textbox', { name: 'Biografia' }).fill(bio);
      // Positions count from zero: Rui, who has a bio, takes the third game and Eva the fourth, so
      // their profiles do not carry the same choice.
      await ed
        .getByTestId('game-chips')
        .getByRole('button')
        .nth(bio ? 2 : 3)
        .click();
      await ed.getByRole('button', { name: /Guardar/ }).click();
      await visible(page, 'profile-page').waitFor();
      // Leaves both players on the Feed tab. The feed step looks for Rui's deck straight away
      // without switching tabs itself.
      await page.getByRole('tab', { name: 'Feed' }).click();
    }
  },
  // Starts on Ana's own profile, where the profiles step left her, and needs a game chosen there.
  // The chosen games are the buttons marked as pressed, and the first of them is opened.
  async games() {
    const profile = visible(A, 'profile-page');
    await A.evaluate(() => window.scrollTo(0, 0));
    await profile.getByRole('button', { pressed: true }).first().click();
    await A.waitForTimeout(600);
    await snap(A, 'game_details_empty');
    await A.getByRole('button', { name: 'Editar' }).filter({ visible: true }).first().click();
    await A.waitForTimeout(500);
    await snap(A, 'game_editor');
    // The visible filter passes over fields of the same name on screens that are still mounted
    // underneath.
    const tb = (name) => A.getByRole('textbox', { name, exact: true }).filter({ visible: true });
    await tb('Rank').fill('Diamante III');
    for (const c of ['Jett', 'Sage', 'Personagem com um nome extremamente comprido para ver']) {
      // The same field is used for each character, and fill replaces whatever it holds, so no text
      // carries over from one name to the next.
      await tb('Personagem').fill(c);
      await A.getByRole('button', { name: 'Adicionar personagem' }).click();
    }
    await tb('Estilo de jogo').fill('Agressivo, entrada primeiro');
    await tb('Nome do campo').fill('Horário');
    await tb('Valor').fill('21h-01h todos os dias da semana exceto domingo');
    await A.getByRole('button', { name: 'Adicionar campo' }).click();
    await snap(A, 'game_editor_filled');
    await A.evaluate(() => {
      for (const el of document.querySelectorAll('*'))
        if (el.scrollHeight > el.clientHeight + 4) el.scrollTop = 1e6;
    });
    await snap(A, 'game_editor_bottom');
    await A.getByRole('button', { name: /Guardar/ })
      .filter({ visible: true })
      .first()
      .click();
    // Saving closes both pages; the game opens again with the stored details.
    await A.waitForTimeout(1200);
    await profile.getByRole('button', { pressed: true }).first().click();
    await A.waitForTimeout(800);
    await snap(A, 'game_details_filled');
    await A.evaluate(() => {
      for (const el of document.querySelectorAll('*'))
        if (el.scrollHeight > el.clientHeight + 4) el.scrollTop = 1e6;
    });
    await snap(A, 'game_details_filled_bottom');
    // Returns to the profile, so that the tab bar can be reached when the feed step begins.
    await A.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).first().click();
    await A.waitForTimeout(500);
  },
  async feed() {
    await A.getByRole('tab', { name: 'Feed' }).click();
    const deck = visible(A, 'feed-deck');
    await deck.waitFor();
    await A.waitForTimeout(1000);
    await snap(A, 'feed_rest');
    // The finger is still down after this call. The next picture catches the card halfway, and
    // only `lift()` lets the deck decide where the card goes.
    const lift = await touchDrag(A, deck, 0.85, 0.45);
    await snap(A, 'feed_mid_swipe');
    await lift();
    await A.waitForTimeout(800);
    await snap(A, 'feed_after_swipe');
    await A.getByRole('button', { name: 'Filtros' }).filter({ visible: true }).click();
    await A.waitForTimeout(500);
    await snap(A, 'filter_sheet');
    const sheet = A.getByRole('dialog');
    // The third button of the sheet, counting from zero. The choice goes by position and not by
    // name, so it depends on the order of the sheet's buttons.
    await sheet.getByRole('button').nth(2).click();
    await snap(A, 'filter_sheet_selected');
    await sheet.evaluate((e) => {
      for (const el of [e, ...e.querySelectorAll('*')])
        if (el.scrollHeight > el.clientHeight + 4) el.scrollTop = 1e6;
    });
    await snap(A, 'filter_sheet_bottom');
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await A.waitForTimeout(500);
    // The first player's profile and picture preview.
    const card = visible(A, 'user-card').first();
    await card.getByRole('button', { name: /^Ver foto de/ }).click();
    await A.waitForTimeout(700);
    await snap(A, 'picture_preview');
    await A.keyboard.press('Escape');
    await A.goBack().catch(() => {});
    await A.waitForTimeout(500);
    // The card's second button opens the player's profile; the picture was opened by its label
    // above. A button added before it in the card would change what this clicks.
    const nameButton = visible(A, 'user-card').locator('button').nth(1);
    await nameButton.click();
    await visible(A, 'user-profile-page').waitFor();
    await A.waitForTimeout(800);
    await snap(A, 'player_profile');
    await A.evaluate(() => {
      for (const el of document.querySelectorAll('*'))
        if (el.scrollHeight > el.clientHeight + 4) el.scrollTop = 1e6;
    });
    await snap(A, 'player_profile_bottom');
    await A.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).first().click();
    await A.waitForTimeout(500);
    // Rui's feed shows Ana's long name and bio.
    const deckB = visible(B, 'feed-deck');
    await deckB.waitFor();
    // Swipes until Ana's card is on show, three times at most. When it is already on top the loop
    // ends without a swipe, and when it never appears the tour takes its picture of whatever is
    // there.
    for (let i = 0; i < 3; i++) {
      const cardB = visible(B, 'user-card').filter({ hasText: 'Ana Beatriz' });
      if (await cardB.isVisible().catch(() => false)) break;
      // From 0.85 to 0.15 the finger crosses 70 % of the deck, much further than the held swipe
      // above, and it is lifted at once.
      const l = await touchDrag(B, deckB, 0.85, 0.15);
      await l();
      await B.waitForTimeout(700);
    }
    await snap(B, 'feed_long_name_card');
    const anaCard = visible(B, 'user-card').filter({ hasText: 'Ana Beatriz' });
    // A failed click is ignored so that the following pictures are still taken, even if they then
    // show the deck and not the profile.
    await anaCard
      .locator('button')
      .nth(1)
      .click()
      .catch(() => {});
    await B.waitForTimeout(900);
    await snap(B, 'player_profile_long');
    await B.evaluate(() => {
      for (const el of document.querySelectorAll('*'))
        if (el.scrollHeight > el.clientHeight + 4) el.scrollTop = 1e6;
    });
    await snap(B, 'player_profile_long_bottom');
    await B.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).first().click();
  },
  // Begins with Eva's empty lists, which must be photographed before anyone sends an invitation.
  // It ends with Rui inside the chat he accepted and Ana on her sent invitations, which is where
  // the chat step picks up.
  async invitations() {
    // Chats empty states first.
    await C.getByRole('tab', { name: 'Chats' }).click();
    await C.waitForTimeout(700);
    await snap(C, 'chats_friends_empty');
    await C.getByRole('tab', { name: 'Recebidos' }).click();
    await C.waitForTimeout(500);
    await snap(C, 'chats_received_empty');
    await C.getByRole('tab', { name: 'Enviados' }).click();
    await C.waitForTimeout(500);
    await snap(C, 'chats_sent_empty');
    await C.getByRole('tab', { name: 'Feed' }).click();

    // Ana invites Rui and Eva from the deck; Eva invites Rui.
    async function inviteFrom(page, name, label) {
      // The page must already be on its Feed tab. The deck is swiped up to four times to find the
      // named player, and the invite button then acts on the card on show. Without a match the
      // button is still tapped, for whichever card that is.
      const deck = visible(page, 'feed-deck');
      await deck.waitFor();
      for (let i = 0; i < 4; i++) {
        const card = visible(page, 'user-card').filter({ hasText: name });
        if (await card.isVisible().catch(() => false)) break;
        const l = await touchDrag(page, deck, 0.85, 0.15);
        await l();
        await page.waitForTimeout(700);
      }
      await page.getByRole('button', { name: 'Convidar para Jogar' }).filter({ visible: true }).tap();
      await page.waitForTimeout(400);
      // Only some invitations are worth a picture, so a null label skips it.
      if (label) await snap(page, label);
      // The message bar sits over the invite button until it goes.
      await page
        .getByRole('status')
        .filter({ hasText: /Convite|Pedido/ })
        .waitFor({ state: 'hidden' })
        .catch(() => {});
    }
    await inviteFrom(A, 'Rui', 'invite_sent_snackbar');
    await inviteFrom(A, 'Eva', null);
    await inviteFrom(C, 'Rui', null);
    // A second invitation to the same player finds the pending one.
    await A.reload();
    await A.getByRole('tab', { name: 'Feed', selected: true }).waitFor();
    await inviteFrom(A, 'Rui', 'invite_pending_dialog');
    await A.keyboard.press('Escape');

    await A.getByRole('tab', { name: 'Chats' }).click();
    await A.getByRole('tab', { name: 'Enviados' }).click();
    await A.waitForTimeout(700);
    await snap(A, 'chats_sent_rows');
    await A.getByTestId('invitation-row').filter({ visible: true }).first().click();
    await A.waitForTimeout(400);
    await snap(A, 'cancel_invitation_dialog');
    // The dialog is left with Escape and not through one of its buttons, so the tour itself
    // confirms no cancellation and Rui can still accept an invitation below.
    await A.keyboard.press('Escape');

    await B.getByRole('tab', { name: 'Chats' }).click();
    await B.getByRole('tab', { name: 'Recebidos' }).click();
    await B.waitForTimeout(700);
    await snap(B, 'chats_received_rows');
    // Rui has invitations from both Ana and Eva, and each row has its own accept button. Filtering
    // by name picks Ana's, which the conversation in the next step needs.
    await B.getByTestId('invitation-row')
      .filter({ hasText: 'Ana Beatriz' })
      .getByRole('button', { name: 'Aceitar' })
      .click();
    await visible(B, 'chat-detail-page').waitFor();
    await B.waitForTimeout(700);
    await snap(B, 'chat_after_accept');
  },
  async chat() {
    const chatB = visible(B, 'chat-detail-page');
    // Takes the page and its chat together because two players write in turn. The pause after each
    // message gives it time to go out before the other page sends the next one.
    const send = async (page, chat, text) => {
      await chat.getByRole('textbox', { name: 'Mensagem' }).fill(text);
      await chat.getByRole('button', { name: 'Enviar' }).click();
      await page.waitForTimeout(250);
    };
    // Rui writes while Ana is still in her list, so the message reaches her unread and her friends
    // list can show it that way.
    await send(B, chatB, 'Olá! Bora jogar hoje?');
    await A.getByRole('tab', { name: 'Amigos' }).click();
    await A.waitForTimeout(900);
    await snap(A, 'chats_friends_badge');
    await A.getByTestId('chat-list-item').filter({ visible: true }).first().click();
    const chatA = visible(A, 'chat-detail-page');
    await chatA.waitFor();
    await send(A, chatA, 'Claro!');
    await send(
      A,
      chatA,
      'Uma mensagem bem comprida para ver como as bolhas quebram linhas com palavras muito longas: https://exemplo.pt/um/caminho/sem/espacos/nenhuns/ate/ao/fim/da/linha',
    );
    // Odd numbers come from Rui and even ones from Ana, so 'mensagem 1' is his and 'mensagem 12'
    // hers. Twelve messages make the conversation long enough to scroll on a phone screen.
    for (let i = 1; i <= 12; i++) await send(i % 2 ? B : A, i % 2 ? chatB : chatA, `mensagem ${i}`);
    await A.waitForTimeout(800);
    await snap(A, 'conversation_ana');
    await snap(B, 'conversation_rui');
    // The later messages can push the long one out of view, so it is scrolled back before its
    // picture.
    await chatA.getByText('Uma mensagem bem comprida', { exact: false }).scrollIntoViewIfNeeded();
    await snap(A, 'conversation_ana_long_message');
    await chatA.getByRole('textbox', { name: 'Mensagem' }).click();
    await chatA
      .getByRole('textbox', { name: 'Mensagem' })
      .fill('Várias linhas\nsegunda\nterceira\nquarta\nquinta\nsexta');
    await snap(A, 'conversation_multiline_input');
    // Empties the field without sending, so the six-line draft does not end up in the
    // conversation.
    await chatA.getByRole('textbox', { name: 'Mensagem' }).fill('');
    await chatA.getByRole('button', { name: 'Mais opções' }).click();
    await A.waitForTimeout(300);
    await snap(A, 'conversation_menu');
    await A.getByRole('menuitem', { name: 'Eliminar conversa' }).click();
    await A.waitForTimeout(300);
    await snap(A, 'delete_chat_dialog');
    // Escape leaves the deletion unconfirmed, which keeps the conversation for the picture of the
    // friends list below.
    await A.keyboard.press('Escape');
    await A.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).first().click();
    await A.waitForTimeout(600);
    await snap(A, 'chats_friends_rows');
  },
  async feedEnd() {
    // The deck's end card, and the first frames of a page that loads.
    const back = B.getByRole('button', { name: 'Voltar' }).filter({ visible: true });
    // Rui is normally still in the chat here. count() answers at once without waiting, so when no
    // back button is on show the step simply goes on to the tabs.
    if (await back.count()) await back.first().click();
    await B.getByRole('tab', { name: 'Feed' }).click();
    // Taken without waiting for the deck, to catch the loading state. The pause inside snap still
    // applies, so a fast server may already have filled the page.
    await snap(B, 'feed_loading');
    const deck = visible(B, 'feed-deck');
    await deck.waitFor();
    // Stops as soon as the text of the end card is visible. Six swipes are the limit, so a server
    // with many players cannot keep the tour in this loop.
    for (let i = 0; i < 6; i++) {
      if (await B.getByText('Já viste todos os jogadores disponíveis.').isVisible()) break;
      const lift = await touchDrag(B, deck, 0.85, 0.15);
      await lift();
      await B.waitForTimeout(700);
    }
    await snap(B, 'feed_end_card');
    await B.getByRole('tab', { name: 'Perfil' }).click();
    await snap(B, 'profile_loading');
    // Focus moved by the keyboard can be drawn differently from focus set by a tap, so two Tab
    // presses bring up that style for the picture.
    await B.keyboard.press('Tab');
    await B.keyboard.press('Tab');
    await snap(B, 'keyboard_focus');
  },
  async settings() {
    await A.getByRole('tab', { name: 'Perfil' }).click();
    await visible(A, 'profile-page').waitFor();
    await A.getByRole('button', { name: 'Configurações' }).click();
    await A.waitForTimeout(600);
    await snap(A, 'settings');
    // Opens the sign-out dialog and leaves it open without confirming. This works as the last
    // step, since an open dialog would be in the way of any step that followed with Ana.
    await A.getByRole('button', { name: 'Fazer Logout' }).filter({ visible: true }).first().click();
    await A.waitForTimeout(400);
    await snap(A, 'sign_out_dialog');
  },
};

for (const [name, run] of Object.entries(steps)) {
  // With names on the command line, only those steps run, but still in the order of `steps` and
  // not in the order typed. A selected step does not run the ones it depends on: `chat` alone
  // finds no signed-in players and fails. A misspelt name matches nothing and is passed over
  // silently.
  if (only.length > 0 && !only.includes(name)) continue;
  try {
    await run();
    console.log(`step ${name}: done`);
  } catch (error) {
    // Playwright's messages can carry a long call log, so only the first three lines are kept,
    // joined into one. The error goes no further than this line, so a failed step does not change
    // the exit code.
    console.log(`step ${name}: FAILED ${error.message.split('\n').slice(0, 3).join(' | ')}`);
    // Shows where Ana and Rui were when the step stopped. A screenshot can fail too, for example
    // on a crashed page, and catching that keeps the remaining steps running.
    await snap(A, `failed_${name}_A`).catch(() => {});
    await snap(B, `failed_${name}_B`).catch(() => {});
  }
}
// Closes the three contexts along with the browser. Without it the browser process would keep the
// script from ending.
await browser.close();
