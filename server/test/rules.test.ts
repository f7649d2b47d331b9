/*
 * Runs a matrix of reads and writes against a real server to pin down who may do what, once for
 * each store in `storePlaces`. Three signed-up users and one signed-out client each hold a socket,
 * and `runRows` plays rows of attempted writes through them, comparing the outcome with the
 * expected one and checking in the store that refused writes left no trace. Rows and tests build
 * on each other: a document one row creates is what the next one tries to change, and the live
 * query test uses the user documents written by the first. Reordering them changes what they
 * prove.
 */
import type { WireFields } from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { storePlaces } from './fixtures/postgres';
import { Refused, StoreSocket, until } from './rules_client';

/**
 * `out` is the signed-out client: it has a socket but no uid, so the `uid` record leaves it out.
 */
type Actor = 'A' | 'B' | 'C' | 'out';

/**
 * One attempted write and the expected verdict. `what` and `as` go into the assertion message, so
 * a failing row can be found in a long list.
 */
interface Row {
  readonly what: string;
  readonly as: Actor;
  /**
   * Receives the socket of the actor in `as`. The promise has to settle with the write's own
   * result: a rejection swallowed here would count as allowed.
   */
  readonly run: (s: StoreSocket) => Promise<unknown>;
  readonly allowed: boolean;
  /** Documents a refused write must leave exactly as they were. */
  readonly touches?: readonly string[];
}

/**
 * Shared by the helpers and replaced by `beforeAll` for each store, so `runRows` uses the server
 * of the suite now running.
 */
let server: TestServer;
const uid: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' };
/**
 * The cast covers an object that is empty until `beforeAll` adds all four sockets.
 */
const sockets = {} as Record<Actor, StoreSocket>;
const at = '2024-07-15T10:30:00.000';

/**
 * `extra` is spread last so a row can override a default, such as `role: 'premium'`. The user name
 * is taken from the first six characters of the id, which the signed-out lookup relies on to find
 * B.
 */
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

/** A row whose write the rules let through. */
function allowed(what: string, as: Actor, run: Row['run']): Row {
  return { what, as, run, allowed: true };
}

/** A row refused with `permission-denied`; `touches` must be left exactly as they were. */
function refused(what: string, as: Actor, run: Row['run'], touches: readonly string[] = []): Row {
  // With no `touches`, only the refusal code is checked.
  return { what, as, run, allowed: false, touches };
}

/** A chat document as acceptance writes it. */
function chatDoc(id: string, participants: string[], extra: WireFields = {}): WireFields {
  // `extra` overrides the defaults. The id and the participants are passed separately so a row can
  // make them disagree.
  return {
    id,
    participants,
    lastMessage: '',
    lastMessageSenderId: 'system',
    lastMessageTime: at,
    createdAt: at,
    updatedAt: at,
    lastReadTimestamp: { m: {} },
    ...extra,
  };
}

/**
 * Plays the rows strictly one after another, since many depend on what an earlier row wrote. The
 * first mismatch throws and the remaining rows do not run.
 */
async function runRows(rows: readonly Row[]): Promise<void> {
  for (const row of rows) {
    // Read from the server's store and not through the actor's socket, because the actor may not
    // be allowed to see the document, or may get it without some fields.
    const before = await Promise.all((row.touches ?? []).map((path) => server.server.db.get(path)));
    // Turns the result into one word: 'allowed' when the write resolves, or the refusal's code.
    const outcome = await row.run(sockets[row.as]).then(
      () => 'allowed',
      (error: unknown) => {
        // Anything but a `Refused`, such as a dropped connection or a mistake in the row itself,
        // is rethrown so that it cannot pass as a refusal.
        if (!(error instanceof Refused)) throw error;
        return error.code;
      },
    );
    // Compares the exact code, so a write refused for another reason, for example as malformed,
    // fails the row too.
    expect(outcome, `${row.as}: ${row.what}`).toBe(row.allowed ? 'allowed' : 'permission-denied');
    if (!row.allowed) {
      // A document that did not exist before must still not exist, so this also catches a refused
      // create that was stored anyway.
      const after = await Promise.all((row.touches ?? []).map((path) => server.server.db.get(path)));
      (row.touches ?? []).forEach((path, i) => {
        expect(after[i], `${row.what}: ${path} unchanged`).toEqual(before[i]);
      });
    }
  }
}

