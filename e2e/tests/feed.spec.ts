/*
 * Drives the Feed in a real browser and checks it against players held by Node clients. A test
 * usually registers its players first, signs the browser's user up through `viewerOnFeed`, works
 * the deck by touch or mouse, and compares the ids on the cards with the `uid` of each client. The
 * order of the deal is not known beforehand, so ids are sorted before whole passes are compared.
 * State is also checked or prepared outside the page: through a second client of the viewer,
 * through a player's own client, or by writing to the server's document store. The clients stay
 * open during a test and are closed in `finally`.
 */
import type { Page } from '@playwright/test';
import { GameDetails } from '../../app/src/models/game_details';
import { DateTime } from '../../app/src/time/date_time';
import { SqliteDocumentDatabase } from '../../server/src/store/database';
import { type FeedClient, type PlayerSpec, registerPlayer, signInPlayer } from '../feed_client';
import {
  applyFilters,
  dealPass,
  deckPages,
  expect,
  feed,
  mouseSwipe,
  openFilters,
  receivedCount,
  type Shown,
  shownPage,
  swipeTo,
  test,
  touchDrag,
} from './feed_support';
import { twoTonePng } from './profile_pictures';
import { expectAccessible, newAccount, signUp } from './support';

/**
 * The result keeps the order of `specs`, because each registration is awaited before the next
 * begins. Tests rely on that when they take players by position, as in `const [rui] = players`.
 */
async function seed(origin: string, specs: readonly PlayerSpec[]): Promise<FeedClient[]> {
  const players: FeedClient[] = [];
  for (const spec of specs) players.push(await registerPlayer(origin, spec));
  return players;
}

/**
 * Called from `finally`, so a failed expectation still closes the clients. Players pushed onto the
 * array during a test are closed as well.
 */
const closeAll = (players: readonly FeedClient[]) => {
  for (const player of players) player.close();
};

/** The browser's user signs up and lands on the Feed with the deck dealt. */
async function viewerOnFeed(page: Page, players: number) {
  const account = await signUp(page, newAccount('feed'));
  // One page per other player plus the end card: 4 players make 5 pages. The viewer has no page of
  // their own, so callers pass just the number of others. Waiting here also means the list has
  // arrived before a test starts swiping.
  await expect(deckPages(page)).toHaveCount(players + 1);
  return account;
}

