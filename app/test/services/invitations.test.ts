/*
 * Runs InvitationService against a Kivora test server, with one app handle per user so that each
 * call is made under that user's own rights. The tests follow an invitation from sending, through
 * cancelling, rejecting or accepting it, to the chat and system messages that acceptance writes.
 * Results are checked three ways: the returned value, the stored documents and the exact console
 * lines. The suite is shared by the tests, so each one makes fresh users and starts its own
 * console capture after the set-up whose lines it does not want to compare.
 */
import { describe, expect, it } from 'vitest';
import { Invitation } from '../../src/models/invitation';
import { ChatService } from '../../src/services/chat_service';
import { InvitationService } from '../../src/services/invitation_service';
import type { ConsoleCapture } from '../support/console';
import { countedStore } from '../support/counted_store';
import { newClient, newUser } from '../support/kivora';
import { nextMillisecond, waitForValue } from '../support/live';
import { readCollection, readDoc } from '../support/records';
import { serviceSuite } from '../support/service_suite';

const suite = serviceSuite();
let consoleLines: ConsoleCapture;

describe('sending', () => {
  it('writes a pending invitation whose stored id is its document id; a second one is refused', async () => {
    const a = await newUser(suite.kivora);
    const b = await newUser(suite.kivora);
    const service = new InvitationService(a.app);

    consoleLines = suite.captureConsole();
    const sent = await service.sendInvitation(b.uid);
    expect(sent).toBeInstanceOf(Invitation);
    expect(sent).toMatchObject({ senderId: a.uid, receiverId: b.uid, status: 'pending' });
    // A new invitation has one moment for both times. Only later status changes are expected to
    // move updatedAt away from createdAt.
    expect(sent!.createdAt.equals(sent!.updatedAt)).toBe(true);
    // Read through the receiver's app, so this also proves that the receiver may read the document
    // and that the returned object equals what was stored.
    expect(await readDoc(b.app, `invitations/${sent!.id}`)).toEqual(sent!.toJson());

    expect(await service.sendInvitation(b.uid)).toBeNull();
    // One line per send: the refused second call returns null and logs its own message instead of
    // throwing.
    expect(consoleLines.lines()).toEqual([
      'Convite enviado com sucesso',
      'Convite já enviado para este utilizador',
    ]);
    // The refused send left the first invitation as the pending one, so the lookup still finds its
    // id.
    expect((await service.getPendingSentInvitation(b.uid))?.id).toBe(sent!.id);
  });

  it('checks one direction only: both users may have an invitation pending to the other', async () => {
    const a = await newUser(suite.kivora);
    const b = await newUser(suite.kivora);
    const fromA = await new InvitationService(a.app).sendInvitation(b.uid);
    const fromB = await new InvitationService(b.app).sendInvitation(a.uid);
    expect(fromA).not.toBeNull();
    expect(fromB).not.toBeNull();
    expect(fromA!.id).not.toBe(fromB!.id);
    // Each service looks up what its own user has sent. For b that is fromB, although fromA is
    // pending between the same two users.
    expect(await new InvitationService(b.app).getPendingSentInvitation(a.uid)).toMatchObject({
      id: fromB!.id,
    });
  });

  // Both ways out of pending go through the same checks. The second element of each row picks the
  // method and also the user who calls it: the sender cancels, the receiver rejects.
  it.each([
    ['cancelled by the sender', 'cancel'],
    ['rejected by the receiver', 'reject'],
  ] as const)('once the invitation is %s, a new one can be sent', async (_label, how) => {
    const a = await newUser(suite.kivora);
    const b = await newUser(suite.kivora);
    const first = (await new InvitationService(a.app).sendInvitation(b.uid))!;

    consoleLines = suite.captureConsole();
    const ok =
      how === 'cancel'
        ? await new InvitationService(a.app).cancelInvitation(first.id)
        : await new InvitationService(b.app).rejectInvitation(first.id);
    expect(ok).toBe(true);
    expect(consoleLines.lines()).toEqual([how === 'cancel' ? 'Convite cancelado' : 'Convite rejeitado']);

    const stored = await readDoc(a.app, `invitations/${first.id}`);
    // The stored updatedAt is copied into the expected object, so its value is not checked here.
    // Every other field has to equal the invitation as sent, which shows that a status change
    // touches nothing else.
    expect(stored).toEqual({
      ...first.toJson(),
      status: how === 'cancel' ? 'cancelled' : 'rejected',
      updatedAt: stored?.updatedAt,
    });
    // The document still exists at this point, but the lookup counts pending invitations alone.
    // That is why the next send is let through and yields a new document rather than reviving the
    // old one.
    expect(await new InvitationService(a.app).getPendingSentInvitation(b.uid)).toBeNull();
    const second = await new InvitationService(a.app).sendInvitation(b.uid);
    expect(second?.id).toBeTruthy();
    expect(second?.id).not.toBe(first.id);
  });

  it('status changes that fail give false with their lines', async () => {
    const a = await newUser(suite.kivora);
    const b = await newUser(suite.kivora);
    const sent = (await new InvitationService(a.app).sendInvitation(b.uid))!;
    // Capture starts after the send, so index 0 below is the failed cancel and index 1 the failed
    // reject.
    consoleLines = suite.captureConsole();
    // A missing document, and a status change the rules do not give the caller.
    expect(await new InvitationService(a.app).cancelInvitation('nao-existe')).toBe(false);
    // Here a is the sender, and rejecting belongs to the receiver. The service reports the
    // server's refusal as false and does not throw.
    expect(await new InvitationService(a.app).rejectInvitation(sent.id)).toBe(false);
    const lines = consoleLines.lines();
    // Either code is accepted for an id that has no document, because the test does not fix
    // whether the rules or the missing document stops the write first.
    expect(lines[0]).toMatch(/^Erro ao cancelar convite: .*(not-found|permission-denied)/);
    expect(lines[1]).toMatch(/^Erro ao rejeitar convite: .*permission-denied/);
    expect((await readDoc(b.app, `invitations/${sent.id}`))?.status).toBe('pending');
  });

  it('with nobody signed in: nothing is sent or found, both lists are one empty list', async () => {
    const app = await newClient(suite.kivora);
    const service = new InvitationService(app);
    consoleLines = suite.captureConsole();
    expect(await service.sendInvitation('alguem')).toBeNull();
    expect(await service.getPendingSentInvitation('alguem')).toBeNull();
    expect(await service.acceptInvitation('x', 'alguem', 'Eu', 'Tu')).toBe(false);
    expect(consoleLines.lines()).toEqual([
      'Erro ao enviar convite: Exception: Utilizador não autenticado',
      'Erro ao obter convite pendente: Exception: Utilizador não autenticado',
      'Erro ao aceitar convite: Exception: Utilizador não autenticado',
    ]);
    // The snapshots are read without subscribing, and they are already ready with an empty list. A
    // signed-out caller therefore does not sit in a loading state waiting for a query.
    for (const source of [service.getSentInvitationsStream(), service.getReceivedInvitationsStream()]) {
      expect(source.getSnapshot()).toEqual({ status: 'ready', value: [] });
    }
  });
});

