/*
 * Runs UserService against a Kivora test server: reading and rebuilding the signed-in user's
 * document, editing it, following the live list of other users and uploading pictures. Each user
 * acts through an app of their own, so refusals come either from the service's own checks or from
 * the server's rules, and the tests tell the two apart by the error they receive. Stored documents
 * are read back separately from the returned values, to show that both agree or that nothing was
 * written.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../src/models/user';
import { newUserRecord, UserService } from '../../src/services/user_service';
import { DateTime } from '../../src/time/date_time';
import type { ConsoleCapture } from '../support/console';
import { newClient, newUser } from '../support/kivora';
import { waitForState, waitForValue } from '../support/live';
import { pngPicture } from '../support/pictures';
import { readDoc } from '../support/records';
import { serviceSuite } from '../support/service_suite';

const suite = serviceSuite();
let consoleLines: ConsoleCapture;

describe('reading and rebuilding the own document', () => {
  it('getCurrentUser gives null for a missing document and writes nothing; recreate rebuilds it', async () => {
    // The account exists but its user document does not, which is the state that
    // recreateUserDocument repairs.
    const me = await newUser(suite.kivora, { document: false });
    const service = new UserService(me.app);
    expect(await service.getCurrentUser()).toBeNull();
    // Reading must not create the document as a side effect. The rebuild below also depends on it
    // being absent.
    expect(await readDoc(me.app, `users/${me.uid}`)).toBeNull();

    consoleLines = suite.captureConsole();
    const rebuilt = await service.recreateUserDocument();
    expect(consoleLines.lines()).toEqual([
      `Recriando documento do utilizador ${me.uid}...`,
      '✅ Documento recriado com sucesso!',
    ]);
    // An e-mail account has no display name or photo: the derived defaults apply.
    expect(rebuilt).toMatchObject({
      id: me.uid,
      username: me.email.split('@')[0],
      name: 'Utilizador',
      email: me.email,
      bannerImage: me.app.settings.defaultBannerUrl,
      bio: '',
      gender: 'Não especificado',
      favoriteGames: [],
      isOnline: true,
      role: 'user',
    });
    // gameDetails has a size and no plain fields to match, so it is checked apart from the object
    // above.
    expect(rebuilt?.gameDetails.size).toBe(0);
    const template = me.app.settings.defaultAvatarUrlTemplate;
    expect(rebuilt?.profileImage.startsWith(template)).toBe(true);
    // The avatar address is the template followed by a number below 70. The number varies, so its
    // range and form are checked and not its value.
    expect(Number(rebuilt?.profileImage.slice(template.length))).toBeLessThan(70);
    // Needed beside the range check: an empty ending would become 0 in Number and pass as less
    // than 70, but it has no digit to match here.
    expect(rebuilt?.profileImage.slice(template.length)).toMatch(/^\d+$/);

    const stored = await readDoc(me.app, `users/${me.uid}`);
    // The returned record and the stored document must hold the same fields, so a caller can use
    // the result without reading again.
    expect(stored).toEqual(rebuilt?.toJson());
    expect((await service.getCurrentUser())?.toJson()).toEqual(rebuilt?.toJson());
  });

  it('an account without e-mail but with a name and photo rebuilds from those', async () => {
    const me = await newUser(suite.kivora, { document: false });
    // What the service reads of the account; the store still sees the real signed-in user.
    const account = {
      uid: me.uid,
      email: null,
      displayName: 'Inês Prata',
      photoURL: 'https://fotos.test/ines.png',
    };
    // Only currentAccount is replaced; everything else is passed on to the real auth object.
    // Methods are bound to that object because otherwise they would run with the proxy as this and
    // could read the replaced account.
    const auth = new Proxy(me.app.auth, {
      get: (target, property) => {
        if (property === 'currentAccount') return account;
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // The store in the copied app is unchanged, so the write is still made as the real signed-in
    // user.
    const rebuilt = await new UserService({ ...me.app, auth }).recreateUserDocument();
    // Without an e-mail there is no part before the @ to use, so the name is "utilizador" and 13
    // digits. The digits differ between runs, and only their count is fixed.
    expect(rebuilt?.username).toMatch(/^utilizador\d{13}$/);
    expect(rebuilt).toMatchObject({
      email: '',
      name: 'Inês Prata',
      profileImage: 'https://fotos.test/ines.png',
    });
    // Since the name is generated, this proves that the one returned is the one stored, and not a
    // second one made separately.
    expect((await readDoc(me.app, `users/${me.uid}`))?.username).toBe(rebuilt?.username);
  });

  it('recreate of an existing document returns it unchanged and writes nothing', async () => {
    const me = await newUser(suite.kivora);
    const service = new UserService(me.app);
    const before = await readDoc(me.app, `users/${me.uid}`);
    consoleLines = suite.captureConsole();
    const user = await service.recreateUserDocument();
    expect(consoleLines.lines()).toEqual([]);
    expect(user?.toJson()).toEqual(before);
    // The returned record alone would not show a write, so the stored document is compared too,
    // including its updatedAt.
    expect(await readDoc(me.app, `users/${me.uid}`)).toEqual(before);
  });

  it('with nobody signed in: no current user, no rebuild, no token write, no lines', async () => {
    const app = await newClient(suite.kivora);
    const service = new UserService(app);
    consoleLines = suite.captureConsole();
    expect(service.getCurrentAuthUser()).toBeNull();
    expect(await service.getCurrentUser()).toBeNull();
    expect(await service.recreateUserDocument()).toBeNull();
    await service.saveFcmToken('token');
    // The empty list also covers saveFcmToken, which has no return value to look at: it ends
    // quietly without a user.
    expect(consoleLines.lines()).toEqual([]);
  });

  it('getUserById reads another user without their e-mail, and null for an unknown id', async () => {
    const me = await newUser(suite.kivora);
    const other = await newUser(suite.kivora, { name: 'Outra Pessoa' });
    const service = new UserService(me.app);
    const seen = await service.getUserById(other.uid);
    expect(seen).toBeInstanceOf(User);
    // The e-mail arrives as an empty string, not null or undefined, so code that shows another
    // user's record needs no special case for it.
    expect(seen).toMatchObject({ id: other.uid, name: 'Outra Pessoa', email: '' });
    expect(await service.getUserById('ninguem-com-este-id')).toBeNull();
  });
});

describe('updates', () => {
  it('updateCurrentUser writes the record with a new updatedAt and keeps fcmToken', async () => {
    const me = await newUser(suite.kivora);
    const service = new UserService(me.app);
    // Saved before the edit, so the test can show that updating the record does not remove a field
    // that was written on its own.
    await service.saveFcmToken('device-token-1');
    const current = await service.getCurrentUser();
    // The old updatedAt is passed on purpose. Any newer time found in the store must then have
    // been set by updateCurrentUser and not by the edit.
    const edited = current!.copyWith({ bio: 'Jogo à noite', updatedAt: current!.updatedAt });
    const before = DateTime.now();

    consoleLines = suite.captureConsole();
    await service.updateCurrentUser(edited);
    expect(consoleLines.lines()).toEqual([]);

    const stored = await readDoc(me.app, `users/${me.uid}`);
    expect(stored?.bio).toBe('Jogo à noite');
    expect(stored?.fcmToken).toBe('device-token-1');
    // Phrased as "not before" so that a write within the same instant as the start time still
    // passes.
    expect(DateTime.parse(String(stored?.updatedAt)).isBefore(before)).toBe(false);
    expect(stored?.createdAt).toBe(current!.createdAt.toIsoString());
  });

  it('updateCurrentUser refuses another user’s record, logs it and writes nothing', async () => {
    const me = await newUser(suite.kivora);
    const other = await newUser(suite.kivora);
    const service = new UserService(me.app);
    const theirs = (await service.getUserById(other.uid))!;
    // Read through the owner's app, which sees the whole document, so the later comparison covers
    // the e-mail as well.
    const before = await readDoc(other.app, `users/${other.uid}`);

    consoleLines = suite.captureConsole();
    // The catch turns the rejection into a value. If the call succeeded, failure would be
    // undefined and its text would not match.
    const failure = await service
      .updateCurrentUser(theirs.copyWith({ bio: 'alterado', updatedAt: DateTime.now() }))
      .catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Permissão negada: só podes editar o teu próprio perfil');
    expect(consoleLines.lines()).toEqual([
      'Erro ao atualizar utilizador: Exception: Permissão negada: só podes editar o teu próprio perfil',
    ]);
    expect(await readDoc(other.app, `users/${other.uid}`)).toEqual(before);
  });

  it('updateUser has no check of its own: the server refuses another user’s document', async () => {
    const me = await newUser(suite.kivora);
    const other = await newUser(suite.kivora);
    const service = new UserService(me.app);
    const theirs = (await service.getUserById(other.uid))!;
    consoleLines = suite.captureConsole();
    // The rejection carries the server's code, unlike the service's own Exception text in the test
    // above. The error is both logged and passed on to the caller.
    await expect(
      service.updateUser(theirs.copyWith({ bio: 'x', updatedAt: DateTime.now() })),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(consoleLines.lines()).toHaveLength(1);
    expect(consoleLines.lines()[0]).toMatch(/^Erro ao atualizar utilizador: .*permission-denied/);
  });

  it('updateCurrentUser of a missing document fails (an update needs the document)', async () => {
    const me = await newUser(suite.kivora, { document: false });
    const service = new UserService(me.app);
    // Builds a complete record in memory without storing it, so the failure below is due to the
    // missing document and not to missing fields.
    const record = newUserRecord(
      { id: me.uid, username: 'sem_documento', name: 'Sem Documento', email: me.email },
      me.app.settings,
    );
    consoleLines = suite.captureConsole();
    await expect(service.updateCurrentUser(record)).rejects.toMatchObject({ code: 'not-found' });
    expect(consoleLines.lines()[0]).toMatch(/^Erro ao atualizar utilizador: /);
    expect(await readDoc(me.app, `users/${me.uid}`)).toBeNull();
  });
});

describe('the users stream', () => {
  it('lists everyone but the signed-in user and delivers a new list after a change', async () => {
    const me = await newUser(suite.kivora);
    const b = await newUser(suite.kivora);
    const c = await newUser(suite.kivora);
    const source = new UserService(me.app).getAllUsersStream();
    try {
      // The store is shared with the other tests, so the list may hold more users. The wait
      // therefore asks for the two known ids and not for a length.
      const first = await waitForValue(
        source,
        (users) => [b.uid, c.uid].every((id) => users.some((u) => u.id === id)),
        'both others listed',
      );
      expect(first.some((u) => u.id === me.uid)).toBe(false);
      expect(first.every((u) => u instanceof User)).toBe(true);

      const bRecord = (await new UserService(b.app).getCurrentUser())!;
      // b makes the change through their own service, so the new list reaches me from the server
      // and not from a local edit.
      await new UserService(b.app).updateCurrentUser(
        bRecord.copyWith({ bio: 'nova bio', updatedAt: DateTime.now() }),
      );
      const next = await waitForValue(
        source,
        (users) => users.find((u) => u.id === b.uid)?.bio === 'nova bio',
      );
      // The signed-in user has to be left out of every delivery, not just the first, so the check
      // is repeated on the updated list.
      expect(next.some((u) => u.id === me.uid)).toBe(false);
      expect(next.some((u) => u.id === c.uid)).toBe(true);
    } finally {
      source.dispose();
    }
  });

  it('passes a refusal of the live query to the stream as its error state', async () => {
    // Signed out, the rules allow only the user-name lookup, not the whole collection.
    const app = await newClient(suite.kivora);
    const source = new UserService(app).getAllUsersStream();
    try {
      const state = await waitForState(source, (s) => s.status !== 'loading');
      expect(state.status).toBe('error');
      // The status test narrows the type so that error can be read. In any other state the
      // expression is false, which fails the match.
      expect(state.status === 'error' && String(state.error)).toMatch(/permission-denied|unauthenticated/);
    } finally {
      source.dispose();
    }
  });
});

describe('pictures', () => {
  it('each upload writes a new object under the user’s folder; earlier ones stay fetchable', async () => {
    const me = await newUser(suite.kivora);
    const service = new UserService(me.app);
    // The two pictures differ in size and colour, so a later download shows which upload an
    // address really leads to.
    const first = pngPicture(2, 2, [255, 0, 0]);
    const second = pngPicture(3, 1, [0, 0, 255]);
    const firstUrl = await service.uploadProfileImage(new Blob([first], { type: 'image/png' }));
    const secondUrl = await service.uploadProfileImage(new Blob([second], { type: 'image/png' }));
    const bannerUrl = await service.uploadBannerImage(new Blob([first], { type: 'image/png' }));

    expect(firstUrl).not.toBe(secondUrl);
    // The address is decoded first because the slashes of the object path may be escaped in it.
    // The name ends in .jpg although the uploaded blob is a PNG.
    expect(decodeURIComponent(firstUrl)).toMatch(
      new RegExp(`users/${me.uid}/profile/profile_\\d{13}_[0-9a-f]{16}\\.jpg`),
    );
    expect(decodeURIComponent(bannerUrl)).toMatch(
      new RegExp(`users/${me.uid}/banner/banner_\\d{13}_[0-9a-f]{16}\\.jpg`),
    );
    // The downloads happen after all three uploads. If the second profile picture had replaced the
    // first, firstUrl would fail or return the bytes of the second.
    for (const [url, bytes] of [
      [firstUrl, first],
      [secondUrl, second],
      [bannerUrl, first],
    ] as const) {
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    }
  });

  it('refuses an upload with nobody signed in', async () => {
    const app = await newClient(suite.kivora);
    const failure = await new UserService(app)
      .uploadBannerImage(new Blob([pngPicture()]))
      .catch((e: unknown) => e);
    // Unlike the reads, which give null when nobody is signed in, an upload rejects, so a caller
    // has to handle the error.
    expect(String(failure)).toBe('Exception: Utilizador não autenticado');
  });
});