test('the deck deals every player once per pass, keeps pages on the way back, and starts over on "Atualizar"', async ({
  page,
  feedServer,
}, testInfo) => {
  const players = await seed(feedServer.url, [
    { name: 'Ana' },
    { name: 'Bruno' },
    { name: 'Carla' },
    { name: 'Diogo' },
  ]);
  try {
    await viewerOnFeed(page, 4);
    await expectAccessible(page, 'feed deck');
    // Sorted, because the deck chooses its own order; what counts is that the same ids come up,
    // each once.
    const ids = players.map((p) => p.uid).sort();

    // Forward three, back two, forward again: each page keeps the player it was dealt.
    const forward: Shown[] = [await shownPage(page)];
    // Page 0 is already in the array, so after pages 1 to 3 the index in `forward` equals the page
    // number. The way back relies on this: `forward[2]` is what page 2 showed.
    for (let p = 1; p <= 3; p++) forward.push(await swipeTo(page, 'forward', p));
    // `toEqual` compares both the page number and the user id, so a card dealt again to another
    // player would fail even though the pager rests on the right page.
    expect(await swipeTo(page, 'back', 2)).toEqual(forward[2]);
    expect(await swipeTo(page, 'back', 1)).toEqual(forward[1]);
    expect(await swipeTo(page, 'forward', 2)).toEqual(forward[2]);
    expect(await swipeTo(page, 'forward', 3)).toEqual(forward[3]);
    // The four players take pages 0 to 3, so page 4 is the end card, which has no user card and
    // therefore a null id.
    const last = await swipeTo(page, 'forward', 4);
    expect(last.userId).toBeNull();
    await expect(feed(page).getByText('Já viste todos os jogadores disponíveis.')).toBeInViewport();
    await expectAccessible(page, 'feed end card');
    // `map` makes a new array, so sorting it leaves `forward` in the order of the deal.
    expect(forward.map((s) => s.userId).sort()).toEqual(ids);

    // There is nobody to invite on the end card: the button says so; back on a card it is alive.
    const invite = page.getByRole('button', { name: 'Convidar para Jogar' });
    await expect(invite).toBeDisabled();
    await swipeTo(page, 'back', 3);
    await expect(invite).toBeEnabled();
    await swipeTo(page, 'forward', 4);
    await expect(invite).toBeDisabled();

    // A new pass: back on page 0, every player once more, then the end card again.
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await expect(page.getByRole('button', { name: 'A atualizar...' })).toBeVisible();
    await expect(feed(page).getByTestId('refresh-badge')).toBeVisible();
    // The badge has to go before the next pass is dealt: `dealPass` reads the resting page at once
    // and insists that it is page 0.
    await expect(feed(page).getByTestId('refresh-badge')).toHaveCount(0);
    expect((await dealPass(page, 4)).sort()).toEqual(ids);

    // Mid-swipe: the card on display turns and moves in step (0.22 rad per 90 px); dragged to
    // the left it has t < 0, so it turns anticlockwise and moves left.
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await expect(feed(page).getByTestId('refresh-badge')).toHaveCount(0);
    expect((await shownPage(page)).page).toBe(0);
    // The finger travels from 80% to 45% of the deck's width, to the left, and stays down. The
    // card is thus held partway, and its transform can be read without racing the settling
    // animation.
    const lift = await touchDrag(page, 0.8, 0.45, { release: false });
    const motion = await page.evaluate(() => {
      // Covered screens stay mounted, so another page 0 may exist in the document; the visibility
      // check picks the card that is on display.
      const card = [
        ...document.querySelectorAll<HTMLElement>('[data-page="0"] [data-testid="user-card"]'),
      ].find((e) => e.checkVisibility({ visibilityProperty: true }));
      // The transform sits on a wrapper two levels above the card, so a change in that nesting has
      // to be followed here.
      const frame = card?.parentElement?.parentElement;
      // In a 2D matrix `a` and `b` hold the cosine and sine of the turn, times any scale, so
      // `atan2(b, a)` gives the angle in radians; `e` is the horizontal shift in pixels.
      const m = new DOMMatrix(getComputedStyle(frame!).transform);
      return { angle: Math.atan2(m.b, m.a), shift: m.e };
    });
    await page.screenshot({ path: testInfo.outputPath('deck-mid-swipe.png') });
    // Lifted before the expectations, so that a failing one does not leave the touch held and its
    // CDP session attached.
    await lift();
    expect(motion.angle).toBeLessThan(-0.01);
    expect(motion.shift).toBeLessThan(-1);
    // The ratio does not depend on the deck's width or on how far the card got: a shift of -45 px
    // goes with -0.11 rad, and -90 px with -0.22. The two checks above make sure that the card
    // really moved, so the division is never by zero. Four digits allow a difference of 0.00005
    // around roughly 0.00244.
    expect(motion.angle / motion.shift).toBeCloseTo(0.22 / 90, 4);

    // A mouse swipes the deck as a finger does.
    await expect.poll(async () => (await shownPage(page)).page).toBe(0);
    // The released drag covered 35% of the width and has to fall back to page 0 first, which the
    // poll above waits for. `mouseSwipe` does not wait for the pager itself, hence the poll after
    // it.
    await mouseSwipe(page, 'forward');
    await expect.poll(async () => (await shownPage(page)).page).toBe(1);
  } finally {
    closeAll(players);
  }
});

