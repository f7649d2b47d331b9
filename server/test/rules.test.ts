import type { WireFields } from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { Refused, StoreSocket, until } from './rules_client';

type Actor = 'A' | 'B' | 'C' | 'out';

interface Row {
  readonly what: string;
  readonly as: Actor;
  readonly run: (s: StoreSocket) => Promise<unknown>;
  readonly allowed: boolean;
  /** Documents a refused write must leave exactly as they were. */
  readonly touches?: readonly string[];
}

let server: TestServer;
const uid: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' };
const sockets = {} as Record<Actor, StoreSocket>;
const at = '2024-07-15T10:30:00.000';

function userDoc(id: string, extra: WireFields = {}): WireFields {
  return {
    id,
    username: `u${id.slice(0, 6)}`,
    name: 'Nome',
    email: `${id}@kivora.pt`,
    role: 'user',
    isOnline: true,
    updatedAt: at,
    ...extra,
  };
}

async function runRows(rows: readonly Row[]): Promise<void> {
  for (const row of rows) {
    const before = (row.touches ?? []).map((path) => server.server.db.get(path));
    const outcome = await row.run(sockets[row.as]).then(
      () => 'allowed',
      (error: unknown) => {
        if (!(error instanceof Refused)) throw error;
        return error.code;
      },
    );
    expect(outcome, `${row.as}: ${row.what}`).toBe(row.allowed ? 'allowed' : 'permission-denied');
    if (!row.allowed) {
      (row.touches ?? []).forEach((path, i) => {
        expect(server.server.db.get(path), `${row.what}: ${path} unchanged`).toEqual(before[i]);
      });
    }
  }
}

beforeAll(async () => {
  server = await startAuthServer();
  const ws = `${server.origin.replace('http', 'ws')}/ws`;
  for (const who of ['A', 'B', 'C'] as const) {
    const up = await post(server.origin, '/auth/signUp', {
      email: `${who.toLowerCase()}@rules.kivora.pt`,
      password: 'segredo1',
    });
    uid[who] = (up.body.account as { uid: string }).uid;
    sockets[who] = await StoreSocket.open(ws, up.body.idToken as string);
  }
  sockets.out = await StoreSocket.open(ws, null);
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
});

