/*
 * Drives the profile, profile-editor and game-details pages in a browser and compares what they
 * show with the stored user record. A test signs up a fresh account over HTTP, usually seeds its
 * document over a separate socket, and only then logs in through the page, so the app loads the
 * seeded state. Page assertions retry until they hold, but a plain expect on a stored record reads
 * once, so it has to follow a visible sign that the app is done. Listeners and route handlers are
 * installed before the step whose traffic or messages they must catch.
 */
import { expect, type Page, test } from '@playwright/test';
import { twoTonePng } from './profile_pictures';
import {
  apiSignUp,
  openOwnProfile,
  plain,
  shot,
  snackBar,
  storedGameDetails,
  updateUserDoc,
  writeUserDoc,
} from './profile_support';
import { expectStoredUser, storedUserByEmail } from './support';

/**
 * Both helpers return lazy locators that are looked up again at each action or assertion, so they
 * can be used across navigation and reloads.
 */
const profile = (page: Page) => page.getByTestId('profile-page');
const editor = (page: Page) => page.getByTestId('edit-profile-page');

test('a user without a document sees the recreated profile, and a second tap refreshes it', async ({
  page,
}) => {
  const account = await apiSignUp();
  // Fixes the starting point: sign-up alone leaves no record, so the one found after opening the
  // profile must have been created by the app.
  expect(storedUserByEmail(account.email)).toBeUndefined();

  await openOwnProfile(page, account);
  const stored = storedUserByEmail(account.email);
  expect(stored).toMatchObject({ id: account.uid, name: 'Utilizador', gender: 'Não especificado', bio: '' });
  await expect(profile(page).getByRole('heading', { name: 'Utilizador' })).toBeVisible();
  await expect(profile(page).getByText(`@${account.email.split('@')[0]}`)).toBeVisible();
  await expect(page.getByTestId('profile-gender')).toHaveText('Não especificado');
  await expect(page.getByTestId('profile-bio')).toHaveText('');
  await expect(profile(page).getByText('Nenhum jogo selecionado')).toBeVisible();
  // A plain user has no badge next to the name.
  await expect(profile(page).locator('[data-role]')).toHaveCount(0);
  await shot(page, 'profile_recreated');

  // Another client changes the name; the refresh shows its badge, then the reloaded profile.
  await updateUserDoc(account, { name: 'Nome Novo' });
  // openOwnProfile has already selected this tab, so the click is a repeated tap on the active tab
  // rather than a change of page.
  await page.getByRole('tab', { name: 'Perfil' }).click();
  const badge = page.getByRole('status', { name: 'A atualizar' });
  await expect(badge).toBeVisible();
  await shot(page, 'profile_refreshing');
  await page.getByRole('tab', { name: 'Perfil' }).click();
  // The new name is awaited before the badge is checked as gone; a hidden badge alone would not
  // show that the new data had arrived.
  await expect(profile(page).getByRole('heading', { name: 'Nome Novo' })).toBeVisible();
  await expect(badge).toBeHidden();
});