test('the filters narrow the deck, apply only on "Aplicar Filtros", and show "Nenhum resultado encontrado"', async ({
  page,
  feedServer,
}) => {
  const players = await seed(feedServer.url, [
    { name: 'Ana', gender: 'Feminino', favoriteGames: ['Valorant'] },
    { name: 'Bruno', gender: 'Masculino', favoriteGames: ['FIFA'] },
    { name: 'Carla', gender: 'Outro', favoriteGames: ['Minecraft', 'Valorant'] },
    { name: 'Dora', gender: 'Feminino', favoriteGames: ['Celeste'] },
  ]);
  // Bruno is skipped by the empty slot: none of the filtered passes compared by id below contains
  // him.
  const [ana, , carla, dora] = players;
  try {
    await viewerOnFeed(page, 4);
    const filterButton = page.getByRole('button', { name: 'Filtros' });
    await expect(feed(page).getByTestId('filter-dot')).toHaveCount(0);

    let sheet = await openFilters(page);
    await expectAccessible(page, 'filter sheet');
    await sheet.getByRole('button', { name: 'Feminino' }).click();
    await applyFilters(page, sheet);
    await expect(feed(page).getByTestId('filter-dot')).toBeVisible();
    // Ana and Dora, plus the end card.
    await expect(deckPages(page)).toHaveCount(3);
    // `dealPass` expects to start on page 0, so this also checks that the narrowed deck begins at
    // its first card.
    expect((await dealPass(page, 2)).sort()).toEqual([ana!.uid, dora!.uid].sort());

    // Reopened, the sheet starts from the filters in force; "Outro" replaces "Feminino".
    sheet = await openFilters(page);
    await expect(sheet.getByRole('button', { name: 'Feminino' })).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: 'Outro' }).click();
    // Gender is a single choice: pressing one option releases the other.
    await expect(sheet.getByRole('button', { name: 'Feminino' })).toHaveAttribute('aria-pressed', 'false');
    // Any of the chosen games: Valorant or Celeste.
    await sheet.getByRole('button', { name: 'Outro' }).click();
    // The tap just above releases "Outro" again, which leaves no gender filter. With it still on,
    // Ana and Dora could not appear in the pass below.
    await sheet.getByRole('button', { name: 'Valorant' }).click();
    await sheet.getByRole('button', { name: 'Celeste' }).click();
    await applyFilters(page, sheet);
    // Ana and Carla match by Valorant and Dora by Celeste, which makes 3 cards and the end card.
    // Carla's other game does not keep her out, while Bruno has just FIFA.
    await expect(deckPages(page)).toHaveCount(4);
    expect((await dealPass(page, 3)).sort()).toEqual([ana!.uid, carla!.uid, dora!.uid].sort());

    // "Sem filtros" and then closing without applying changes nothing.
    sheet = await openFilters(page);
    await sheet.getByRole('button', { name: 'Sem filtros' }).click();
    await expect(sheet.getByRole('button', { name: 'Valorant' })).toHaveAttribute('aria-pressed', 'false');
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect(sheet).toBeHidden();
    // Still the 4 pages of the games filter: the cleared choices lived in the sheet alone and went
    // with it.
    await expect(deckPages(page)).toHaveCount(4);
    await expect(feed(page).getByTestId('filter-dot')).toBeVisible();

    // Every seeded player is a plain user: "Premium" alone matches nobody, and the dot stays.
    sheet = await openFilters(page);
    // The sheet opens with Valorant and Celeste pressed, so they are cleared first; otherwise the
    // empty result would not be due to "Premium" alone.
    await sheet.getByRole('button', { name: 'Sem filtros' }).click();
    await sheet.getByRole('button', { name: 'Premium' }).click();
    await applyFilters(page, sheet);
    await expect(feed(page).getByText('Nenhum resultado encontrado')).toBeVisible();
    await expectAccessible(page, 'feed, no result');
    await expect(feed(page).getByTestId('filter-dot')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Convidar para Jogar' })).toBeDisabled();

    // "Sem filtros" applied removes every filter.
    sheet = await openFilters(page);
    await sheet.getByRole('button', { name: 'Sem filtros' }).click();
    await applyFilters(page, sheet);
    await expect(feed(page).getByTestId('filter-dot')).toHaveCount(0);
    // All four players again, plus the end card.
    await expect(deckPages(page)).toHaveCount(5);
    await expect(filterButton).toBeVisible();
  } finally {
    closeAll(players);
  }
});