describe('the pending lists', () => {
  it('show pending invitations newest first on each side and drop them when they leave pending', async () => {
    const me = await newUser(suite.kivora);
    const x = await newUser(suite.kivora);
    const y = await newUser(suite.kivora);
    const toX = (await new InvitationService(me.app).sendInvitation(x.uid))!;
    // Sent in the same millisecond, the two would be ordered by id instead (see newest_first.test.ts).
    await nextMillisecond();
    const toY = (await new InvitationService(me.app).sendInvitation(y.uid))!;
    // An invitation the other way round, from x to me, so the sent and received lists of the same
    // user hold different entries and cannot be mistaken for one another.
    const fromX = (await new InvitationService(x.app).sendInvitation(me.uid))!;

    const sent = new InvitationService(me.app).getSentInvitationsStream();
    const received = new InvitationService(me.app).getReceivedInvitationsStream();
    const xReceived = new InvitationService(x.app).getReceivedInvitationsStream();
    try {
      // The wait is for both entries, as a live list may arrive in steps. toY was created after
      // toX, so newest first gives toY, then toX.
      expect((await waitForValue(sent, (l) => l.length === 2)).map((i) => i.id)).toEqual([toY.id, toX.id]);
      expect((await waitForValue(received, (l) => l.length === 1))[0]?.id).toBe(fromX.id);
      // Waiting until x has seen the invitation gives the later wait for an empty list its
      // meaning: without this, a list that was empty before toX arrived would satisfy it.
      await waitForValue(xReceived, (l) => l.some((i) => i.id === toX.id));

      await new InvitationService(x.app).rejectInvitation(toX.id);
      // After the rejection the sender's list shrinks from two entries to one, and the one left is
      // the invitation to y.
      expect((await waitForValue(sent, (l) => l.length === 1))[0]?.id).toBe(toY.id);
      await waitForValue(xReceived, (l) => l.length === 0, 'the rejected one gone from the receiver');
    } finally {
      // Runs even when an expectation above fails, so no live source stays subscribed to the
      // server while later tests run.
      for (const s of [sent, received, xReceived]) s.dispose();
    }
  });
});