test('editing trims blanks, refuses a blank name and keeps the game order and unknown games', async ({
  page,
}) => {
  const account = await apiSignUp();
  // This replaces the whole document, so keys left out here take the defaults of writeUserDoc: an
  // empty bio, empty picture URLs and the gender "Não especificado". Later assertions in this test
  // depend on those defaults.
  await writeUserDoc(account, {
    name: 'Ana',
    username: 'ana',
    role: 'user',
    favoriteGames: ['Jogo Antigo', 'Valorant', 'FIFA'],
  });
  await openOwnProfile(page, account);
  // The pattern /.+/ picks the elements with some text, and toHaveText with an array checks their
  // number and order as well as their words.
  await expect(page.getByTestId('profile-games').getByText(/.+/)).toHaveText([
    'Jogo Antigo',
    'Valorant',
    'FIFA',
  ]);

  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await expect(editor(page).getByRole('heading', { name: 'Editar Perfil' })).toBeVisible();
  // Stored "Não especificado" matches no option; no stored picture shows the asset picture.
  await expect(editor(page).getByRole('radio', { checked: true })).toHaveCount(0);
  await expect(editor(page).getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute(
    'src',
    /assets\/icons\/google_logo\.png$/,
  );
  const chips = page.getByTestId('game-chips').getByRole('button');
  // The editor offers a fixed set of 20 games and "Jogo Antigo" is not among them. With no chip to
  // show it, that game can survive a save only if the editor carries it over from the loaded list.
  await expect(chips).toHaveCount(20);
  await expect(chips.filter({ hasText: 'Jogo Antigo' })).toHaveCount(0);
  await shot(page, 'editor');

  // exact is needed because label matching is by substring otherwise, and "Nome de Utilizador"
  // contains "Nome" too. Three spaces count as blank, so the save must stop before the record is
  // touched.
  await editor(page).getByLabel('Nome', { exact: true }).fill('   ');
  await editor(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(snackBar(page)).toHaveText('Por favor, preencha todos os campos obrigatórios');
  await expect(editor(page)).toBeVisible();
  expect(storedUserByEmail(account.email)?.name).toBe('Ana');

  await editor(page).getByLabel('Nome', { exact: true }).fill('  Ana Silva  ');
  await editor(page).getByLabel('Nome de Utilizador').fill(' ana_s ');
  await editor(page).getByLabel('Biografia').fill('  Gosto de jogar à noite.  ');
  const valorant = chips.filter({ hasText: 'Valorant' });
  // Deselecting and reselecting moves a game to the end. The list goes from Jogo Antigo, Valorant,
  // FIFA to Jogo Antigo, FIFA, then gains Valorant again and finally Minecraft, which is the order
  // expected on the page and in the record.
  await valorant.click();
  await expect(valorant).toHaveAttribute('aria-pressed', 'false');
  await valorant.click();
  await chips.filter({ hasText: 'Minecraft' }).click();
  await chips.last().scrollIntoViewIfNeeded();
  await shot(page, 'editor_games');
  await editor(page).getByRole('button', { name: 'Guardar' }).click();

  await expect(snackBar(page)).toHaveText('Perfil atualizado com sucesso! ✅');
  await expect(profile(page).getByRole('heading', { name: 'Ana Silva' })).toBeVisible();
  await expect(page.getByTestId('profile-games').getByText(/.+/)).toHaveText([
    'Jogo Antigo',
    'FIFA',
    'Valorant',
    'Minecraft',
  ]);
  await shot(page, 'profile_games');
  // toMatchObject ignores keys not listed here, yet an array inside it must match in length and
  // order, so a lost or moved game fails the test. Gender stays at its stored value because no
  // radio was chosen.
  expect(storedUserByEmail(account.email)).toMatchObject({
    name: 'Ana Silva',
    username: 'ana_s',
    bio: 'Gosto de jogar à noite.',
    gender: 'Não especificado',
    favoriteGames: ['Jogo Antigo', 'FIFA', 'Valorant', 'Minecraft'],
    // Nothing was picked: no upload, both picture URLs kept.
    profileImage: '',
    bannerImage: '',
  });

  // Leaving with the back button discards the edits and still reloads the profile.
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await editor(page).getByRole('radio', { name: 'Feminino' }).click();
  await expect(editor(page).getByRole('radio', { name: 'Feminino' })).toHaveAttribute('aria-checked', 'true');
  // The bio changes behind the open editor, so seeing the new text after "Voltar" proves that the
  // profile was loaded again and not redrawn from what it held before. The unchanged gender
  // afterwards shows that the radio choice was dropped.
  await updateUserDoc(account, { bio: 'Mudada noutro lado' });
  await editor(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByTestId('profile-bio')).toHaveText('Mudada noutro lado');
  expect(storedUserByEmail(account.email)?.gender).toBe('Não especificado');
});

/** Picks a picture through the editor's file input and confirms the crop screen. */
async function pickAndCrop(
  page: Page,
  trigger: string,
  title: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever on a click that never comes, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: trigger }).click();
  await (await chooser).setFiles(file);
  const crop = page.getByRole('dialog');
  await expect(crop.getByRole('heading', { name: title })).toBeVisible();
  // The dialog is returned still open, so the caller decides between "Cancelar" and "Concluir".
  return crop;
}