test('inviting from a card sends once, and a second tap offers to cancel the pending invitation', async ({
  page,
  feedServer,
}) => {
  const players = await seed(feedServer.url, [{ name: 'Rui Costa' }]);
  const [rui] = players;
  const account = await viewerOnFeed(page, 1);
  // A second session of the viewer's account, outside the browser. It reads the invitation as
  // stored, so the checks do not rest on what the page claims.
  const viewer = await signInPlayer(feedServer.url, account.email, account.password);
  // Asks afresh on each call, so it can be polled; the result is null when no invitation to Rui is
  // pending.
  const pending = () => viewer.invitations.getPendingSentInvitation(rui!.uid);
  try {
    const invite = page.getByRole('button', { name: 'Convidar para Jogar' });
    await invite.click();
    await expect(page.getByText('Convite enviado para Rui Costa!')).toBeVisible();
    await expectAccessible(page, 'feed, invitation sent bar');
    await expect.poll(async () => (await pending())?.status ?? null).toBe('pending');

    // A second tap finds it pending; "Manter" leaves it as it is.
    await invite.click();
    // A locator is looked up again at each use, so this one serves for each later opening of the
    // dialog too.
    const dialog = page.getByRole('dialog').filter({ hasText: 'Convite pendente' });
    await expect(dialog).toContainText(
      'Já existe um convite a aguardar resposta para Rui Costa. Queres cancelar?',
    );
    // The flow is still running while the dialog waits: the button is busy.
    await expect(feed(page).getByText('Enviando...')).toBeVisible();
    await expectAccessible(page, 'pending invitation dialog');
    await dialog.getByRole('button', { name: 'Manter' }).click();
    await expect(dialog).toBeHidden();
    // Finding the button under its usual name again shows that the flow behind "Enviando..." has
    // ended, so the next tap starts a new one.
    await expect(invite).toBeVisible();
    expect((await pending())?.status).toBe('pending');

    // Dismissing the dialog is like "Manter".
    await invite.click();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(invite).toBeVisible();
    expect((await pending())?.status).toBe('pending');

    await invite.click();
    await dialog.getByRole('button', { name: 'Cancelar pedido' }).click();
    await expect(page.getByText('Pedido cancelado.')).toBeVisible();
    await expectAccessible(page, 'feed, cancelled bar');
    // Polled, because the bar on the page and the answer to this other client need not change at
    // the same moment.
    await expect.poll(async () => (await pending()) === null).toBe(true);

    // Cancelled, a new invitation can be sent; a quick double tap sends only one.
    await invite.dblclick();
    await expect(page.getByText('Convite enviado para Rui Costa!')).toBeVisible();
    // A second tap that started a sending of its own could end in this message, so its absence is
    // part of the proof.
    await expect(page.getByText('Convite já foi enviado ou erro ao processar')).toHaveCount(0);
    // Counted on Rui's side. Two invitations were sent in this test, but the cancelled one no
    // longer counts, so the expected number is 1; a double tap that sent twice would give 2.
    const received = await receivedCount(rui!);
    expect(received).toBe(1);
  } finally {
    viewer.close();
    closeAll(players);
  }
});

