/*
 * Runs a started auth server through what people do to their own account: changing the password,
 * ending sessions, resetting by link, exporting data and deleting. Every test starts its own
 * server and keeps it in a shared variable, from which the clean-up after each test closes it
 * together with the sockets and the mail sink. Sign-up and sign-in answers become a `Signed`,
 * whose ID token authorises requests and sockets and whose refresh token later shows whether the
 * session still lives. Live queries are opened before the action under test, because their error
 * is how an ended session is seen.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { WireWrite } from '@kivora/protocol';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type Answer, post, runAdmin, startAuthServer, type TestServer } from './auth_helpers';
import { StoreSocket, until } from './rules_client';
import { type SmtpSink, startSmtpSink } from './smtp_sink';

let server: TestServer | null = null;
let sink: SmtpSink | null = null;
const sockets: StoreSocket[] = [];

// Sockets are closed before the server they are connected to, and the mail sink after the server
// that sends to it. `splice(0)` empties the list while handing its sockets to the loop, so the
// next test starts with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await server?.close();
  server = null;
  await sink?.close();
  sink = null;
});

/**
 * What a test keeps of a successful sign-up or sign-in. The ID token goes with requests and
 * sockets; the refresh token is spent at `/auth/refresh`, which answers 401 once the session has
 * ended.
 */
interface Signed {
  readonly uid: string;
  readonly idToken: string;
  readonly refreshToken: string;
}

/**
 * Accepts a 200 only and puts the answer's body into the failure message, so a refused sign-in
 * shows the server's reason. Tests that expect a refusal read the raw `Answer` instead.
 */
function signed(answer: Answer): Signed {
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return {
    uid: (answer.body.account as { uid: string }).uid,
    idToken: answer.body.idToken as string,
    refreshToken: answer.body.refreshToken as string,
  };
}

async function signUp(origin: string, email: string, password = 'segredo1'): Promise<Signed> {
  return signed(await post(origin, '/auth/signUp', { email, password }));
}

/**
 * Unlike `signUp`, this hands back the unchecked answer, because several tests look for a refusal
 * and its code.
 */
async function signIn(origin: string, email: string, password = 'segredo1'): Promise<Answer> {
  return post(origin, '/auth/signIn', { email, password });
}

/** A socket signed in with the session, holding a live query that needs the sign-in. */
async function liveSocket(origin: string, session: Signed) {
  const socket = await StoreSocket.open(`${origin.replace('http', 'ws')}/ws`, session.idToken);
  // Registered before the subscription is awaited, so the socket is still closed after the test if
  // subscribing fails.
  sockets.push(socket);
  return { socket, live: await socket.subscribe('users') };
}

const admin = runAdmin;