/** A JPEG drawn by the browser's own canvas, so the fixture is a real camera-style file. */
async function jpegFixture(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the page, where test variables do not exist. The size therefore goes
  // in as an argument, and the picture comes back as a base64 string because the result has to be
  // serialisable.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#16a34a';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#facc15';
      // Painted over the green fill, this leaves the upper half yellow: for 900 × 1200, rows 0 to
      // 599 are yellow and the rest green.
      context.fillRect(0, 0, w, h / 2);
      // A data URL is a header, a comma and the payload. Base64 contains no comma, so the second
      // part is the whole picture.
      return canvas.toDataURL('image/jpeg', 0.95).split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function naturalSize(page: Page, url: string): Promise<{ width: number; height: number }> {
  // The browser decodes the picture itself, so the size is that of the actual pixels. A failed
  // load rejects with the URL in the message instead of leaving the test waiting.
  return page.evaluate(
    (src) =>
      new Promise<{ width: number; height: number }>((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
        image.onerror = () => reject(new Error(`cannot load ${src}`));
        image.src = src;
      }),
    url,
  );
}

test('picked and cropped pictures upload once on save, profile first, and show after a reload', async ({
  page,
}) => {
  const account = await apiSignUp();
  await writeUserDoc(account, { name: 'Bruno', username: 'bruno' });
  await openOwnProfile(page, account);

  const uploads: string[] = [];
  // Uploads are noted when the request is sent, so the array keeps their sending order. The path
  // is decoded because slashes in an object name may be escaped as %2F, and the patterns below
  // expect plain slashes.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/media/o/')) {
      uploads.push(decodeURIComponent(new URL(request.url()).pathname));
    }
  });

  await page.getByRole('button', { name: 'Editar perfil' }).click();
  // At 2:1 the picture fits neither locked ratio, so both crops have to cut something. The largest
  // square in it is 320 × 320, and the largest 16:9 area is about 569 × 320.
  const wide = { name: 'largo.png', mimeType: 'image/png', buffer: twoTonePng(640, 320) };

  // A cancelled crop changes nothing.
  let crop = await pickAndCrop(page, 'Alterar foto de perfil', 'Cortar foto de perfil', wide);
  await crop.getByRole('button', { name: 'Cancelar' }).click();
  await expect(crop).toBeHidden();
  await expect(editor(page).getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute(
    'src',
    /google_logo/,
  );

  crop = await pickAndCrop(page, 'Alterar foto de perfil', 'Cortar foto de perfil', wide);
  // The ratio is locked: the square preset is the chosen one and the others cannot be taken.
  await expect(crop.getByRole('radio', { name: '1:1' })).toHaveAttribute('aria-checked', 'true');
  await expect(crop.getByRole('radio', { name: '16:9' })).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'crop_profile');
  await crop.getByRole('button', { name: 'Concluir' }).click();
  await expect(crop).toBeHidden();
  // A blob: address exists only inside this page, which shows that the crop is a local preview and
  // has not been stored yet.
  await expect(editor(page).getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute('src', /^blob:/);

  // Two banner picks before saving: only the second is uploaded.
  crop = await pickAndCrop(page, 'Alterar banner', 'Cortar banner', wide);
  await expect(crop.getByRole('radio', { name: '16:9' })).toHaveAttribute('aria-checked', 'true');
  await crop.getByRole('button', { name: 'Concluir' }).click();
  const jpeg = { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 900, 1200) };
  // The portrait photo replaces the first banner choice. A 16:9 crop over its full width of 900 is
  // about 506 high.
  crop = await pickAndCrop(page, 'Alterar banner', 'Cortar banner', jpeg);
  await shot(page, 'crop_banner');
  await crop.getByRole('button', { name: 'Concluir' }).click();
  await expect(crop).toBeHidden();
  await shot(page, 'editor_picked');
  // Three crops have been confirmed by now without any request, so uploading must wait for
  // "Guardar".
  expect(uploads).toEqual([]);

  await editor(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(snackBar(page)).toHaveText('Perfil atualizado com sucesso! ✅');
  await expect(profile(page)).toBeVisible();
  // Two requests for three confirmed crops: one profile picture and the latest banner. The indexes
  // below also fix the order, profile before banner.
  expect(uploads).toHaveLength(2);
  expect(uploads[0]).toMatch(new RegExp(`users/${account.uid}/profile/profile_\\d+_[0-9a-f]{16}\\.jpg$`));
  expect(uploads[1]).toMatch(new RegExp(`users/${account.uid}/banner/banner_\\d+_[0-9a-f]{16}\\.jpg$`));

  const stored = storedUserByEmail(account.email)!;
  const profileUrl = String(stored.profileImage);
  const bannerUrl = String(stored.bannerImage);
  expect(profileUrl).not.toBe('');
  expect(bannerUrl).not.toBe('');
  // The stored pictures are the crops: JPEG, square and 16:9 (the second pick, a portrait photo).
  const profilePicture = await page.request.get(profileUrl);
  // The picked file was a PNG, so this type shows that the crop was encoded anew as JPEG.
  expect(profilePicture.headers()['content-type']).toBe('image/jpeg');
  const profileSize = await naturalSize(page, profileUrl);
  expect(profileSize.width).toBe(profileSize.height);
  const bannerSize = await naturalSize(page, bannerUrl);
  // One decimal of precision accepts a difference below 0.05, which leaves room for rounding to
  // whole pixels: 900 / 506 is 1.7787 against 1.7778.
  expect(bannerSize.width / bannerSize.height).toBeCloseTo(16 / 9, 1);
  // The source photo is 900 wide, so a wider result would mean that the crop had been scaled up.
  expect(bannerSize.width).toBeLessThanOrEqual(900);

  // Reloading drops the page's memory and with it the blob previews, so the pictures can now come
  // only from the stored URLs. The tab is opened directly, which also relies on the login
  // surviving the reload.
  await page.reload();
  await page.getByRole('tab', { name: 'Perfil' }).click();
  for (const [name, url] of [
    ['Foto de perfil', profileUrl],
    ['Banner', bannerUrl],
  ] as const) {
    const image = profile(page).getByRole('img', { name });
    await expect(image).toHaveAttribute('src', url);
    // A picture that failed to load also counts as complete, but its naturalWidth is 0. Requiring
    // a positive width tells a drawn picture from a broken one.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await shot(page, 'profile_pictures');
});