test('under a stream of registrations the deck keeps its place, newcomers join the undealt part, cards stay current', async ({
  page,
  feedServer,
}) => {
  const players = await seed(feedServer.url, [{ name: 'Ana' }, { name: 'Bruno' }, { name: 'Carla' }]);
  try {
    await viewerOnFeed(page, 3);
    // The elements are evaluated from left to right, so page 0 is read before the swipe to page 1,
    // and the index in `seen` equals the page number.
    const seen = [(await shownPage(page)).userId, (await swipeTo(page, 'forward', 1)).userId];
    const here = await swipeTo(page, 'forward', 2);
    seen.push(here.userId);
    // Someone signs up every moment while the viewer looks at the third card.
    for (let i = 1; i <= 3; i++) {
      // Newcomers join `players`, so they are closed at the end and included in the final
      // comparison of ids.
      players.push(await registerPlayer(feedServer.url, { name: `Nova ${i}` }));
      // Three first players, `i` newcomers and the end card: 5 pages after the first registration,
      // 7 after the third.
      await expect(deckPages(page)).toHaveCount(3 + i + 1);
      // Same page and same player: the deck grew without moving the viewer or dealing the card in
      // view again.
      expect(await shownPage(page)).toEqual(here);
    }
    // The player on the card changes their name: the card shows it, still in its place.
    const onCard = players.find((p) => p.uid === here.userId)!;
    // Any of the three may be on the third card, hence the lookup by id above. The change goes
    // through that player's own client, so it reaches the viewer's page by way of the server.
    await onCard.users.updateCurrentUser(
      onCard.user.copyWith({ name: 'Carla Nova', updatedAt: DateTime.now() }),
    );
    await expect(feed(page).locator('[data-page="2"]').getByText('Carla Nova')).toBeVisible();
    expect(await shownPage(page)).toEqual(here);
    // Going back shows the same players; going on deals the newcomers, each once.
    expect((await swipeTo(page, 'back', 1)).userId).toBe(seen[1]);
    await swipeTo(page, 'forward', 2);
    // Pages 0 to 2 were dealt before the registrations, so the newcomers fill pages 3 to 5 and the
    // end card has moved to page 6.
    for (let p = 3; p <= 5; p++) seen.push((await swipeTo(page, 'forward', p)).userId);
    expect((await swipeTo(page, 'forward', 6)).userId).toBeNull();
    // Both lists must have six entries, so a player dealt twice or left out would show as a
    // difference.
    expect([...seen].sort()).toEqual(players.map((p) => p.uid).sort());
  } finally {
    closeAll(players);
  }
});