/** A mail's text with its quoted-printable encoding undone. */
function mailText(raw: string): string {
  // Soft line breaks go first, since one may cut the link in two, and an `=` decoded from `=3D` at
  // a line's end would otherwise look like one. So `#resetPassword=3Dabc` becomes
  // `#resetPassword=abc`. Each escaped byte becomes one character, which garbles accented letters
  // but leaves the ASCII link whole.
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** The reset link in a text. */
function linkIn(text: string): string {
  // The code may hold only letters, digits, `_` and `-`, so the match ends at the first other
  // character, such as a full stop or a line break after the link.
  const link = /https?:\/\/\S+#resetPassword=[A-Za-z0-9_-]+/.exec(text)?.[0];
  expect(link, text).toBeDefined();
  return link as string;
}

/**
 * Takes what follows the fragment's key, which is the form `/auth/confirmPasswordReset` expects as
 * `token`.
 */
function tokenOf(link: string): string {
  return decodeURIComponent(link.split('#resetPassword=')[1] as string);
}

describe('ending other sessions', () => {
  // Each row holds the name shown in the test title, the action, and the password that must sign
  // in afterwards: the new one after a change, the old one when only sessions were ended.
  const actions: [string, (origin: string, me: Signed) => Promise<Answer>, string][] = [
    [
      'a password change',
      (origin, me) =>
        post(
          origin,
          '/auth/updatePassword',
          { currentPassword: 'segredo1', newPassword: 'novo-segredo' },
          me.idToken,
        ),
      'novo-segredo',
    ],
    [
      'signing out everywhere else',
      (origin, me) => post(origin, '/auth/signOutOtherSessions', {}, me.idToken),
      'segredo1',
    ],
  ];
  it.each(actions)('%s keeps this session and ends every other one at once', async (_what, act, password) => {
    server = await startAuthServer();
    const { origin } = server;
    const here = await signUp(origin, 'ana@kivora.pt');
    const elsewhere = signed(await signIn(origin, 'ana@kivora.pt'));
    // Both sessions belong to one account, the first from signing up and the second from signing
    // in. Their live queries must be running before the action, or there would be nothing to see
    // ending.
    const [hereLive, elsewhereLive] = [await liveSocket(origin, here), await liveSocket(origin, elsewhere)];

    expect((await act(origin, here)).status).toBe(200);

    // The HTTP answer and the socket's error travel on different connections, so the error may
    // come after the 200 and has to be waited for.
    await until(() => elsewhereLive.live.error !== null);
    expect(elsewhereLive.live.error).toBe('permission-denied');
    // The refresh token must be dead as well, or the ended device could simply obtain a new ID
    // token.
    expect((await post(origin, '/auth/refresh', { refreshToken: elsewhere.refreshToken })).status).toBe(401);
    // This device carries on: its live query, its renewal.
    expect(hereLive.live.error).toBeNull();
    // A query sent after the action proves that the socket still answers, which a missing error
    // alone would not. It is empty because nothing here writes a user document.
    expect(await hereLive.socket.query('users')).toEqual([]);
    expect((await post(origin, '/auth/refresh', { refreshToken: here.refreshToken })).status).toBe(200);
    expect((await signIn(origin, 'ana@kivora.pt', password)).status).toBe(200);
  });

  it('a password change needs the current password, counts failures, and refuses weak ones', async () => {
    // The address limit of 100 is far above the requests made here, so only the account limit of 3
    // can be what refuses them.
    server = await startAuthServer({ rateLimit: { perAccount: 3, perAddress: 100, windowMs: 60_000 } });
    const { origin } = server;
    const me = await signUp(origin, 'rui@kivora.pt');
    // Leaving `token` out uses the session's own, while an explicit null is kept and sends the
    // request without a sign-in.
    const change = (currentPassword: unknown, newPassword: unknown, token: string | null = me.idToken) =>
      post(origin, '/auth/updatePassword', { currentPassword, newPassword }, token);
    // None of these refusals may use up the account's allowance. The parallel guesses below still
    // get all 3 of their checks, which would fail if a weak password or a bad token had counted.
    for (const [current, next, token, code] of [
      ['segredo1', '123', me.idToken, 'weak-password'],
      ['segredo1', 'novo-segredo', null, 'unauthenticated'],
      ['segredo1', 'novo-segredo', `${me.idToken}x`, 'unauthenticated'],
    ] as const) {
      expect((await change(current, next, token)).body.error?.code).toBe(code);
    }
    // Parallel wrong guesses are counted before the slow hash: only the limit's worth get checked.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => change(`errada${i}`, 'novo-segredo')),
    );
    const codes = guesses.map((g) => g.body.error?.code);
    // Parallel answers have no fixed order, so only the totals are compared: of 12 guesses, 3 are
    // checked and the other 9 turned away.
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(3);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(9);
    // Password changes and sign-ins draw on the same count. `novo-segredo` was never set, yet the
    // answer is the limit's and not `wrong-password`, so the password is not even judged.
    expect((await signIn(origin, 'rui@kivora.pt', 'novo-segredo')).body.error?.code).toBe(
      'too-many-requests',
    );
  });

  it('counts only wrong passwords against the address: right ones leave sign-ins from it open', async () => {
    // Two per address is fewer than the three changes below. If right passwords counted, a later
    // change or the final sign-in would be refused.
    server = await startAuthServer({ rateLimit: { perAccount: 10, perAddress: 2, windowMs: 60_000 } });
    const { origin } = server;
    const me = await signUp(origin, 'eva@kivora.pt');
    // Each row's current password is the one the row before has set. One ID token serves all
    // three, since a change keeps the session that makes it.
    for (const [current, next] of [
      ['segredo1', 'segredo2'],
      ['segredo2', 'segredo3'],
      ['segredo3', 'segredo4'],
    ]) {
      const answer = await post(
        origin,
        '/auth/updatePassword',
        { currentPassword: current, newPassword: next },
        me.idToken,
      );
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    }
    expect((await signIn(origin, 'eva@kivora.pt', 'segredo4')).status).toBe(200);
  });
});