test('a file that is no picture or a failed upload changes nothing; a save that outlives the editor shows nothing', async ({
  page,
}) => {
  const account = await apiSignUp();
  await writeUserDoc(account, { name: 'Duarte', username: 'duarte' });
  // Every snackbar text the app ever shows, including any shown after the editor closed.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on each load, so this has to be registered
    // before openOwnProfile navigates. The list is kept on window because later evaluate calls
    // share nothing else with this function.
    const seen: string[] = [];
    (window as unknown as { snackTexts: string[] }).snackTexts = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = bar.textContent ?? '';
        // Each distinct text is stored once, however many mutations fire while it is on screen, so
        // the list grows only when a new text appears.
        if (text !== '' && !seen.includes(text)) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await openOwnProfile(page, account);
  await page.getByRole('button', { name: 'Editar perfil' }).click();

  // A file that is not a picture is refused with a message, and nothing is picked.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: 'Alterar banner' }).click();
  // The name and the MIME type both claim a PNG and only the bytes disagree, so a check of the
  // name or type alone would let this file through.
  await (await chooser).setFiles({
    name: 'nota.png',
    mimeType: 'image/png',
    buffer: Buffer.from('não é imagem'),
  });
  await expect(snackBar(page)).toHaveText('Não foi possível abrir a imagem');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(editor(page).getByRole('img', { name: 'Banner' })).toHaveCount(0);

  const picture = { name: 'quadrado.png', mimeType: 'image/png', buffer: twoTonePng(300, 300) };
  const crop = await pickAndCrop(page, 'Alterar foto de perfil', 'Cortar foto de perfil', picture);
  await crop.getByRole('button', { name: 'Concluir' }).click();
  await editor(page).getByRole('textbox', { name: 'Nome', exact: true }).fill('Duarte Novo');

  // The fulfilled 500 answers in the server's place, so the upload never reaches it.
  await page.route('**/media/o/**', (route) => route.fulfill({ status: 500, body: 'falhou' }));
  await editor(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(snackBar(page)).toHaveText(/^Erro ao atualizar perfil: .+/);
  // The picked crop and the typed name must outlast the failure, because the next "Guardar" saves
  // them without entering anything again.
  await expect(editor(page).getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute('src', /^blob:/);
  await expect(editor(page).getByRole('textbox', { name: 'Nome', exact: true })).toHaveValue('Duarte Novo');
  // Neither the name nor the picture has changed in the record: a failed upload has to stop the
  // save before the document is written.
  expect(storedUserByEmail(account.email)).toMatchObject({ name: 'Duarte', profileImage: '' });

  // Now the upload is held until the editor has been left.
  await page.unroute('**/media/o/**');
  let release: () => void = () => {};
  // A promise runs its executor at once, so release is already the real resolver when the route
  // handler is installed. Until it is called, each matching request waits on this one promise.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/media/o/**', async (route) => {
    await held;
    await route.continue();
  });
  await editor(page).getByRole('button', { name: 'Guardar' }).click();
  // Seeing the progress bar first makes sure that the save is under way before the editor is left.
  await expect(editor(page).getByRole('progressbar', { name: 'A guardar' })).toBeVisible();
  await editor(page).getByRole('button', { name: 'Voltar' }).click();
  // exact matters here, since a substring match on "Duarte" would also accept "Duarte Novo".
  await expect(profile(page).getByRole('heading', { name: 'Duarte', exact: true })).toBeVisible();
  // Taken before the upload is let go, this count separates the earlier messages from later ones.
  // If the refusal and the error are the only two texts so far, it is 2, and slice(2) must then
  // stay empty.
  const before = await page.evaluate(() => (window as unknown as { snackTexts: string[] }).snackTexts.length);
  release();

  // The save goes on: the picture is uploaded and the record written, but nothing is shown.
  await expect.poll(() => storedUserByEmail(account.email)?.name).toBe('Duarte Novo');
  expect(decodeURIComponent(String(storedUserByEmail(account.email)?.profileImage))).toContain(
    `users/${account.uid}/profile/profile_`,
  );
  // Let the write's answer reach the app and a frame be drawn before looking.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  await expect(page.getByTestId('profile-page')).toBeVisible();
  expect(
    await page.evaluate(
      (from) => (window as unknown as { snackTexts: string[] }).snackTexts.slice(from),
      before,
    ),
  ).toEqual([]);
});