// The same matrix on both stores: the rules read the store through the same interface on either.
describe.each(storePlaces)('on %s', (_kind, database) => {
  // Every store gets its own server and new accounts, so uids differ between the runs and nothing
  // here may depend on a fixed value.
  beforeAll(async () => {
    server = await startAuthServer({ databaseUrl: await database() });
    const ws = `${server.origin.replace('http', 'ws')}/ws`;
    for (const who of ['A', 'B', 'C'] as const) {
      const up = await post(server.origin, '/auth/signUp', {
        email: `${who.toLowerCase()}@rules.kivora.pt`,
        password: 'segredo1',
      });
      uid[who] = (up.body.account as { uid: string }).uid;
      sockets[who] = await StoreSocket.open(ws, up.body.idToken as string);
    }
    // Opened with a null token, which makes this the signed-out client.
    sockets.out = await StoreSocket.open(ws, null);
  });

  afterAll(async () => {
    for (const socket of Object.values(sockets)) socket.close();
    await server.close();
  });

  // The three tests below share one server and its data and rely on running in the order written.
  describe('access rules', () => {
    it('users/{uid}: owners write their own, others only mark them offline; no deletes', async () => {
      const { A, B, C } = uid;
      // A's document is the target of most rows: A acts on it as owner, B as another signed-in
      // user.
      const a = `users/${A}`;
      // The refused creates come before the documents exist, so they test creation and not
      // replacement: C fails as premium and A fails to write B's document before B and C create
      // their own. From then on each row starts from the state the last allowed one left. B goes
      // back online before the final batch, so that batch would visibly change B if its allowed
      // part were stored.
      await runRows([
        allowed('create own document', 'A', (s) => s.set(a, userDoc(A, { fcmToken: 'tok-a' }))),
        refused('create own as premium', 'C', (s) => s.set(`users/${C}`, userDoc(C, { role: 'premium' })), [
          `users/${C}`,
        ]),
        refused("create another's document", 'A', (s) => s.set(`users/${B}`, userDoc(B)), [`users/${B}`]),
        allowed('create own document', 'B', (s) => s.set(`users/${B}`, userDoc(B))),
        allowed('create own document', 'C', (s) => s.set(`users/${C}`, userDoc(C))),
        refused('signed out writes', 'out', (s) => s.update(a, { isOnline: false }), [a]),
        refused('raise own role', 'A', (s) => s.update(a, { role: 'developer' }), [a]),
        allowed('replace own keeping role', 'A', (s) =>
          s.set(a, userDoc(A, { bio: 'olá', fcmToken: 'tok-a' })),
        ),
        refused('replace own with another role', 'A', (s) => s.set(a, userDoc(A, { role: 'premium' })), [a]),
        allowed('edit profile and token', 'A', (s) =>
          s.update(a, { name: 'Ana', fcmToken: 'tok-a2', updatedAt: at }),
        ),
        allowed('mark another offline', 'B', (s) => s.update(a, { isOnline: false, updatedAt: at })),
        refused('mark another online', 'B', (s) => s.update(a, { isOnline: true, updatedAt: at }), [a]),
        refused('offline plus a profile change', 'B', (s) => s.update(a, { isOnline: false, bio: 'x' }), [a]),
        refused("edit another's name", 'B', (s) => s.update(a, { name: 'Hacked' }), [a]),
        refused("replace another's document", 'B', (s) => s.set(a, userDoc(A, { isOnline: false })), [a]),
        refused('delete own', 'A', (s) => s.delete(a), [a]),
        refused("delete another's", 'B', (s) => s.delete(a), [a]),
        allowed('presence clean-up batch', 'C', (s) =>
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
        ),
        allowed('owner back online', 'B', (s) => s.update(`users/${B}`, { isOnline: true })),
        refused(
          'a batch with one refused write writes nothing',
          'C',
          (s) =>
            s.write(
              { k: 'update', path: `users/${C}`, u: [['bio', 'mine']] },
              { k: 'update', path: `users/${B}`, u: [['isOnline', false]] },
              { k: 'update', path: `users/${A}`, u: [['name', 'not yours']] },
            ),
          [`users/${A}`, `users/${B}`, `users/${C}`],
        ),
      ]);

      // Reads: others' documents come without email and fcmToken; the owner sees everything.
      expect(await sockets.A.get(a)).toMatchObject({ email: `${A}@kivora.pt`, fcmToken: 'tok-a2' });
      // The same document A has just read in full, so the missing fields come from who is asking
      // and not from the data.
      const seen = await sockets.B.get(a);
      expect(seen).toMatchObject({ name: 'Ana' });
      expect(seen).not.toHaveProperty('email');
      expect(seen).not.toHaveProperty('fcmToken');
      // A signed-in user may query all users without a filter; the limit lies in the fields that
      // come back.
      const feed = await sockets.C.query('users');
      expect(feed.map((d) => d.id).sort()).toEqual([A, B, C].sort());
      // Redaction is decided per document within one result: C's own keeps its email, those of A
      // and B do not.
      for (const d of feed) expect(Object.hasOwn(d.f, 'email')).toBe(d.id === C);

      // Signed out: only whether a user name is taken, as ids without fields.
      const taken = await sockets.out.query('users', [['username', '==', `u${B.slice(0, 6)}`]]);
      // Equality on `username` is the query that gets through signed out. The id shows that the
      // name is taken, and the empty fields reveal nothing else.
      expect(taken).toEqual([{ id: B, f: {} }]);
      // The neighbouring requests are refused outright instead of giving an empty answer: a read
      // by id, a query without a filter, and one that filters on `email`.
      await expect(sockets.out.get(a)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(sockets.out.query('users')).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(sockets.out.query('users', [['email', '==', `${A}@kivora.pt`]])).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('invitations and chats: the road from a pending invitation to a chat', async () => {
      const { A, B, C } = uid;
      // A valid pending invitation from A to B by default; each refused row changes one thing. The
      // `id` field is independent of the path, which lets the `i5` row store a document whose id
      // says `other`.
      const inv = (id: string, f: WireFields = {}): WireFields => ({
        id,
        senderId: A,
        receiverId: B,
        status: 'pending',
        createdAt: at,
        updatedAt: at,
        ...f,
      });
      // The two uids in ascending order joined by an underscore. The rows below show that the
      // reversed form, or one with a character added, is refused.
      const chatId = A < B ? `${A}_${B}` : `${B}_${A}`;
      const chat = (id: string, participants: string[]) => chatDoc(id, participants, { lastMessage: 'x' });
      // The chat id for A and C, who have no invitation between them in this test, so it stands
      // for a chat that nobody has earned.
      const acId = A < C ? `${A}_${C}` : `${C}_${A}`;
      // `i1` stays pending through every refused change until B accepts it. The attempt to open
      // the chat therefore comes once before acceptance, where it fails, and again after it, where
      // B succeeds and the outsider C still fails.
      await runRows([
        allowed('send an invitation', 'A', (s) => s.set('invitations/i1', inv('i1'))),
        refused('send as someone else', 'C', (s) => s.set('invitations/i2', inv('i2')), ['invitations/i2']),
        refused('invite oneself', 'A', (s) => s.set('invitations/i3', inv('i3', { receiverId: A })), [
          'invitations/i3',
        ]),
        refused('send as accepted', 'A', (s) => s.set('invitations/i4', inv('i4', { status: 'accepted' })), [
          'invitations/i4',
        ]),
        refused('send under another id', 'A', (s) => s.set('invitations/i5', inv('other')), [
          'invitations/i5',
        ]),
        refused('open a chat before acceptance', 'A', (s) => s.set(`chats/${chatId}`, chat(chatId, [A, B])), [
          `chats/${chatId}`,
        ]),
        refused(
          'sender accepts',
          'A',
          (s) => s.update('invitations/i1', { status: 'accepted', updatedAt: at }),
          ['invitations/i1'],
        ),
        refused('receiver cancels', 'B', (s) => s.update('invitations/i1', { status: 'cancelled' }), [
          'invitations/i1',
        ]),
        refused('outsider rejects', 'C', (s) => s.update('invitations/i1', { status: 'rejected' }), [
          'invitations/i1',
        ]),
        refused(
          'accept and redirect',
          'B',
          (s) => s.update('invitations/i1', { status: 'accepted', receiverId: C }),
          ['invitations/i1'],
        ),
        refused('unknown status', 'B', (s) => s.update('invitations/i1', { status: 'maybe' }), [
          'invitations/i1',
        ]),
        allowed('receiver accepts', 'B', (s) =>
          s.update('invitations/i1', { status: 'accepted', updatedAt: at }),
        ),
        allowed('accept again (same status)', 'B', (s) =>
          s.update('invitations/i1', { status: 'accepted', updatedAt: at }),
        ),
        refused('reject after acceptance', 'B', (s) => s.update('invitations/i1', { status: 'rejected' }), [
          'invitations/i1',
        ]),
        refused('delete an invitation', 'A', (s) => s.delete('invitations/i1'), ['invitations/i1']),
        allowed('sender cancels a pending one', 'A', async (s) => {
          // Two writes in one row: it counts as allowed only if both pass. The update needs the
          // invitation to exist, so the first is awaited.
          await s.set('invitations/i6', inv('i6'));
          await s.update('invitations/i6', { status: 'cancelled', updatedAt: at });
        }),
        refused('outsider opens the chat', 'C', (s) => s.set(`chats/${chatId}`, chat(chatId, [A, B])), [
          `chats/${chatId}`,
        ]),
        refused('chat under a non-derived id', 'B', (s) =>
          s.set(`chats/${B}_${A}x`, chat(`${B}_${A}x`, [A, B])),
        ),
        refused('chat with reversed id', 'B', (s) =>
          s.set(
            `chats/${[B, A].sort().reverse().join('_')}`,
            chat([B, A].sort().reverse().join('_'), [A, B]),
          ),
        ),
        refused(
          'chat without an accepted invitation',
          'C',
          (s) => s.set(`chats/${acId}`, chat(acId, [A, C])),
          [`chats/${acId}`],
        ),
        allowed('receiver opens the chat', 'B', (s) => s.set(`chats/${chatId}`, chat(chatId, [A, B]))),
        allowed('replace the chat (overlapping acceptance)', 'B', (s) =>
          s.set(`chats/${chatId}`, chat(chatId, [A, B])),
        ),
        allowed('move own read time', 'A', (s) =>
          s.update(`chats/${chatId}`, { [`lastReadTimestamp.${A}`]: at }),
        ),
        allowed('last message fields', 'B', (s) =>
          s.update(`chats/${chatId}`, {
            lastMessage: 'olá',
            lastMessageSenderId: B,
            lastMessageTime: at,
            updatedAt: at,
          }),
        ),
        refused('change participants', 'A', (s) => s.update(`chats/${chatId}`, { participants: [A, C] }), [
          `chats/${chatId}`,
        ]),
        refused('outsider updates', 'C', (s) => s.update(`chats/${chatId}`, { lastMessage: 'spam' }), [
          `chats/${chatId}`,
        ]),
        refused('outsider deletes', 'C', (s) => s.delete(`chats/${chatId}`), [`chats/${chatId}`]),
      ]);

      // Reads are the parties' only, and a query must ask for the caller's own documents.
      await expect(sockets.C.get('invitations/i1')).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await sockets.B.get('invitations/i1')).toMatchObject({ status: 'accepted' });
      // C asks for A's invitations and is refused, not handed an empty list: the filter itself has
      // to name the caller.
      await expect(sockets.C.query('invitations', [['senderId', '==', A]])).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Exactly the two that were allowed. The refused `i2` to `i5` would show up here or in the
      // store if they had been written.
      expect((await sockets.A.query('invitations', [['senderId', '==', A]])).map((d) => d.id).sort()).toEqual(
        ['i1', 'i6'],
      );
      await expect(sockets.C.get(`chats/${chatId}`)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(
        (await sockets.A.query('chats', [['participants', 'array-contains', A]])).map((d) => d.id),
      ).toEqual([chatId]);
      // The same query A just ran. It differs only in who sends it, so the verdict depends on the
      // caller matching the filter value.
      await expect(sockets.C.query('chats', [['participants', 'array-contains', A]])).rejects.toMatchObject({
        code: 'permission-denied',
      });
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
      // Paths are nested under the chat, so the rules can tie a message to that chat's
      // participants.
      const msg = (id: string) => `chats/${chatId}/messages/${id}`;
      // A system message names its audience through `readBy`. The rows accept exactly one
      // participant there, A or B, and refuse an outsider or both together.
      const system = (id: string, readBy: string[]) =>
        m(id, { senderId: 'system', isSystemMessage: true, readBy });
      // `m1` is sent by A with an empty `readBy`, which makes B the one who has yet to read it.
      // The third argument of `update` adds to the list, whereas a plain `readBy` value replaces
      // it, and that is refused even for the sender. The mixed batch comes before the clean one,
      // so A's id is not yet in `m1` and a partly stored batch would show.
      await runRows([
        allowed('own message', 'A', (s) => s.set(msg('m1'), m('m1'))),
        refused('message as the other participant', 'A', (s) => s.set(msg('m2'), m('m2', { senderId: B })), [
          msg('m2'),
        ]),
        refused('message by an outsider', 'C', (s) => s.set(msg('m3'), m('m3', { senderId: C })), [
          msg('m3'),
        ]),
        refused('message already read by the other', 'A', (s) => s.set(msg('m4'), m('m4', { readBy: [B] })), [
          msg('m4'),
        ]),
        refused(
          'own message posing as system',
          'A',
          (s) => s.set(msg('m5'), m('m5', { isSystemMessage: true, readBy: [A] })),
          [msg('m5')],
        ),
        allowed('system message for the sender', 'B', (s) => s.set(msg('s1'), system('s1', [A]))),
        allowed('system message for oneself', 'B', (s) => s.set(msg('s2'), system('s2', [B]))),
        refused('system message for an outsider', 'B', (s) => s.set(msg('s3'), system('s3', [C])), [
          msg('s3'),
        ]),
        refused('system message for both', 'B', (s) => s.set(msg('s4'), system('s4', [A, B])), [msg('s4')]),
        refused('message in a chat that does not exist', 'A', (s) =>
          s.set(`chats/${acId}/messages/x`, { ...m('x'), chatId: acId }),
        ),
        // Before B has read it: adding the other's id would pass every other check.
        refused('mark read for the other, unread', 'B', (s) => s.update(msg('m1'), {}, { readBy: [A] }), [
          msg('m1'),
        ]),
        allowed('mark read', 'B', (s) => s.update(msg('m1'), {}, { readBy: [B] })),
        allowed('mark read again (no change)', 'B', (s) => s.update(msg('m1'), {}, { readBy: [B] })),
        refused('mark read for the other', 'B', (s) => s.update(msg('m1'), {}, { readBy: [A] }), [msg('m1')]),
        refused('rewrite readBy', 'A', (s) => s.update(msg('m1'), { readBy: [A] }), [msg('m1')]),
        refused("edit the other's content", 'B', (s) => s.update(msg('m1'), { content: 'edited' }), [
          msg('m1'),
        ]),
        refused('mark a system message', 'A', (s) => s.update(msg('s1'), {}, { readBy: [B] }), [msg('s1')]),
        refused(
          'read batch with a system message in it',
          'A',
          (s) =>
            s.write(
              { k: 'update', path: msg('m1'), u: [['readBy', [A], 'union']] },
              { k: 'update', path: msg('s2'), u: [['readBy', [A], 'union']] },
            ),
          [msg('m1'), msg('s2')],
        ),
        allowed('read batch', 'A', (s) =>
          s.write({ k: 'update', path: msg('m1'), u: [['readBy', [A], 'union']] }),
        ),
        refused('outsider deletes a message', 'C', (s) => s.delete(msg('m1')), [msg('m1')]),
      ]);
      // B marked the message twice but appears once, because a union adds only missing entries. A
      // comes last, from the read batch.
      expect((await server.server.db.get(msg('m1')))?.readBy).toEqual([B, A]);
      // The stored messages are `m1`, `s1` and `s2`; each of the others was refused.
      expect((await sockets.B.query(`chats/${chatId}/messages`, [], [['timestamp', 'asc']])).length).toBe(3);
      await expect(sockets.C.query(`chats/${chatId}/messages`)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(sockets.C.get(msg('m1'))).rejects.toMatchObject({ code: 'permission-denied' });

      // A participant deletes the conversation: messages one by one, then the chat.
      await runRows([
        allowed('delete messages', 'B', async (s) => {
          // B deletes `m1` although A sent it: being a participant is enough. Awaiting each delete
          // makes a single refusal fail the row.
          for (const id of ['m1', 's1', 's2']) await s.delete(msg(id));
        }),
        allowed('delete the chat', 'A', (s) => s.delete(`chats/${chatId}`)),
        refused('message after the chat is gone', 'A', (s) => s.set(msg('late'), m('late')), [msg('late')]),
      ]);
    });

    // Starts from what the earlier tests left: all three user documents exist, and the chat
    // between A and B has been deleted, so no chat is stored.
    it('live queries follow what the caller may see, and redact as one-time reads do', async () => {
      const { A, C } = uid;
      const chatsOfC = await sockets.C.subscribe('chats', [['participants', 'array-contains', C]]);
      const invitesOfC = await sockets.C.subscribe('invitations', [
        ['receiverId', '==', C],
        ['status', '==', 'pending'],
      ]);
      const usersSeenByC = await sockets.C.subscribe('users');
      // An empty `docs` proves nothing until the first delivery has arrived, so the check below
      // waits for it.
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
      // Accepting does not delete the invitation; it stops matching `status == 'pending'`, and the
      // live query has to report that as a removal.
      await sockets.C.update('invitations/ac', { status: 'accepted', updatedAt: at });
      await until(() => !invitesOfC.docs.has('ac'));

      const acId = A < C ? `${A}_${C}` : `${C}_${A}`;
      // C may open the chat because the acceptance just before it has been acknowledged.
      await sockets.C.set(`chats/${acId}`, chatDoc(acId, [A, C]));
      await until(() => chatsOfC.docs.has(acId));
      // A chat C is not in never reaches C, not even as a change.
      const before = chatsOfC.deliveries;
      const { B } = uid;
      // A new invitation, this time from B to A, which gives A the receiver's part in accepting it
      // and opening the chat.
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
      // The participants are listed as B, A while the id follows the sorted order: the id does not
      // depend on the order of the array.
      await sockets.A.set(`chats/${abId}`, chatDoc(abId, [B, A]));
      // Serves as a marker. Waiting for something not to arrive has no natural end, so C's own
      // chat is deleted after the A and B chat is written, and the test waits for that removal.
      await sockets.A.delete(`chats/${acId}`);
      await until(() => !chatsOfC.docs.has(acId));
      expect([...chatsOfC.docs.keys()]).toEqual([]);
      // One delivery since `before`, the removal itself. Had the chat between A and B caused one
      // as well, even without a document, the count would be two higher.
      expect(chatsOfC.deliveries).toBe(before + 1);

      // Deliveries of another user's document leave out email and fcmToken.
      await sockets.A.update(`users/${A}`, { fcmToken: 'tok-live', email: 'novo@kivora.pt', bio: 'nova' });
      // Waits on `bio`, which C may see and which was written in the same update as the two
      // private fields, so the delivery being checked is the one that changed them.
      await until(() => usersSeenByC.docs.get(A)?.bio === 'nova');
      const delivered = usersSeenByC.docs.get(A) as WireFields;
      expect(delivered).not.toHaveProperty('email');
      expect(delivered).not.toHaveProperty('fcmToken');
      // In the same subscription C's own document keeps its email, so live deliveries are redacted
      // document by document as well.
      expect(usersSeenByC.docs.get(C)).toHaveProperty('email');
    });
  });
});