describe('acceptance', () => {
  it('on a new chat: creates it with the sender first and posts one system message to each', async () => {
    const sender = await newUser(suite.kivora, { name: 'Rita' });
    const accepter = await newUser(suite.kivora, { name: 'Tiago' });
    const invitation = (await new InvitationService(sender.app).sendInvitation(accepter.uid))!;
    // The expected chat id is computed from the two uids, sender first, so the test can address
    // the chat without acceptInvitation returning its id.
    const chatId = new ChatService(accepter.app).generateChatId(sender.uid, accepter.uid);

    consoleLines = suite.captureConsole();
    // The two names are easy to swap: the third argument is the accepter's name and appears in the
    // message to the sender, the fourth is the sender's and appears in the message to the
    // accepter.
    const ok = await new InvitationService(accepter.app).acceptInvitation(
      invitation.id,
      sender.uid,
      'Tiago',
      'Rita',
    );
    expect(ok).toBe(true);

    expect((await readDoc(sender.app, `invitations/${invitation.id}`))?.status).toBe('accepted');
    const chat = await readDoc(sender.app, `chats/${chatId}`);
    // The preview shows the accepter's message, the second of the two, and lastReadTimestamp
    // starts empty, so neither participant has a read time yet.
    expect(chat).toMatchObject({
      id: chatId,
      participants: [sender.uid, accepter.uid],
      lastMessage: 'Aceitaste o convite de jogar com Rita.',
      lastMessageSenderId: 'system',
      lastReadTimestamp: {},
    });
    expect(chat?.createdAt).toBe(chat?.lastMessageTime);

    const messages = await readCollection(sender.app, `chats/${chatId}/messages`);
    // Sorting by timestamp fixes the order before the comparison by position. The stored
    // timestamps are text whose order as strings follows their order in time.
    messages.sort((m, n) => String(m.timestamp).localeCompare(String(n.timestamp)));
    expect(messages).toHaveLength(2);
    // Both messages live in the shared chat, and readBy holds a single uid in each. The first
    // carries the sender's uid, the same one the log line gives as visibleToUserId, and the second
    // carries the accepter's.
    expect(messages.map((m) => [m.content, m.readBy, m.senderId, m.isSystemMessage, m.chatId])).toEqual([
      ['O teu pedido foi aceite por Tiago.', [sender.uid], 'system', true, chatId],
      ['Aceitaste o convite de jogar com Rita.', [accepter.uid], 'system', true, chatId],
    ]);
    // The chat's updatedAt is that of the last system message.
    expect(chat?.updatedAt).toBe(messages[1]?.timestamp);

    const lines = consoleLines.lines();
    // The pattern is built from a template string so that it can contain the ids of this run,
    // hence the doubled backslashes.
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[DEBUG\\] Criando mensagem de sistema: chatId=${chatId}, content="O teu pedido foi aceite por Tiago\\.", visibleToUserId=${sender.uid}, messageId=\\S+$`,
      ),
    );
    expect(lines[1]).toMatch(/^\[DEBUG\] Mensagem de sistema salva no Firestore: chatId=\S+, messageId=\S+$/);
    expect(lines[2]).toMatch(
      /^\[DEBUG\] Chat atualizado: chatId=\S+, updatedAt=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/,
    );
    // Three lines per system message (creating, saved, chat updated) for two messages, plus the
    // closing line: 3 + 3 + 1 = 7.
    expect(lines).toHaveLength(7);
    expect(lines[6]).toBe('Convite aceito e mensagens de sistema enviadas');
    // Message ids in the lines are the stored ones.
    const firstId = /messageId=(\S+)$/.exec(lines[0]!)?.[1];
    expect(messages.some((m) => m.id === firstId)).toBe(true);
  });

  it('on an existing chat: keeps its last-message fields and adds two more system messages', async () => {
    const a = await newUser(suite.kivora);
    const b = await newUser(suite.kivora);
    const first = (await new InvitationService(a.app).sendInvitation(b.uid))!;
    expect(await new InvitationService(b.app).acceptInvitation(first.id, a.uid, 'Bea', 'Ana')).toBe(true);
    const chatId = new ChatService(a.app).generateChatId(a.uid, b.uid);
    const before = (await readDoc(a.app, `chats/${chatId}`))!;
    // The ids of the first two messages are remembered so that the messages of the second
    // acceptance can be picked out later without relying on their order.
    const earlier = new Set((await readCollection(a.app, `chats/${chatId}/messages`)).map((m) => m.id));

    // This time b invites and a accepts: the same chat id in the other direction.
    const second = (await new InvitationService(b.app).sendInvitation(a.uid))!;
    expect(await new InvitationService(a.app).acceptInvitation(second.id, b.uid, 'Ana', 'Bea')).toBe(true);

    const after = (await readDoc(a.app, `chats/${chatId}`))!;
    // updatedAt is taken out of both copies because it has to change. What remains must be
    // identical, so lastMessage still reads "Aceitaste o convite de jogar com Ana." from the first
    // acceptance.
    const { updatedAt: _u1, ...kept } = before;
    const { updatedAt, ...keptAfter } = after;
    expect(keptAfter).toEqual(kept);
    const messages = await readCollection(a.app, `chats/${chatId}/messages`);
    // Two messages from each acceptance, all in the one chat that both directions share.
    expect(messages).toHaveLength(4);
    // Sorting the timestamps as text and taking the last gives the latest one, which the chat's
    // updatedAt must match.
    const newest = messages
      .map((m) => String(m.timestamp))
      .sort()
      .at(-1);
    expect(updatedAt).toBe(newest);
    const latest = messages.filter((m) => !earlier.has(m.id));
    // Both sides are sorted because the order in which the collection is read is not part of the
    // check. The readBy uids are now swapped: a accepted this time and b had sent.
    expect(latest.map((m) => [m.content, m.readBy]).sort()).toEqual(
      [
        ['Aceitaste o convite de jogar com Bea.', [a.uid]],
        ['O teu pedido foi aceite por Ana.', [b.uid]],
      ].sort(),
    );
  });

  it('is one request: refused anywhere, it leaves the invitation pending and opens no chat', async () => {
    const sender = await newUser(suite.kivora);
    const accepter = await newUser(suite.kivora);
    const stranger = await newUser(suite.kivora);
    const invitation = (await new InvitationService(sender.app).sendInvitation(accepter.uid))!;
    const service = new InvitationService(accepter.app);
    // A wrong sender id: the status change alone is allowed, the chat with the stranger is not.
    consoleLines = suite.captureConsole();
    expect(await service.acceptInvitation(invitation.id, stranger.uid, 'Tiago', 'Rita')).toBe(false);
    expect(consoleLines.lines()).toHaveLength(1);
    expect(consoleLines.lines()[0]).toMatch(/^Erro ao aceitar convite: .*permission-denied/);
    // The status change would have passed alone, so finding it still pending shows that the
    // refused chat write took the status change down with it.
    expect((await readDoc(sender.app, `invitations/${invitation.id}`))?.status).toBe('pending');
    const chats = new ChatService(accepter.app);
    // Checks the chat id for the wrong sender and for the real one. It reads the server's database
    // directly, so a null here means no document and not a refused read.
    for (const other of [stranger.uid, sender.uid]) {
      expect(
        await suite.kivora.server.db.get(`chats/${chats.generateChatId(other, accepter.uid)}`),
      ).toBeNull();
    }

    // The same acceptance with the right sender: one request for the status, chat and messages.
    const counted = countedStore(accepter.app.store);
    // The service needs nothing but a store and an auth, which lets the test put the counting
    // store in place while the accepter stays signed in.
    const ok = await new InvitationService({
      store: counted.store,
      auth: accepter.app.auth,
    }).acceptInvitation(invitation.id, sender.uid, 'Tiago', 'Rita');
    expect(ok).toBe(true);
    // A single entry means a single request. If the status, chat and messages were sent
    // separately, the list would be longer and a failure between them could leave half an
    // acceptance.
    expect(counted.requests).toEqual([7]);
  });

  it('gives false with its line when the invitation cannot be accepted by the caller', async () => {
    const a = await newUser(suite.kivora);
    const b = await newUser(suite.kivora);
    const sent = (await new InvitationService(a.app).sendInvitation(b.uid))!;
    consoleLines = suite.captureConsole();
    // The sender may not accept their own invitation: the rules refuse the status change.
    expect(await new InvitationService(a.app).acceptInvitation(sent.id, a.uid, 'Ana', 'Ana')).toBe(false);
    expect(consoleLines.lines()).toHaveLength(1);
    expect(consoleLines.lines()[0]).toMatch(/^Erro ao aceitar convite: .*permission-denied/);
    expect((await readDoc(a.app, `invitations/${sent.id}`))?.status).toBe('pending');
  });
});