test("the editor refuses to store another user's record", async ({ page }) => {
  const account = await apiSignUp();
  await writeUserDoc(account, { name: 'Carla', username: 'carla', bio: 'original' });
  // The socket hands the app this user's document with another user's id, as a mixed-up record would.
  await page.routeWebSocket(/\/ws(\?|$)/, (socket) => {
    // Once message handlers are set, Playwright no longer forwards by itself, so both directions
    // are relayed by hand. The route has to exist before openOwnProfile, because it applies only
    // to sockets opened afterwards.
    const server = socket.connectToServer();
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const text = String(message);
      // Only the exact JSON pair of key and uid is swapped, so the uid stays intact elsewhere in
      // the message, such as in a document path. writeUserDoc uses its own socket outside the page
      // and is not affected.
      socket.send(
        text.includes(`"id":"${account.uid}"`)
          ? text.replaceAll(`"id":"${account.uid}"`, '"id":"outro-utilizador"')
          : text,
      );
    });
  });
  await openOwnProfile(page, account);

  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await editor(page).getByLabel('Biografia').fill('alterada');
  await editor(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(snackBar(page)).toHaveText(
    'Erro ao atualizar perfil: Exception: Permissão negada: só podes editar o teu próprio perfil',
  );
  // The page stays open with what was typed; nothing was written.
  await expect(editor(page).getByLabel('Biografia')).toHaveValue('alterada');
  await expect(editor(page).getByRole('button', { name: 'Guardar' })).toBeVisible();
  // The stored id is still the real one, because the swap touched only what the page received.
  expect(storedUserByEmail(account.email)).toMatchObject({ id: account.uid, bio: 'original' });
});