describe('password reset', () => {
  it('mails a link that works once, ends every session, and says nothing about unknown addresses', async () => {
    // The sink has to listen first, because its port goes into the server's mail settings.
    sink = await startSmtpSink();
    server = await startAuthServer({
      smtp: {
        host: '127.0.0.1',
        port: sink.port,
        secure: false,
        user: null,
        password: null,
        from: 'Kivora <no-reply@kivora.test>',
      },
    });
    const { origin } = server;
    const me = await signUp(origin, 'lia@kivora.pt');
    const open = await liveSocket(origin, me);
    const config = (await (await fetch(`${origin}/api/config`)).json()) as { passwordReset: string };
    // With mail settings the server announces `email`; without them, as in the next test, it
    // announces `operator`.
    expect(config.passwordReset).toBe('email');

    // An unknown address gets the same 200 as a known one, so the answer does not tell whether an
    // account exists.
    expect((await post(origin, '/auth/sendPasswordResetEmail', { email: 'ninguem@kivora.pt' })).status).toBe(
      200,
    );
    // Asked for by someone who names another host: the link still leads to this server, never
    // to a page of theirs that would read the code.
    expect(
      await new Promise((resolve, reject) => {
        // Spaces and capitals differ from the address signed up with, and the account must be
        // found all the same.
        const body = JSON.stringify({ email: ' LIA@kivora.pt ' });
        // `node:http` sends the `Host` header it is given, so the connection goes to this server
        // while the request names another. `resume()` discards the body and returns the response,
        // from which the status is read.
        request(
          `${origin}/auth/sendPasswordResetEmail`,
          { method: 'POST', headers: { Host: 'evil.example', 'Content-Type': 'application/json' } },
          (res) => resolve(res.resume().statusCode),
        )
          .on('error', reject)
          .end(body);
      }),
    ).toBe(200);
    // The request may be answered before the mail has gone out, so its arrival is waited for.
    await until(() => sink!.messages.length > 0);
    expect(sink.messages.map((m) => m.to)).toEqual([['lia@kivora.pt']]);
    const link = linkIn(mailText(sink.messages[0]!.raw));
    expect(link.startsWith(`${origin}/#resetPassword=`)).toBe(true);

    // All three calls use the same token, so their order matters: a refused weak password must not
    // spend it, the next call does, and the last finds it spent.
    const reset = (newPassword: string) =>
      post(origin, '/auth/confirmPasswordReset', { token: tokenOf(link), newPassword });
    expect((await reset('12')).body.error?.code).toBe('weak-password');
    expect((await reset('recomeço-1')).status).toBe(200);
    expect((await reset('recomeço-2')).body.error?.code).toBe('invalid-action-code');

    // A reset spares no session, unlike a password change, which keeps the one that asked for it.
    await until(() => open.live.error !== null);
    expect((await post(origin, '/auth/refresh', { refreshToken: me.refreshToken })).status).toBe(401);
    expect((await signIn(origin, 'lia@kivora.pt')).body.error?.code).toBe('wrong-password');
    expect((await signIn(origin, 'lia@kivora.pt', 'recomeço-1')).status).toBe(200);
  });

  it('without a mail server the administrator issues the link; an expired link is refused', async () => {
    // Started without mail settings, which is what makes the server refuse to send a link and
    // leave it to the administrator.
    server = await startAuthServer();
    const { origin, dataDir } = server;
    await signUp(origin, 'ivo@kivora.pt');
    expect(
      (await post(origin, '/auth/sendPasswordResetEmail', { email: 'ivo@kivora.pt' })).body.error?.code,
    ).toBe('operation-not-allowed');
    const config = (await (await fetch(`${origin}/api/config`)).json()) as { passwordReset: string };
    expect(config.passwordReset).toBe('operator');

    // Runs the admin command on the data directory of the running server and reads the token from
    // the link it prints.
    const issue = async () => tokenOf(linkIn((await admin(dataDir, 'reset-link', 'ivo@kivora.pt')).stdout));
    const expired = await issue();
    const accountsFile = new Database(join(dataDir, 'auth', 'accounts.sqlite'));
    // The update has no condition, so it expires every link issued so far. The fresh link must
    // therefore be issued after it, or both would be refused.
    accountsFile.prepare('UPDATE password_resets SET expires_at = 0').run();
    accountsFile.close();
    const fresh = await issue();
    const reset = (token: string) =>
      post(origin, '/auth/confirmPasswordReset', { token, newPassword: 'outra-vez' });
    // An expired link gets the same code as one already used.
    expect((await reset(expired)).body.error?.code).toBe('invalid-action-code');
    expect((await reset(fresh)).status).toBe(200);
    expect((await signIn(origin, 'ivo@kivora.pt', 'outra-vez')).status).toBe(200);
  });
});