describe('access rules', () => {
  it('users/{uid}: owners write their own, others only mark them offline; no deletes', async () => {
    const { A, B, C } = uid;
    const a = `users/${A}`;
    await runRows([
      {
        what: 'create own document',
        as: 'A',
        run: (s) => s.set(a, userDoc(A, { fcmToken: 'tok-a' })),
        allowed: true,
      },
      {
        what: 'create own as premium',
        as: 'C',
        run: (s) => s.set(`users/${C}`, userDoc(C, { role: 'premium' })),
        allowed: false,
        touches: [`users/${C}`],
      },
      {
        what: "create another's document",
        as: 'A',
        run: (s) => s.set(`users/${B}`, userDoc(B)),
        allowed: false,
        touches: [`users/${B}`],
      },
      { what: 'create own document', as: 'B', run: (s) => s.set(`users/${B}`, userDoc(B)), allowed: true },
      { what: 'create own document', as: 'C', run: (s) => s.set(`users/${C}`, userDoc(C)), allowed: true },
      {
        what: 'signed out writes',
        as: 'out',
        run: (s) => s.update(a, { isOnline: false }),
        allowed: false,
        touches: [a],
      },
      {
        what: 'raise own role',
        as: 'A',
        run: (s) => s.update(a, { role: 'developer' }),
        allowed: false,
        touches: [a],
      },
      {
        what: 'replace own keeping role',
        as: 'A',
        run: (s) => s.set(a, userDoc(A, { bio: 'olá', fcmToken: 'tok-a' })),
        allowed: true,
      },
      {
        what: 'replace own with another role',
        as: 'A',
        run: (s) => s.set(a, userDoc(A, { role: 'premium' })),
        allowed: false,
        touches: [a],
      },
      {
        what: 'edit profile and token',
        as: 'A',
        run: (s) => s.update(a, { name: 'Ana', fcmToken: 'tok-a2', updatedAt: at }),
        allowed: true,
      },
      {
        what: 'mark another offline',
        as: 'B',
        run: (s) => s.update(a, { isOnline: false, updatedAt: at }),
        allowed: true,
      },
      {
        what: 'mark another online',
        as: 'B',
        run: (s) => s.update(a, { isOnline: true, updatedAt: at }),
        allowed: false,
        touches: [a],
      },
      {
        what: 'offline plus a profile change',
        as: 'B',
        run: (s) => s.update(a, { isOnline: false, bio: 'x' }),
        allowed: false,
        touches: [a],
      },
      {
        what: "edit another's name",
        as: 'B',
        run: (s) => s.update(a, { name: 'Hacked' }),
        allowed: false,
        touches: [a],
      },
      {
        what: "replace another's document",
        as: 'B',
        run: (s) => s.set(a, userDoc(A, { isOnline: false })),
        allowed: false,
        touches: [a],
      },
      { what: 'delete own', as: 'A', run: (s) => s.delete(a), allowed: false, touches: [a] },
      { what: "delete another's", as: 'B', run: (s) => s.delete(a), allowed: false, touches: [a] },
      {
        what: 'presence clean-up batch',
        as: 'C',
        run: (s) =>
          s.write(
            {
              k: 'update',
              path: `users/${A}`,
              u: [
                ['isOnline', false],
                ['updatedAt', at],
              ],
            },
            {
              k: 'update',
              path: `users/${B}`,
              u: [
                ['isOnline', false],
                ['updatedAt', at],
              ],
            },
          ),
        allowed: true,
      },
      {
        what: 'owner back online',
        as: 'B',
        run: (s) => s.update(`users/${B}`, { isOnline: true }),
        allowed: true,
      },
      {
        what: 'a batch with one refused write writes nothing',
        as: 'C',
        run: (s) =>
          s.write(
            { k: 'update', path: `users/${C}`, u: [['bio', 'mine']] },
            { k: 'update', path: `users/${B}`, u: [['isOnline', false]] },
            { k: 'update', path: `users/${A}`, u: [['name', 'not yours']] },
          ),
        allowed: false,
        touches: [`users/${A}`, `users/${B}`, `users/${C}`],
      },
    ]);

    // Reads: others' documents come without email and fcmToken; the owner sees everything.
    expect(await sockets.A.get(a)).toMatchObject({ email: `${A}@kivora.pt`, fcmToken: 'tok-a2' });
    const seen = await sockets.B.get(a);
    expect(seen).toMatchObject({ name: 'Ana' });
    expect(seen).not.toHaveProperty('email');
    expect(seen).not.toHaveProperty('fcmToken');
    const feed = await sockets.C.query('users');
    expect(feed.map((d) => d.id).sort()).toEqual([A, B, C].sort());
    for (const d of feed) expect(Object.hasOwn(d.f, 'email')).toBe(d.id === C);

    // Signed out: only whether a user name is taken, as ids without fields.
    const taken = await sockets.out.query('users', [['username', '==', `u${B.slice(0, 6)}`]]);
    expect(taken).toEqual([{ id: B, f: {} }]);
    await expect(sockets.out.get(a)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(sockets.out.query('users')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(sockets.out.query('users', [['email', '==', `${A}@kivora.pt`]])).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('invitations and chats: the road from a pending invitation to a chat', async () => {
    const { A, B, C } = uid;
    const inv = (id: string, f: WireFields = {}): WireFields => ({
      id,
      senderId: A,
      receiverId: B,
      status: 'pending',
      createdAt: at,
      updatedAt: at,
      ...f,
    });
    const chatId = A < B ? `${A}_${B}` : `${B}_${A}`;
    const chat = (id: string, participants: string[]): WireFields => ({
      id,
      participants,
      lastMessage: 'x',
      lastMessageSenderId: 'system',
      lastMessageTime: at,
      createdAt: at,
      updatedAt: at,
      lastReadTimestamp: { m: {} },
    });
    const acId = A < C ? `${A}_${C}` : `${C}_${A}`;
    await runRows([
      { what: 'send an invitation', as: 'A', run: (s) => s.set('invitations/i1', inv('i1')), allowed: true },
      {
        what: 'send as someone else',
        as: 'C',
        run: (s) => s.set('invitations/i2', inv('i2')),
        allowed: false,
        touches: ['invitations/i2'],
      },
      {
        what: 'invite oneself',
        as: 'A',
        run: (s) => s.set('invitations/i3', inv('i3', { receiverId: A })),
        allowed: false,
        touches: ['invitations/i3'],
      },
      {
        what: 'send as accepted',
        as: 'A',
        run: (s) => s.set('invitations/i4', inv('i4', { status: 'accepted' })),
        allowed: false,
        touches: ['invitations/i4'],
      },
      {
        what: 'send under another id',
        as: 'A',
        run: (s) => s.set('invitations/i5', inv('other')),
        allowed: false,
        touches: ['invitations/i5'],
      },
      {
        what: 'open a chat before acceptance',
        as: 'A',
        run: (s) => s.set(`chats/${chatId}`, chat(chatId, [A, B])),
        allowed: false,
        touches: [`chats/${chatId}`],
      },
      {
        what: 'sender accepts',
        as: 'A',
        run: (s) => s.update('invitations/i1', { status: 'accepted', updatedAt: at }),
        allowed: false,
        touches: ['invitations/i1'],
      },
      {
        what: 'receiver cancels',
        as: 'B',
        run: (s) => s.update('invitations/i1', { status: 'cancelled' }),
        allowed: false,
        touches: ['invitations/i1'],
      },
      {
        what: 'outsider rejects',
        as: 'C',
        run: (s) => s.update('invitations/i1', { status: 'rejected' }),
        allowed: false,
        touches: ['invitations/i1'],
      },
      {
        what: 'accept and redirect',
        as: 'B',
        run: (s) => s.update('invitations/i1', { status: 'accepted', receiverId: C }),
        allowed: false,
        touches: ['invitations/i1'],
      },
      {
        what: 'unknown status',
        as: 'B',
        run: (s) => s.update('invitations/i1', { status: 'maybe' }),
        allowed: false,
        touches: ['invitations/i1'],
      },
      {
        what: 'receiver accepts',
        as: 'B',
        run: (s) => s.update('invitations/i1', { status: 'accepted', updatedAt: at }),
        allowed: true,
      },
      {
        what: 'accept again (same status)',
        as: 'B',
        run: (s) => s.update('invitations/i1', { status: 'accepted', updatedAt: at }),
        allowed: true,
      },
      {
        what: 'reject after acceptance',
        as: 'B',
        run: (s) => s.update('invitations/i1', { status: 'rejected' }),
        allowed: false,
        touches: ['invitations/i1'],
      },
      {
        what: 'delete an invitation',
        as: 'A',
        run: (s) => s.delete('invitations/i1'),
        allowed: false,
        touches: ['invitations/i1'],
      },
      {
        what: 'sender cancels a pending one',
        as: 'A',
        run: async (s) => {
          await s.set('invitations/i6', inv('i6'));
          await s.update('invitations/i6', { status: 'cancelled', updatedAt: at });
        },
        allowed: true,
      },
      {
        what: 'outsider opens the chat',
        as: 'C',
        run: (s) => s.set(`chats/${chatId}`, chat(chatId, [A, B])),
        allowed: false,
        touches: [`chats/${chatId}`],
      },
      {
        what: 'chat under a non-derived id',
        as: 'B',
        run: (s) => s.set(`chats/${B}_${A}x`, chat(`${B}_${A}x`, [A, B])),
        allowed: false,
      },
      {
        what: 'chat with reversed id',
        as: 'B',
        run: (s) =>
          s.set(
            `chats/${[B, A].sort().reverse().join('_')}`,
            chat([B, A].sort().reverse().join('_'), [A, B]),
          ),
        allowed: false,
      },
      {
        what: 'chat without an accepted invitation',
        as: 'C',
        run: (s) => s.set(`chats/${acId}`, chat(acId, [A, C])),
        allowed: false,
        touches: [`chats/${acId}`],
      },
      {
        what: 'receiver opens the chat',
        as: 'B',
        run: (s) => s.set(`chats/${chatId}`, chat(chatId, [A, B])),
        allowed: true,
      },
      {
        what: 'replace the chat (overlapping acceptance)',
        as: 'B',
        run: (s) => s.set(`chats/${chatId}`, chat(chatId, [A, B])),
        allowed: true,
      },
      {
        what: 'move own read time',
        as: 'A',
        run: (s) => s.update(`chats/${chatId}`, { [`lastReadTimestamp.${A}`]: at }),
        allowed: true,
      },
      {
        what: 'last message fields',
        as: 'B',
        run: (s) =>
          s.update(`chats/${chatId}`, {
            lastMessage: 'olá',
            lastMessageSenderId: B,
            lastMessageTime: at,
            updatedAt: at,
          }),
        allowed: true,
      },
      {
        what: 'change participants',
        as: 'A',
        run: (s) => s.update(`chats/${chatId}`, { participants: [A, C] }),
        allowed: false,
        touches: [`chats/${chatId}`],
      },
      {
        what: 'outsider updates',
        as: 'C',
        run: (s) => s.update(`chats/${chatId}`, { lastMessage: 'spam' }),
        allowed: false,
        touches: [`chats/${chatId}`],
      },
      {
        what: 'outsider deletes',
        as: 'C',
        run: (s) => s.delete(`chats/${chatId}`),
        allowed: false,
        touches: [`chats/${chatId}`],
      },
    ]);

    // Reads are the parties' only, and queries are filtered to them.
    await expect(sockets.C.get('invitations/i1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await sockets.B.get('invitations/i1')).toMatchObject({ status: 'accepted' });
    expect((await sockets.C.query('invitations', [['senderId', '==', A]])).map((d) => d.id)).toEqual([]);
    expect((await sockets.A.query('invitations', [['senderId', '==', A]])).map((d) => d.id).sort()).toEqual([
      'i1',
      'i6',
    ]);
    await expect(sockets.C.get(`chats/${chatId}`)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(
      (await sockets.A.query('chats', [['participants', 'array-contains', A]])).map((d) => d.id),
    ).toEqual([chatId]);
    expect(await sockets.C.query('chats', [['participants', 'array-contains', A]])).toEqual([]);
    await expect(sockets.out.query('chats')).rejects.toMatchObject({ code: 'permission-denied' });

    // Messages.
    const m = (id: string, f: WireFields = {}): WireFields => ({
      id,
      chatId,
      senderId: A,
      content: 'olá',
      timestamp: at,
      readBy: [],
      isSystemMessage: false,
      ...f,
    });
    const msg = (id: string) => `chats/${chatId}/messages/${id}`;
    const system = (id: string, readBy: string[]) =>
      m(id, { senderId: 'system', isSystemMessage: true, readBy });
    await runRows([
      { what: 'own message', as: 'A', run: (s) => s.set(msg('m1'), m('m1')), allowed: true },
      {
        what: 'message as the other participant',
        as: 'A',
        run: (s) => s.set(msg('m2'), m('m2', { senderId: B })),
        allowed: false,
        touches: [msg('m2')],
      },
      {
        what: 'message by an outsider',
        as: 'C',
        run: (s) => s.set(msg('m3'), m('m3', { senderId: C })),
        allowed: false,
        touches: [msg('m3')],
      },
      {
        what: 'message already read by the other',
        as: 'A',
        run: (s) => s.set(msg('m4'), m('m4', { readBy: [B] })),
        allowed: false,
        touches: [msg('m4')],
      },
      {
        what: 'own message posing as system',
        as: 'A',
        run: (s) => s.set(msg('m5'), m('m5', { isSystemMessage: true, readBy: [A] })),
        allowed: false,
        touches: [msg('m5')],
      },
      {
        what: 'system message for the sender',
        as: 'B',
        run: (s) => s.set(msg('s1'), system('s1', [A])),
        allowed: true,
      },
      {
        what: 'system message for oneself',
        as: 'B',
        run: (s) => s.set(msg('s2'), system('s2', [B])),
        allowed: true,
      },
      {
        what: 'system message for an outsider',
        as: 'B',
        run: (s) => s.set(msg('s3'), system('s3', [C])),
        allowed: false,
        touches: [msg('s3')],
      },
      {
        what: 'system message for both',
        as: 'B',
        run: (s) => s.set(msg('s4'), system('s4', [A, B])),
        allowed: false,
        touches: [msg('s4')],
      },
      {
        what: 'message in a chat that does not exist',
        as: 'A',
        run: (s) => s.set(`chats/${acId}/messages/x`, { ...m('x'), chatId: acId }),
        allowed: false,
      },
      { what: 'mark read', as: 'B', run: (s) => s.update(msg('m1'), {}, { readBy: [B] }), allowed: true },
      {
        what: 'mark read again (no change)',
        as: 'B',
        run: (s) => s.update(msg('m1'), {}, { readBy: [B] }),
        allowed: true,
      },
      {
        what: 'mark read for the other',
        as: 'B',
        run: (s) => s.update(msg('m1'), {}, { readBy: [A] }),
        allowed: false,
        touches: [msg('m1')],
      },
      {
        what: 'rewrite readBy',
        as: 'A',
        run: (s) => s.update(msg('m1'), { readBy: [A] }),
        allowed: false,
        touches: [msg('m1')],
      },
      {
        what: "edit the other's content",
        as: 'B',
        run: (s) => s.update(msg('m1'), { content: 'edited' }),
        allowed: false,
        touches: [msg('m1')],
      },
      {
        what: 'mark a system message',
        as: 'A',
        run: (s) => s.update(msg('s1'), {}, { readBy: [B] }),
        allowed: false,
        touches: [msg('s1')],
      },
      {
        what: 'read batch with a system message in it',
        as: 'A',
        run: (s) =>
          s.write(
            { k: 'update', path: msg('m1'), u: [['readBy', [A], 'union']] },
            { k: 'update', path: msg('s2'), u: [['readBy', [A], 'union']] },
          ),
        allowed: false,
        touches: [msg('m1'), msg('s2')],
      },
      {
        what: 'read batch',
        as: 'A',
        run: (s) => s.write({ k: 'update', path: msg('m1'), u: [['readBy', [A], 'union']] }),
        allowed: true,
      },
      {
        what: 'outsider deletes a message',
        as: 'C',
        run: (s) => s.delete(msg('m1')),
        allowed: false,
        touches: [msg('m1')],
      },
    ]);
    expect(server.server.db.get(msg('m1'))?.readBy).toEqual([B, A]);
    expect((await sockets.B.query(`chats/${chatId}/messages`, [], [['timestamp', 'asc']])).length).toBe(3);
    await expect(sockets.C.query(`chats/${chatId}/messages`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(sockets.C.get(msg('m1'))).rejects.toMatchObject({ code: 'permission-denied' });

    // A participant deletes the conversation: messages one by one, then the chat.
    await runRows([
      {
        what: 'delete messages',
        as: 'B',
        run: async (s) => {
          for (const id of ['m1', 's1', 's2']) await s.delete(msg(id));
        },
        allowed: true,
      },
      { what: 'delete the chat', as: 'A', run: (s) => s.delete(`chats/${chatId}`), allowed: true },
      {
        what: 'message after the chat is gone',
        as: 'A',
        run: (s) => s.set(msg('late'), m('late')),
        allowed: false,
        touches: [msg('late')],
      },
    ]);
  });

  it('live queries follow what the caller may see, and redact as one-time reads do', async () => {
    const { A, C } = uid;
    const chatsOfC = await sockets.C.subscribe('chats');
    const invitesOfC = await sockets.C.subscribe('invitations', [
      ['receiverId', '==', C],
      ['status', '==', 'pending'],
    ]);
    const usersSeenByC = await sockets.C.subscribe('users');
    await until(() => usersSeenByC.deliveries > 0 && chatsOfC.deliveries > 0);
    expect([...chatsOfC.docs.keys()]).toEqual([]);

    await sockets.A.set('invitations/ac', {
      id: 'ac',
      senderId: A,
      receiverId: C,
      status: 'pending',
      createdAt: at,
      updatedAt: at,
    });
    await until(() => invitesOfC.docs.has('ac'));
    await sockets.C.update('invitations/ac', { status: 'accepted', updatedAt: at });
    await until(() => !invitesOfC.docs.has('ac'));

    const acId = A < C ? `${A}_${C}` : `${C}_${A}`;
    await sockets.C.set(`chats/${acId}`, {
      id: acId,
      participants: [A, C],
      lastMessage: '',
      lastMessageSenderId: 'system',
      lastMessageTime: at,
      createdAt: at,
      updatedAt: at,
      lastReadTimestamp: { m: {} },
    });
    await until(() => chatsOfC.docs.has(acId));
    // A chat C is not in never reaches C, not even as a change.
    const before = chatsOfC.deliveries;
    const { B } = uid;
    await sockets.B.set('invitations/ab2', {
      id: 'ab2',
      senderId: B,
      receiverId: A,
      status: 'pending',
      createdAt: at,
      updatedAt: at,
    });
    await sockets.A.update('invitations/ab2', { status: 'accepted', updatedAt: at });
    const abId = A < B ? `${A}_${B}` : `${B}_${A}`;
    await sockets.A.set(`chats/${abId}`, {
      id: abId,
      participants: [B, A],
      lastMessage: '',
      lastMessageSenderId: 'system',
      lastMessageTime: at,
      createdAt: at,
      updatedAt: at,
      lastReadTimestamp: { m: {} },
    });
    await sockets.A.delete(`chats/${acId}`);
    await until(() => !chatsOfC.docs.has(acId));
    expect([...chatsOfC.docs.keys()]).toEqual([]);
    expect(chatsOfC.deliveries).toBe(before + 1);

    // Deliveries of another user's document leave out email and fcmToken.
    await sockets.A.update(`users/${A}`, { fcmToken: 'tok-live', email: 'novo@kivora.pt' });
    await until(() => usersSeenByC.docs.get(A)?.name !== undefined && usersSeenByC.deliveries > 1);
    const delivered = usersSeenByC.docs.get(A) as WireFields;
    expect(delivered).not.toHaveProperty('email');
    expect(delivered).not.toHaveProperty('fcmToken');
    expect(usersSeenByC.docs.get(C)).toHaveProperty('email');
  });
});