test('game details: the empty state, adding, replacing, and details with nothing in them', async ({
  page,
}) => {
  const account = await apiSignUp();
  // Nested maps are given in the stored {m: ...} form. Valorant is a favourite with no details
  // entry, while Minecraft has an entry whose parts are all empty; the test needs both because the
  // page treats them differently.
  await writeUserDoc(account, {
    favoriteGames: ['Valorant', 'Minecraft'],
    gameDetails: {
      m: {
        Minecraft: {
          m: {
            gameName: 'Minecraft',
            rank: null,
            favoriteCharacters: [],
            playStyle: '',
            customFields: { m: {} },
          },
        },
      },
    },
  });
  await openOwnProfile(page, account);

  await page.getByTestId('profile-games').getByText('Valorant').click();
  await expect(page.getByRole('heading', { name: 'Valorant', level: 1 })).toBeVisible();
  await expect(page.getByText('Nenhum detalhe configurado')).toBeVisible();
  await shot(page, 'game_details_empty');
  // The edit action opens the same empty editor; going back leaves the details page as it was.
  await page.getByRole('button', { name: 'Editar' }).click();
  await expect(page.getByRole('heading', { name: 'Editar Valorant' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Rank', exact: true })).toHaveValue('');
  // last() takes the final "Voltar" in document order, so the click stays unambiguous if the page
  // beneath the editor has such a button too. Playwright refuses to click when a locator matches
  // several elements.
  await page.getByRole('button', { name: 'Voltar' }).last().click();
  await expect(page.getByText('Nenhum detalhe configurado')).toBeVisible();

  await page.getByRole('button', { name: 'Adicionar Detalhes' }).click();
  // The surrounding spaces here and in the character and play style below must be gone from the
  // stored record.
  await page.getByRole('textbox', { name: 'Rank', exact: true }).fill('  Diamante II ');
  await page.getByRole('textbox', { name: 'Personagem', exact: true }).fill(' Jett ');
  await page.getByRole('button', { name: 'Adicionar personagem' }).click();
  await page.getByRole('textbox', { name: 'Personagem', exact: true }).fill('Sage');
  await page.getByRole('textbox', { name: 'Personagem', exact: true }).press('Enter');
  await expect(page.getByTestId('character-pill')).toHaveText(['Jett', 'Sage']);
  // The red ✕ is small, but its tap area is at least 40 × 40 and a tap near the area's edge still removes.
  const removeSage = page.getByRole('button', { name: 'Remover Sage' });
  const area = await removeSage.boundingBox();
  expect(area).not.toBeNull();
  expect(area!.width).toBeGreaterThanOrEqual(40);
  expect(area!.height).toBeGreaterThanOrEqual(40);
  // The tap lands 3 pixels inside the right edge at half height: for an area starting at x = 100
  // and 40 wide, that is x = 137. It needs a browser context with touch enabled.
  await page.touchscreen.tap(area!.x + area!.width - 3, area!.y + area!.height / 2);
  await expect(page.getByTestId('character-pill')).toHaveText(['Jett']);

  // A name without a value is not added, and both fields keep their text.
  await page.getByRole('textbox', { name: 'Nome do campo', exact: true }).fill('KDA');
  await page.getByRole('button', { name: 'Adicionar campo' }).click();
  await expect(page.getByTestId('custom-field')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Nome do campo', exact: true })).toHaveValue('KDA');
  await page.getByRole('textbox', { name: 'Valor', exact: true }).fill('1.3');
  await page.getByRole('button', { name: 'Adicionar campo' }).click();
  await page.getByRole('textbox', { name: 'Nome do campo', exact: true }).fill('Horas jogadas');
  await page.getByRole('textbox', { name: 'Valor', exact: true }).fill('200');
  await page.getByRole('button', { name: 'Adicionar campo' }).click();
  // An existing name takes the new value in its place.
  await page.getByRole('textbox', { name: 'Nome do campo', exact: true }).fill('KDA');
  await page.getByRole('textbox', { name: 'Valor', exact: true }).fill('1.5');
  await page.getByRole('button', { name: 'Adicionar campo' }).click();
  // KDA keeps the first place although its value was set last, so an existing name is updated
  // where it stands and not removed and appended. Name and value are separate elements, hence no
  // gap between them in the text.
  await expect(page.getByTestId('custom-field')).toHaveText([/KDA1\.5/, /Horas jogadas200/]);
  await page.getByRole('textbox', { name: 'Estilo de jogo', exact: true }).fill(' Agressivo ');
  // Typed but not added: not part of the result.
  await page.getByRole('textbox', { name: 'Personagem', exact: true }).fill('Omen');
  await shot(page, 'game_details_editor');
  await page.getByRole('button', { name: 'Guardar' }).click();

  // Both pages close; the profile stores the record under the game's title.
  await expect(profile(page)).toBeVisible();
  // The pages can close before the write has reached the store, so the record is polled rather
  // than read once.
  await expect
    .poll(() => storedGameDetails(storedUserByEmail(account.email)).Valorant)
    .toEqual({
      gameName: 'Valorant',
      rank: 'Diamante II',
      favoriteCharacters: ['Jett'],
      playStyle: 'Agressivo',
      customFields: { KDA: '1.5', 'Horas jogadas': '200' },
    });
  const storedFields = plain(storedUserByEmail(account.email)?.gameDetails) as Record<
    string,
    { customFields: object }
  >;
  // toEqual ignores the order of object keys, so the order of the fields needs this check of its
  // own. plain keeps the stored order while unwrapping.
  expect(Object.keys(storedFields.Valorant!.customFields)).toEqual(['KDA', 'Horas jogadas']);

  await page.getByTestId('profile-games').getByText('Valorant').click();
  for (const title of ['Rank', 'Personagens Favoritos', 'Estilo de Jogo', 'Informações Adicionais']) {
    await expect(page.getByRole('region', { name: title })).toBeVisible();
  }
  await expect(page.getByRole('region', { name: 'Rank' })).toContainText('Diamante II');
  await expect(page.getByTestId('custom-field')).toHaveText([/KDA1\.5/, /Horas jogadas200/]);
  await shot(page, 'game_details');
  // Scrolled, the app bar collapses to its pinned height and keeps the title and both actions.
  await page.getByTestId('game-details-scroll').evaluate((el) => el.scrollTo(0, 400));
  await expect(page.locator('header').filter({ hasText: 'Valorant' })).toHaveCSS('height', '56px');
  await expect(page.getByRole('button', { name: 'Editar' })).toBeInViewport();
  await shot(page, 'game_details_collapsed');

  // Replacing: a rank and a play style of only spaces store none and empty, and their sections go.
  await page.getByRole('button', { name: 'Editar' }).click();
  await expect(page.getByRole('textbox', { name: 'Rank', exact: true })).toHaveValue('Diamante II');
  await page.getByRole('textbox', { name: 'Rank', exact: true }).fill('   ');
  await page.getByRole('textbox', { name: 'Estilo de jogo', exact: true }).fill('   ');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(profile(page)).toBeVisible();
  // A blank rank becomes null while a blank play style becomes an empty string. The character
  // shows that replacing the record keeps the parts that were not edited.
  await expect
    .poll(() => storedGameDetails(storedUserByEmail(account.email)).Valorant)
    .toMatchObject({ rank: null, playStyle: '', favoriteCharacters: ['Jett'] });
  await page.getByTestId('profile-games').getByText('Valorant').click();
  // This section is awaited first so that the page is known to be drawn; the zero counts after it
  // would also pass on a page that had not rendered yet.
  await expect(page.getByRole('region', { name: 'Personagens Favoritos' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Rank' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Estilo de Jogo' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Voltar' }).click();

  // Stored details with all four parts empty: no message and no sections.
  await page.getByTestId('profile-games').getByText('Minecraft').click();
  await expect(page.getByRole('heading', { name: 'Minecraft', level: 1 })).toBeVisible();
  await expect(page.getByText('Nenhum detalhe configurado')).toHaveCount(0);
  await expect(page.getByRole('region')).toHaveCount(0);
});

test('a save that lands after the editor has closed reloads the profile', async ({ page }) => {
  const account = await apiSignUp();
  await writeUserDoc(account, { name: 'Eva', bio: 'antes' });
  await openOwnProfile(page, account);
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  const crop = await pickAndCrop(page, 'Alterar foto de perfil', 'Cortar foto de perfil', {
    name: 'foto.png',
    mimeType: 'image/png',
    buffer: twoTonePng(64, 64),
  });
  await crop.getByRole('button', { name: 'Concluir' }).click();
  await expect(crop).toBeHidden();
  await editor(page).getByLabel('Biografia').fill('depois');

  // The picture upload is held while the user leaves the editor.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let uploading = false;
  await page.route('**/media/o/**', async (route) => {
    uploading = true;
    await held;
    await route.continue();
  });
  await editor(page).getByRole('button', { name: 'Guardar' }).click();
  // Waits until the upload has really been caught by the route. Leaving earlier could close the
  // editor before the save had reached that point.
  await expect.poll(() => uploading).toBe(true);
  await editor(page).getByRole('button', { name: 'Voltar' }).click();
  // The profile has loaded the old record while the save is still held, so the new bio seen later
  // must come from a further reload.
  await expect(page.getByTestId('profile-bio')).toHaveText('antes');

  release();
  await expectStoredUser(account.email, (doc) => doc.bio === 'depois', 'the save landed');
  // Nothing is tapped between the release and this check, so the profile has to refresh by itself
  // when the save lands.
  await expect(page.getByTestId('profile-bio')).toHaveText('depois');
});

test("the editor cannot take another player's user name, in any letter case or spacing", async ({ page }) => {
  // The elements of an array literal are evaluated in order, so the second sign-up starts only
  // after the first has finished.
  const [other, account] = [await apiSignUp(), await apiSignUp()];
  await writeUserDoc(other, { username: `${other.username}_Nome` });
  await writeUserDoc(account, { name: 'Ivo' });
  await openOwnProfile(page, account);
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  // If the other name is stored as "abc_Nome", this types " ABC_NOME ". The two match only once
  // the spaces are trimmed and letter case is ignored.
  await editor(page).getByLabel('Nome de Utilizador').fill(` ${other.username.toUpperCase()}_NOME `);
  await editor(page).getByRole('button', { name: 'Guardar' }).click();
  await expect(snackBar(page)).toHaveText('Nome de utilizador já existe');
  await expect(editor(page)).toBeVisible();
  // writeUserDoc stored the account's own generated name by default, so finding it unchanged means
  // that the refused save wrote no new one.
  expect(storedUserByEmail(account.email)?.username).toBe(account.username);
});