describe('my data', () => {
  it('is given a few times an hour per account: each export reads every message of every chat', async () => {
    server = await startAuthServer();
    const { origin } = server;
    const [ana, rui] = [await signUp(origin, 'ana@kivora.pt'), await signUp(origin, 'rui@kivora.pt')];
    const exportOf = async (who: Signed) =>
      (await fetch(`${origin}/auth/myData`, { headers: { Authorization: `Bearer ${who.idToken}` } })).status;
    const statuses = [];
    // Sent one after another, so the position of the 429 is certain: five exports pass and the
    // sixth is refused.
    for (let i = 0; i < 6; i++) statuses.push(await exportOf(ana));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Rui's export comes from the same machine just after Ana's refusal, so the count must belong
    // to the account and not to the address.
    expect(await exportOf(rui)).toBe(200);
  });
});

describe('deleting an account', () => {
  // 8 leading bytes and 64 of filler make 72 in all, enough for the interrupted upload below to be
  // cut at 32.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64, 7),
  ]);

  it('removes every trace of its owner and leaves the chat to the other person', async () => {
    server = await startAuthServer();
    const { origin, dataDir } = server;
    const db = server.server.db;
    const ana = await signUp(origin, 'ana@kivora.pt');
    const rui = await signUp(origin, 'rui@kivora.pt');
    // The smaller uid comes first, so the pair has one chat id whoever is named first: `a1` and
    // `b2` give `a1_b2` either way.
    const chatId = ana.uid < rui.uid ? `${ana.uid}_${rui.uid}` : `${rui.uid}_${ana.uid}`;
    const at = '2026-01-01T10:00:00.000Z';
    // Holds something of Ana's in every place the deletion must reach: her profile, an invitation
    // in each direction, a block in each direction and a notice. The shared chat with her message
    // is there to survive.
    const fixture: WireWrite[] = [
      {
        k: 'set',
        path: `users/${ana.uid}`,
        f: { id: ana.uid, username: 'ana', email: 'ana@kivora.pt', fcmToken: 'sub' },
      },
      { k: 'set', path: `users/${rui.uid}`, f: { id: rui.uid, username: 'rui', email: 'rui@kivora.pt' } },
      {
        k: 'set',
        path: 'invitations/i1',
        f: { id: 'i1', senderId: ana.uid, receiverId: rui.uid, status: 'accepted' },
      },
      {
        k: 'set',
        path: 'invitations/i2',
        f: { id: 'i2', senderId: rui.uid, receiverId: ana.uid, status: 'pending' },
      },
      {
        k: 'set',
        path: `chats/${chatId}`,
        f: { id: chatId, participants: [ana.uid, rui.uid], lastMessage: 'olá' },
      },
      {
        k: 'set',
        path: `chats/${chatId}/messages/m1`,
        f: { id: 'm1', senderId: ana.uid, text: 'olá', timestamp: at },
      },
      // Her blocks both ways and a statement of reasons addressed to her.
      ...(
        [
          [ana.uid, rui.uid],
          [rui.uid, ana.uid],
        ] as const
      ).map(([blocker, blocked]) => ({
        k: 'set' as const,
        path: `blocks/${blocker}_${blocked}`,
        f: { blockerId: blocker, blockedId: blocked, createdAt: at },
      })),
      { k: 'set', path: 'notices/n1', f: { id: 'n1', userId: ana.uid, action: 'suspend', seen: false } },
    ];
    db.commit(fixture);
    for (const kind of ['profile', 'banner']) {
      // Encoding turns the slashes of the object's path into `%2F`, so the whole path is a single
      // segment of the URL.
      const uploaded = await fetch(
        `${origin}/media/o/${encodeURIComponent(`users/${ana.uid}/${kind}/p.png`)}`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${ana.idToken}` },
          body: png,
        },
      );
      expect(uploaded.status).toBe(201);
    }
    // Reads the directory anew at every call, so the same check serves before and after the
    // deletion.
    const objects = () => readdirSync(join(dataDir, 'media', 'objects')).length;
    // Both uploads have the same bytes and are still stored as two files.
    expect(objects()).toBe(2);

    // The export first: everything about Ana, nothing of Rui's own.
    const exported = await fetch(`${origin}/auth/myData`, {
      headers: { Authorization: `Bearer ${ana.idToken}` },
    });
    expect(exported.headers.get('content-disposition')).toContain('attachment');
    // Names only the parts of the export that this test reads.
    const data = (await exported.json()) as {
      account: unknown;
      user: unknown;
      chats: { id: string; messages: unknown[] }[];
      invitations: { sent: { id: string }[]; received: { id: string }[] };
      pictures: { url: string }[];
      blocked: { userId: string }[];
      notices: { id: string }[];
    };
    expect(data.account).toMatchObject({ uid: ana.uid, email: 'ana@kivora.pt', signInMethods: ['password'] });
    expect(data.user).toMatchObject({ username: 'ana', email: 'ana@kivora.pt' });
    expect(data.chats.map((c) => c.id)).toEqual([chatId]);
    expect(data.chats[0]?.messages).toEqual([{ id: 'm1', senderId: ana.uid, text: 'olá', timestamp: at }]);
    // Invitations are sorted by who sent them: `i1` is Ana's own, `i2` came from Rui.
    expect(data.invitations.sent.map((i) => i.id)).toEqual(['i1']);
    expect(data.invitations.received.map((i) => i.id)).toEqual(['i2']);
    expect(data.pictures).toHaveLength(2);
    // Whom she blocked and what she was told; never that Rui blocked her.
    expect(data.blocked).toMatchObject([{ userId: rui.uid }]);
    expect(data.notices.map((n) => n.id)).toEqual(['n1']);
    // The link opens without a sign-in. The same link is tried again after the deletion and must
    // then give 404.
    expect((await fetch(data.pictures[0]?.url ?? '')).status).toBe(200);
    // Searches the whole export as text, so Rui's address would be found at any depth, for
    // instance if his profile were copied into the chat.
    expect(JSON.stringify(data)).not.toContain('rui@kivora.pt');

    const open = await liveSocket(origin, ana);
    // An ID token alone does not delete an account. A missing password and a wrong one are told
    // apart by their codes.
    for (const [body, code] of [
      [{}, 'requires-recent-login'],
      [{ password: 'errada' }, 'wrong-password'],
    ] as const) {
      expect((await post(origin, '/auth/deleteAccount', body, ana.idToken)).body.error?.code).toBe(code);
    }
    // The refused attempts must have removed nothing.
    expect(await db.get(`users/${ana.uid}`)).not.toBeNull();
    // `segredo1` is the right password here, so only the shortened token can be the reason for the
    // 401.
    expect(
      (await post(origin, '/auth/deleteAccount', { password: 'segredo1' }, rui.idToken.slice(0, -2))).status,
    ).toBe(401);

    expect((await post(origin, '/auth/deleteAccount', { password: 'segredo1' }, ana.idToken)).status).toBe(
      200,
    );

    expect(await db.get(`users/${ana.uid}`)).toBeNull();
    expect(await db.get('invitations/i1')).toBeNull();
    expect(await db.get('invitations/i2')).toBeNull();
    // No block is left, not even the one Rui made, since it names Ana too.
    expect(await db.query({ c: 'blocks', w: [], o: [], l: null })).toEqual([]);
    expect(await db.get('notices/n1')).toBeNull();
    expect(await db.get(`users/${rui.uid}`)).not.toBeNull();
    expect(await db.get(`chats/${chatId}`)).not.toBeNull();
    // The files themselves are gone from the disk, not just the links to them.
    expect(objects()).toBe(0);
    expect((await fetch(data.pictures[0]?.url ?? '')).status).toBe(404);
    await until(() => open.live.error !== null);
    // `user-not-found` instead of `wrong-password` shows that the account itself is gone, not
    // merely its password.
    expect((await signIn(origin, 'ana@kivora.pt')).body.error?.code).toBe('user-not-found');
    expect((await post(origin, '/auth/refresh', { refreshToken: ana.refreshToken })).status).toBe(401);

    // Rui can still read and delete the conversation.
    const ruiSocket = await liveSocket(origin, rui);
    // Goes through Rui's signed-in socket and not through `db`, so it shows that he is still
    // allowed to read and delete a message whose sender no longer exists.
    expect(await ruiSocket.socket.get(`chats/${chatId}/messages/m1`)).not.toBeNull();
    await ruiSocket.socket.delete(`chats/${chatId}/messages/m1`);
    await ruiSocket.socket.delete(`chats/${chatId}`);
    expect(await db.get(`chats/${chatId}`)).toBeNull();
    // The address is free again.
    expect(
      (await post(origin, '/auth/signUp', { email: 'ana@kivora.pt', password: 'de-novo-1' })).status,
    ).toBe(200);
  });

  it('an upload still arriving when the account is deleted leaves no picture behind', async () => {
    server = await startAuthServer();
    const { origin, dataDir } = server;
    const ana = await signUp(origin, 'ana@kivora.pt');
    // The declared length covers all 72 bytes, so after the first 32 the server keeps waiting for
    // the rest.
    const upload = request(`${origin}/media/o/${encodeURIComponent(`users/${ana.uid}/profile/p.png`)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ana.idToken}`, 'Content-Length': png.length },
    });
    // The listeners are attached before the first byte is written, so neither an early answer nor
    // an error can be missed.
    const answered = new Promise<number | undefined>((resolve, reject) => {
      upload.on('response', (res) => resolve(res.resume().statusCode)).on('error', reject);
    });
    // Half the picture, then the deletion, then the rest.
    await new Promise<void>((resolve) => upload.write(png.subarray(0, 32), () => resolve()));
    // A temporary file shows that the upload was let in and is being stored. Without this wait the
    // deletion could come first, and the upload would be refused at the start instead of at its
    // end.
    await until(() => readdirSync(join(dataDir, 'media', 'tmp')).length > 0);
    expect((await post(origin, '/auth/deleteAccount', { password: 'segredo1' }, ana.idToken)).status).toBe(
      200,
    );
    upload.end(png.subarray(32));
    // The token was good when the upload began, so the 401 must come from looking at the account
    // again after the deletion.
    expect(await answered).toBe(401);
    expect(readdirSync(join(dataDir, 'media', 'objects'))).toEqual([]);
  });

  it('an account without a password is confirmed by a fresh sign-in with the same Google account', async () => {
    server = await startAuthServer({ googleStandIn: true });
    const { origin } = server;
    // Present because the server was started with `googleStandIn`. It issues the Google ID tokens
    // this test signs in with.
    const standIn = server.server.accounts.standIn!;
    const google = signed(
      await post(origin, '/auth/google', { idToken: await standIn.issue('gui@gmail.com', 'Gui') }),
    );
    const otherGoogle = await standIn.issue('outro@gmail.com', 'Outro');
    // The account has no password to compare with, so sending one counts as no confirmation at all
    // and not as a wrong password.
    expect(
      (await post(origin, '/auth/deleteAccount', { password: 'x' }, google.idToken)).body.error?.code,
    ).toBe('requires-recent-login');
    // This token is genuine but belongs to another Google account, so it must not confirm the
    // deletion of this one.
    expect(
      (await post(origin, '/auth/deleteAccount', { idToken: otherGoogle }, google.idToken)).body.error?.code,
    ).toBe('invalid-credential');
    const fresh = await standIn.issue('gui@gmail.com', 'Gui');
    expect((await post(origin, '/auth/deleteAccount', { idToken: fresh }, google.idToken)).status).toBe(200);
    expect(await server.server.accounts.describe(google.uid)).toBeNull();
  });
});