test('a card opens the player profile, and pictures open the zoomable preview', async ({
  page,
  feedServer,
}) => {
  const players = await seed(feedServer.url, [
    {
      name: 'Marta Ferreira',
      gender: 'Feminino',
      bio: 'Ranked à noite.',
      picture: twoTonePng(64, 64),
      favoriteGames: ['Valorant', 'League of Legends', 'Minecraft', 'Celeste', 'FIFA'],
      gameDetails: [
        new GameDetails({
          gameName: 'Valorant',
          rank: 'Diamante 2',
          favoriteCharacters: ['Jett', 'Sage'],
          playStyle: 'Agressivo',
        }),
      ],
    },
  ]);
  try {
    await viewerOnFeed(page, 1);
    const card = feed(page).getByTestId('user-card');
    // Only the first four favourite games are on the card.
    await expect(card.getByTestId('user-card-games').locator('span')).toHaveText([
      'Valorant',
      'League of Legends',
      'Minecraft',
      'Celeste',
    ]);

    // The card's picture opens the preview; double taps zoom to 2× and back.
    await card.getByRole('button', { name: 'Ver foto de Marta Ferreira' }).click();
    const preview = page.getByRole('dialog', { name: 'Pré-visualização da imagem' });
    await expect(preview.locator('img')).toBeVisible();
    const scaled = preview.getByTestId('zoomable-image-scaled');
    const picture = preview.getByTestId('zoomable-image');
    // With no rotation, `a` is the horizontal scale: 1 at rest, 2 when zoomed. It is read from the
    // computed style, so it follows the animation while it runs.
    const scaleNow = () => scaled.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
    // Two taps in quick succession make up the double tap; nothing may be awaited between them
    // that takes time.
    await picture.tap();
    await picture.tap();
    // Five digits leave almost no tolerance, so the poll passes once the zoom has practically
    // reached its end, and the next double tap starts from a settled picture.
    await expect.poll(scaleNow).toBeCloseTo(2, 5);
    // Taps on the picture never close the preview.
    await expect(preview).toBeVisible();
    await picture.tap();
    await picture.tap();
    await expect.poll(scaleNow).toBeCloseTo(1, 5);
    await expectAccessible(page, 'picture preview');
    await preview.getByRole('button', { name: 'Fechar' }).click();
    await expect(preview).toHaveCount(0);

    // The name opens the read-only profile.
    await card.getByText('Marta Ferreira', { exact: true }).click();
    const profile = page.getByTestId('user-profile-page');
    await expect(profile).toBeVisible();
    await expect(profile.getByTestId('profile-gender')).toHaveText('Feminino');
    await expect(profile.getByText('Ranked à noite.')).toBeVisible();
    await expect(profile.getByRole('heading', { name: 'Jogos Favoritos' })).toBeVisible();
    // The fifth game, which the card left out, is listed here.
    await expect(profile.getByRole('button', { name: 'FIFA' })).toBeVisible();
    await expect(profile.getByRole('heading', { name: 'Detalhes dos Jogos' })).toBeVisible();
    await expect(profile.getByText('Rank: Diamante 2')).toBeVisible();
    // No banner stored: no banner to open.
    await expect(profile.getByRole('button', { name: 'Ver banner' })).toHaveCount(0);
    await expectAccessible(page, 'player profile');

    await profile.getByRole('button', { name: 'Ver foto de Marta Ferreira' }).click();
    await expect(preview).toBeVisible();
    // A tap on the dark layer closes it.
    await page.mouse.click(20, 820);
    await expect(preview).toHaveCount(0);

    await profile.getByRole('button', { name: 'Voltar' }).click();
    await expect(profile).toHaveCount(0);
    await expect(card).toBeVisible();
  } finally {
    closeAll(players);
  }
});

test('a picture that cannot be loaded shows the broken-picture mark in the preview', async ({
  page,
  feedServer,
}) => {
  const players = await seed(feedServer.url, [
    {
      name: 'Sem Foto',
      profileImage: `${feedServer.url}/media/nao-existe.png`,
      bannerImage: `${feedServer.url}/media/nem-esta.png`,
    },
  ]);
  try {
    await viewerOnFeed(page, 1);
    await feed(page).getByTestId('user-card').getByText('Sem Foto', { exact: true }).click();
    const profile = page.getByTestId('user-profile-page');
    // The banner address leads to no picture either, and the profile marks that in place, before
    // any preview is opened.
    await expect(profile.getByTestId('banner-broken')).toBeVisible();
    await profile.getByRole('button', { name: 'Ver foto de Sem Foto' }).click();
    const preview = page.getByRole('dialog', { name: 'Pré-visualização da imagem' });
    await expect(preview.getByTestId('broken-image')).toBeVisible();
    await expectAccessible(page, 'picture preview, broken picture');
    // The preview has a history entry of its own, so going back closes it and leaves the profile
    // beneath it open.
    await page.goBack();
    await expect(preview).toHaveCount(0);
    await expect(profile).toBeVisible();
  } finally {
    closeAll(players);
  }
});

test('with nobody else registered the Feed says "Nenhum jogador disponível"', async ({ page }) => {
  // No players are seeded, and the page's `baseURL` comes from this test's own server, so the
  // viewer is the sole account there. `viewerOnFeed` is not used because it waits for deck pages.
  await signUp(page, newAccount('feed'));
  await expect(feed(page).getByText('Nenhum jogador disponível')).toBeVisible();
  await expectAccessible(page, 'feed, nobody');
  await expect(feed(page).getByTestId('filter-dot')).toHaveCount(0);
  // The invite button stays, shown disabled: there is nobody to invite.
  await expect(page.getByRole('button', { name: 'Convidar para Jogar' })).toBeDisabled();
});

