/*
 * Drives blocks, reports, moderation decisions and the moderators' queue through one running
 * server, over HTTP for the /api routes and over each account's socket for the document store. The
 * accounts, the chat and its first three messages are made once before the tests, partly by
 * commits straight to the server's store. The tests lean on each other in file order: the block
 * test leaves message b6, which the evidence test expects, and that test makes `mod` a moderator,
 * suspends Rui and disables Eva. Run alone or reordered, some of them would start from the wrong
 * state.
 */
import type { WireFields } from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Moderation, ModerationRefusal } from '../src/safety/moderation';
import { type Answer, post, runAdmin, startAuthServer, type TestServer } from './auth_helpers';
import { Refused, StoreSocket, until } from './rules_client';

const at = '2026-03-01T10:00:00.000Z';
let server: TestServer;
/**
 * Starts empty behind a cast and is filled in `beforeAll`, so reading an entry while the file is
 * still being collected gives undefined in spite of the type.
 */
const users = {} as Record<
  'ana' | 'rui' | 'eva' | 'mod',
  { uid: string; idToken: string; socket: StoreSocket }
>;
let chatId = '';

function userDoc(uid: string, name: string): WireFields {
  return {
    id: uid,
    username: name.toLowerCase(),
    name,
    email: `${name.toLowerCase()}@kivora.pt`,
    bio: `Sou ${name}`,
    role: 'user',
    isOnline: true,
    updatedAt: at,
    createdAt: at,
  };
}

/**
 * Resolves for refusals too, since `fetch` rejects on network failure and not on a 4xx status;
 * callers must check `status` themselves. The body is left out entirely when undefined, because
 * `fetch` throws on a GET that carries one.
 */