test('a player document that cannot be read is left out and logged; the other players are dealt', async ({
  page,
  feedServer,
}) => {
  const players = await seed(feedServer.url, [{ name: 'Ana' }, { name: 'Bruno' }]);
  try {
    // The access rules refuse such a date from a client, so store it beside the server, as another
    // reader of the same data (or a document kept from before those rules) would leave it.
    const [broken, fine] = players as [FeedClient, FeedClient];
    // A second handle on the data folder of the running server; the write therefore does not pass
    // through the rules applied to clients.
    const store = new SqliteDocumentDatabase(feedServer.dataDir);
    try {
      await store.commit([
        { k: 'update', path: `users/${broken.user.id}`, u: [['createdAt', 'ontem à noite']] },
      ]);
    } finally {
      // Closed before the viewer signs up, whether or not the commit succeeded.
      await store.close();
    }
    const lines: string[] = [];
    // Attached before sign-up, because the message is logged while the Feed loads and earlier
    // lines are not replayed to a new listener.
    page.on('console', (message) => lines.push(message.text()));
    // Two players are registered but one card is expected, so the deck has 2 pages with the end
    // card.
    await viewerOnFeed(page, 1);
    expect((await shownPage(page)).userId).toBe(fine.uid);
    await expect(feed(page).getByText('Erro ao carregar jogadores')).toHaveCount(0);
    // Compared by its beginning, since the text after the colon comes from the error itself.
    expect(
      lines.some((line) => line.startsWith(`Erro ao ler utilizador ${broken.user.id}, ignorado: `)),
    ).toBe(true);
    await expectAccessible(page, 'feed, an unreadable player left out');
  } finally {
    closeAll(players);
  }
});

test('a community too large for one plain frame arrives compressed and is dealt whole', async ({
  page,
  feedServer,
}) => {
  const players = await seed(feedServer.url, [{ name: 'Ana' }]);
  try {
    // Hundreds of other players, stored beside the server as copies of a real one.
    const store = new SqliteDocumentDatabase(feedServer.dataDir);
    try {
      // A registered player's document serves as the model, so the copies carry the same fields as
      // a real one.
      const model = (await store.get(`users/${players[0]!.uid}`))!;
      const copies = Array.from({ length: 400 }, (_, n) => {
        // Padded to three digits, so 7 gives `semente007`; the ids run from 000 to 399, and each
        // is also the username and the start of the email, which keeps the copies distinct.
        const id = `semente${String(n).padStart(3, '0')}`;
        return {
          k: 'set' as const,
          path: `users/${id}`,
          f: { ...model, id, name: `Jogador ${n}`, username: id, email: `${id}@exemplo.pt` },
        };
      });
      // Four commits of 100 documents, starting at 0, 100, 200 and 300.
      for (let i = 0; i < copies.length; i += 100) await store.commit(copies.slice(i, i + 100));
    } finally {
      await store.close();
    }
    let compressed = 0;
    // Registered before the page connects, because the event comes when a socket opens and a later
    // listener would miss its first frames.
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        // Playwright gives text frames as strings and binary ones as buffers; the compressed
        // frames are the binary ones.
        if (typeof payload !== 'string') compressed += 1;
      }),
    );
    // The 400 copies and Ana: the deck must reach 402 pages with the end card, which shows that
    // nothing was cut from the large frame.
    await viewerOnFeed(page, 401);
    expect(compressed).toBeGreaterThan(0);
    const shown = await shownPage(page);
    expect(shown.userId).not.toBeNull();
  } finally {
    closeAll(players);
  }
});