function call(method: string, path: string, who: keyof typeof users, body?: unknown): Promise<Answer> {
  return fetch(`${server.origin}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${users[who].idToken}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Answer['body'] }));
}

/**
 * Turns an attempt into one comparable word: 'allowed' or the refusal's code. Another kind of
 * error becomes its own text, so a dropped socket cannot pass for 'permission-denied' and the
 * failed assertion shows what really happened.
 */
async function codeOf(attempt: Promise<unknown>): Promise<string> {
  return attempt.then(
    () => 'allowed',
    (error: unknown) => (error instanceof Refused ? error.code : String(error)),
  );
}

/**
 * Works on the data directory of the server that is still running, so the tests also show that a
 * command's changes reach later requests without a restart.
 */
function admin(...args: string[]) {
  return runAdmin(server.dataDir, ...args);
}

beforeAll(async () => {
  server = await startAuthServer();
  const ws = `${server.origin.replace('http', 'ws')}/ws`;
  for (const name of ['ana', 'rui', 'eva', 'mod'] as const) {
    const up = await post(server.origin, '/auth/signUp', {
      email: `${name}@safety.kivora.pt`,
      password: 'segredo1',
    });
    const uid = (up.body.account as { uid: string }).uid;
    users[name] = {
      uid,
      idToken: up.body.idToken as string,
      socket: await StoreSocket.open(ws, up.body.idToken as string),
    };
    // The profile can be written only once sign-up has given the uid, which is both its path and
    // its `id`. 'rui' becomes 'Rui' here, the name and the bio 'Sou Rui' that later assertions
    // look for.
    server.server.db.commit([
      { k: 'set', path: `users/${uid}`, f: userDoc(uid, name[0]!.toUpperCase() + name.slice(1)) },
    ]);
  }
  const [a, r] = [users.ana.uid, users.rui.uid];
  // The smaller uid goes first, so the pair has one chat id whoever is named first: uids 'k2' and
  // 'c9' give 'c9_k2' both ways.
  chatId = a < r ? `${a}_${r}` : `${r}_${a}`;
  // m1, m2 and m3 are all from Rui, one minute apart from 10:00 to 10:02, and read 'mensagem 1' to
  // 'mensagem 3'. Ana can therefore report the middle one and have a message on either side of it
  // as context.
  server.server.db.commit([
    {
      k: 'set',
      path: `chats/${chatId}`,
      f: {
        id: chatId,
        participants: [a, r],
        lastMessage: 'olá',
        lastMessageSenderId: r,
        lastMessageTime: at,
      },
    },
    ...['m1', 'm2', 'm3'].map((id, i) => ({
      k: 'set' as const,
      path: `chats/${chatId}/messages/${id}`,
      f: {
        id,
        chatId,
        senderId: r,
        content: `mensagem ${i + 1}`,
        timestamp: `2026-03-01T10:0${i}:00.000Z`,
        readBy: [],
        isSystemMessage: false,
      },
    })),
  ]);
});

afterAll(async () => {
  for (const u of Object.values(users)) u.socket.close();
  await server.close();
});

describe('blocks', () => {
  // Asks the store as the viewer, by listing and not by id. One chat is seeded in this file, so a
  // non-empty chat list means the viewer still finds the conversation between Ana and Rui.
  const seen = async (viewer: 'ana' | 'rui', other: 'ana' | 'rui') => {
    const s = users[viewer].socket;
    return {
      feed: (await s.query('users')).some((d) => d.id === users[other].uid),
      chats: (await s.query('chats', [['participants', 'array-contains', users[viewer].uid]])).length > 0,
    };
  };
  const newInvitation = (from: 'ana' | 'rui', to: 'ana' | 'rui', id: string) =>
    users[from].socket.set(`invitations/${id}`, {
      id,
      senderId: users[from].uid,
      receiverId: users[to].uid,
      status: 'pending',
      createdAt: at,
      updatedAt: at,
    });
  // Always acts as Rui, so it suits only invitations sent to him, such as p1.
  const accept = (id: string) =>
    users.rui.socket.update(`invitations/${id}`, { status: 'accepted', updatedAt: new Date().toISOString() });
  // Stamps each message with `at`, the same instant as m1. That tie matters later, when b6 turns
  // up in a report's context.
  const newMessage = (from: 'ana' | 'rui', id: string) =>
    users[from].socket.set(`chats/${chatId}/messages/${id}`, {
      id,
      chatId,
      senderId: users[from].uid,
      content: 'olá',
      timestamp: at,
      readBy: [],
      isSystemMessage: false,
    });

  it('separate the two users on every path while one lasts, both ways, and not a moment longer', async () => {
    // Opened before the block and kept to the end, so one subscription must both lose Ana and get
    // her back without being opened again.
    const feed = await users.rui.socket.subscribe('users');
    await until(() => feed.docs.has(users.ana.uid));
    // An invitation sent before the block, which Rui could still try to accept by its id.
    await newInvitation('ana', 'rui', 'p1');
    expect((await call('POST', '/api/blocks', 'ana', { userId: users.rui.uid })).status).toBe(200);

    // Rui's open Feed loses Ana at once; neither finds the other, nor their chat.
    await until(() => !feed.docs.has(users.ana.uid));
    expect(await seen('ana', 'rui')).toEqual({ feed: false, chats: false });
    expect(await seen('rui', 'ana')).toEqual({ feed: false, chats: false });
    // Eva is still there, so Ana's disappearance is not just a feed that ended or was emptied.
    expect(feed.docs.has(users.eva.uid)).toBe(true);
    // The attempts are held as functions so that each starts only when its turn comes and its
    // refusal is caught at once by `codeOf`. The label is passed to `expect` to name the attempt
    // that was let through.
    for (const [what, attempt] of [
      ['invitation ana → rui', () => newInvitation('ana', 'rui', 'b1')],
      ['invitation rui → ana', () => newInvitation('rui', 'ana', 'b2')],
      ['message from ana', () => newMessage('ana', 'b3')],
      ['message from rui', () => newMessage('rui', 'b4')],
      ['rui accepts the earlier invitation', () => accept('p1')],
      ['rui marks ana offline', () => users.rui.socket.update(`users/${users.ana.uid}`, { isOnline: false })],
    ] as const) {
      expect(await codeOf(attempt()), what).toBe('permission-denied');
    }
    // What Rui can tell from his reads: nothing about a block (the collection is closed to clients).
    expect(await codeOf(users.rui.socket.query('blocks'))).toBe('permission-denied');
    // The first id names the block Ana has just made, the second a pair with no block. Comparing
    // the two answers with each other, and not with a fixed code, is the point: a difference would
    // tell Rui that he is blocked.
    expect(await codeOf(users.rui.socket.get(`blocks/${users.ana.uid}_${users.rui.uid}`))).toBe(
      await codeOf(users.rui.socket.get(`blocks/${users.eva.uid}_${users.rui.uid}`)),
    );
    // Each caller is shown the blocks they made themselves, so Rui's list stays empty while Ana's
    // names him.
    expect((await call('GET', '/api/blocks', 'rui')).body).toEqual({ users: [] });
    expect((await call('GET', '/api/blocks', 'ana')).body.users).toMatchObject([
      { uid: users.rui.uid, name: 'Rui' },
    ]);

    expect((await call('DELETE', `/api/blocks/${users.rui.uid}`, 'ana')).status).toBe(200);
    // The wait is needed because the feed hears of the lifted block over the socket, apart from
    // the HTTP answer.
    await until(() => feed.docs.has(users.ana.uid));
    expect(await seen('ana', 'rui')).toEqual({ feed: true, chats: true });
    expect(await codeOf(newInvitation('rui', 'ana', 'b5')), 'invitation after').toBe('allowed');
    expect(await codeOf(newMessage('ana', 'b6')), 'message after').toBe('allowed');
    // This is the very invitation whose acceptance was refused during the block, so the refusal
    // has left it open to be accepted.
    expect(await codeOf(accept('p1')), 'accept after').toBe('allowed');
  });
});

describe('reports and moderation', () => {
  it('copy their evidence, are read only by moderators, and every decision reaches the user with its reason', async () => {
    const report = await call('POST', '/api/reports', 'ana', {
      kind: 'message',
      userId: users.rui.uid,
      chatId,
      messageId: 'm2',
      reason: 'harassment',
    });
    expect(report.status).toBe(200);
    // Eva takes no part in the chat: she cannot report (and so read) its messages.
    const outsider = await call('POST', '/api/reports', 'eva', {
      kind: 'message',
      userId: users.rui.uid,
      chatId,
      messageId: 'm2',
      reason: 'spam',
    });
    // The answer is 404 and not 403, so an outsider does not learn from it that the message
    // exists.
    expect(outsider.status).toBe(404);
    // This request and the next differ only in `reason`: 'other' by itself is turned down as bad
    // input, 'inappropriate-profile' is taken. The refused one files nothing, which leaves a
    // single report of kind 'user' for the lookups below.
    expect(
      (await call('POST', '/api/reports', 'eva', { kind: 'user', userId: users.rui.uid, reason: 'other' }))
        .status,
    ).toBe(400);
    expect(
      (
        await call('POST', '/api/reports', 'eva', {
          kind: 'user',
          userId: users.rui.uid,
          reason: 'inappropriate-profile',
        })
      ).status,
    ).toBe(200);
    // Later edits do not touch the evidence.
    await users.rui.socket.update(`users/${users.rui.uid}`, { bio: 'editada' });

    // Neither the account that filed the report nor `mod`, not yet a moderator at this point, can
    // read reports through the store.
    for (const attempt of [
      users.ana.socket.query('reports'),
      users.mod.socket.get(`reports/${String(report.body.id)}`),
    ]) {
      expect(await codeOf(attempt)).toBe('permission-denied');
    }
    // `mod` sends the same id token before and after the grant, so the new role must take effect
    // without signing in again.
    expect((await call('GET', '/api/moderation/reports', 'mod')).status).toBe(403);
    await admin('grant-moderator', 'mod@safety.kivora.pt');
    const queue = await call('GET', '/api/moderation/reports', 'mod');
    const reports = queue.body.reports as {
      id: string;
      kind: string;
      evidence: { message?: { content: string }; context?: { id: string }[]; profile: { bio: string } };
    }[];
    const reported = reports.find((r) => r.id === report.body.id);
    // The seeded contents count from one, so m2 holds 'mensagem 2'.
    expect(reported?.evidence.message?.content).toBe('mensagem 2');
    // The conversation around it, both sides: b6 is Ana's message from after the block was lifted.
    expect(reported?.evidence.context?.map((m) => m.id)).toEqual(['b6', 'm1', 'm2', 'm3']);
    // Rui's bio has read 'editada' since just after the report was filed, so finding 'Sou Rui'
    // proves that the evidence is a copy and not a fresh read of the profile.
    expect(reports.find((r) => r.kind === 'user')?.evidence.profile.bio).toBe('Sou Rui');

    // Remove the message; then suspend Rui over the profile report: his open session ends.
    const removal = await call('POST', '/api/moderation/decisions', 'mod', {
      reportId: report.body.id,
      action: 'remove-content',
      content: 'message',
      reason: 'Insultos a outro jogador.',
    });
    expect(removal.status).toBe(200);
    expect(await server.server.db.get(`chats/${chatId}/messages/m2`)).toBeNull();
    // Rui is told what was decided and why, not which moderator decided it.
    const told = (await call('GET', '/api/notices', 'rui')).body.notices as Record<string, unknown>[];
    // `toMatchObject` compares array lengths too, so there is exactly one notice at this point.
    expect(told).toMatchObject([{ action: 'remove-content', reason: 'Insultos a outro jogador.' }]);
    // Searching the whole serialized answer finds the moderator's uid under whatever key it might
    // appear.
    expect(JSON.stringify(told)).not.toContain(users.mod.uid);
    // Must be opened before the suspension, since what is tested is that a session already running
    // gets cut off.
    const live = await users.rui.socket.subscribe('users');
    const profileReport = reports.find((r) => r.kind === 'user');
    expect(
      (
        await call('POST', '/api/moderation/decisions', 'mod', {
          reportId: profileReport?.id,
          action: 'suspend',
          days: 7,
          reason: 'Perfil ofensivo.',
        })
      ).status,
    ).toBe(200);
    await until(() => live.error !== null);
    const signIn = await post(server.origin, '/auth/signIn', {
      email: 'rui@safety.kivora.pt',
      password: 'segredo1',
    });
    // The password is the one used at sign-up, so it is the suspension that refuses the sign-in,
    // and the moderator's reason comes with it.
    expect(signIn.body.error).toMatchObject({ code: 'user-suspended', reason: 'Perfil ofensivo.' });

    // The statements of reasons wait for Rui, readable by him alone.
    const notices = (
      await server.server.db.query({ c: 'notices', w: [['userId', '==', users.rui.uid]], o: [], l: null })
    ).map((d) => d.f);
    // Read straight from the store, the notices do carry `moderatorId`, which the HTTP answer
    // withheld above. The query asks for no order, hence `arrayContaining`.
    expect(notices.map((n) => [n.action, n.reason, n.moderatorId])).toEqual(
      expect.arrayContaining([
        ['remove-content', 'Insultos a outro jogador.', users.mod.uid],
        ['suspend', 'Perfil ofensivo.', users.mod.uid],
      ]),
    );
    // Ana filed the report that was decided, yet has no notice: notices go to the person the
    // decision is about.
    expect((await call('GET', '/api/notices', 'ana')).body).toEqual({ notices: [] });

    // The shell can decide too; a disablement names its reason at the next sign-in.
    const third = await call('POST', '/api/reports', 'ana', {
      kind: 'user',
      userId: users.eva.uid,
      reason: 'spam',
    });
    const decided = await admin('decide', String(third.body.id), 'disable', '--reason', 'Contas falsas.');
    expect(decided.stdout).toContain('Decision');
    const eva = await post(server.origin, '/auth/signIn', {
      email: 'eva@safety.kivora.pt',
      password: 'segredo1',
    });
    expect(eva.body.error).toMatchObject({ code: 'user-disabled', reason: 'Contas falsas.' });
    const evaNotices = await server.server.db.query({
      c: 'notices',
      w: [['userId', '==', users.eva.uid]],
      o: [],
      l: null,
    });
    // A decision from the command line has no moderator account behind it, so this fixed word is
    // stored where a uid would be.
    expect(evaNotices.map((d) => d.f.moderatorId)).toEqual(['administrator']);
  });
});

describe('evidence of any size', () => {
  it('a padded profile or long messages around a reported one still make a report', async () => {
    const long = (char: string) => char.repeat(400_000);
    // Written straight to the store because Rui is suspended by now and his session has ended. The
    // report on l2 draws on his bio and on l1 to l3, four texts of 400,000 characters, or 1.6
    // million if they were copied whole.
    await server.server.db.commit([
      { k: 'update', path: `users/${users.rui.uid}`, u: [['bio', long('b')]] },
      ...['l1', 'l2', 'l3'].map((id, i) => ({
        k: 'set' as const,
        path: `chats/${chatId}/messages/${id}`,
        f: {
          id,
          chatId,
          senderId: users.rui.uid,
          content: long('m'),
          timestamp: `2026-03-02T10:0${i}:00.000Z`,
          readBy: [],
          isSystemMessage: false,
        },
      })),
    ]);
    for (const report of [
      { kind: 'user', userId: users.rui.uid, reason: 'inappropriate-profile' },
      { kind: 'message', userId: users.rui.uid, chatId, messageId: 'l2', reason: 'spam' },
    ]) {
      const answer = await call('POST', '/api/reports', 'ana', report);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      const stored = await server.server.db.get(`reports/${String(answer.body.id)}`);
      // Ten characters are enough to show that some of the bio was kept. The check leaves open how
      // much of it a report stores.
      expect(JSON.stringify(stored)).toContain('bbbbbbbbbb');
    }
  });
});

describe('decisions taken at once on one report', () => {
  it('record the first; the other is told the report was decided, and restricts no one', async () => {
    const restricted: string[] = [];
    // A second `Moderation` over the same store, with enforcers that only note their calls. No
    // account is really restricted, and a restriction that should not have happened shows up in
    // the list.
    const moderation = new Moderation(
      server.server.db,
      {
        suspend: async (uid) => {
          restricted.push(`suspend ${uid}`);
        },
        disable: async (uid) => {
          restricted.push(`disable ${uid}`);
        },
      },
      () => ({}),
    );
    const reportId = await moderation.report(users.ana.uid, {
      kind: 'user',
      userId: users.mod.uid,
      reason: 'spam',
    });
    // Both decisions start before either is awaited, so they overlap. The first is a dismissal,
    // which restricts nobody, so an entry in `restricted` could come only from the losing
    // 'disable'.
    const outcomes = await Promise.allSettled([
      moderation.decide(users.mod.uid, { reportId, action: 'dismiss', reason: 'Nada a apontar.' }),
      moderation.decide(users.mod.uid, { reportId, action: 'disable', reason: 'Conta falsa.' }),
    ]);
    // `allSettled` keeps the order of its input, so this says that the decision begun first wins,
    // not merely that one of them does.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(ModerationRefusal);
    // The loser must be turned down before it acts on the account; restricting first and recording
    // afterwards would leave an entry here.
    expect(restricted).toEqual([]);
    const decisions = await server.server.db.query({
      c: 'moderation_decisions',
      w: [['reportId', '==', reportId]],
      o: [],
      l: null,
    });
    expect(decisions).toHaveLength(1);
  });
});

describe("the moderators' queue", () => {
  it('answers its oldest reports a page at a time, however many are open', async () => {
    // The seconds repeat after 60 while the milliseconds keep counting: q0 is at 00.000, q60 at
    // 00.060 and q1 at 01.001. Age therefore runs q0, q60, q1, q61, which is neither the order of
    // the numbers nor that of the ids.
    const filed = Array.from({ length: 120 }, (_, i) => ({
      k: 'set' as const,
      path: `reports/q${i}`,
      f: {
        id: `q${i}`,
        kind: 'user',
        userId: users.rui.uid,
        status: 'open',
        createdAt: `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`,
      },
    }));
    await server.server.db.commit(filed);
    const queue = (await call('GET', '/api/moderation/reports', 'mod')).body.reports as { id: string }[];
    // 120 open reports were just added, so 50 is the size of the page and not the number waiting.
    expect(queue).toHaveLength(50);
    expect(queue[0]?.id).toBe('q0');
  });
});

describe('bad input', () => {
  it('answers a clear refusal, never an internal error', async () => {
    // '%E0%A4%A' is a broken percent escape, on which `decodeURIComponent` throws. '..', 'x/y' and
    // 'a/b' would change the shape of a document path if they were joined into one. The chat id in
    // the message report is a real one, which leaves `messageId` as the cause of that refusal.
    for (const [method, path, body] of [
      ['DELETE', '/api/blocks/%E0%A4%A', undefined],
      ['POST', '/api/blocks', { userId: '..' }],
      ['POST', '/api/reports', { kind: 'user', userId: 'x/y', reason: 'spam' }],
      ['POST', '/api/reports', { kind: 'user', userId: '..', reason: 'spam' }],
      [
        'POST',
        '/api/reports',
        { kind: 'message', userId: users.rui.uid, chatId, messageId: 'a/b', reason: 'spam' },
      ],
      ['POST', '/api/notices/seen', { ids: [''] }],
    ] as const) {
      const answer = await call(method, path, 'ana', body);
      // Status and code are compared as a pair, so a 400 with another code fails too, and the
      // label shows which request it was.
      expect([answer.status, answer.body.error?.code], `${method} ${path} ${JSON.stringify(body)}`).toEqual([
        400,
        'invalid-argument',
      ]);
    }
  });
});
