/*
 * Takes an invitation from creation to its end: it is written as pending, then moves to cancelled,
 * rejected or accepted by an update of the same document. The write methods catch their failures,
 * log them and resolve to null or false, so a caller checks the result instead of catching.
 * Acceptance gathers its writes in one batch shared with the chat service and commits it last. The
 * two streams filter on the pending status, so an invitation leaves them once its status changes.
 */
import type { AuthBackend } from '../backend/auth_backend';
import { type DocumentStore, limit, type Query, query, where } from '../backend/document_store';
import { type BackendApp, getDefaultBackend } from '../config/backend_app';
import { Chat } from '../models/chat';
import { Invitation } from '../models/invitation';
import { DateTime } from '../time/date_time';
import { AppException, errorText, NOT_AUTHENTICATED } from './app_exception';
import { ChatService, logSystemMessages, SYSTEM_SENDER_ID } from './chat_service';
import { liveQuerySource } from './live_query';
import { constantSource, type LiveSource } from './live_source';
import { newestFirst } from './newest_first';

/**
 * The part of the app's backend needed here; an object with just these two handles is enough to
 * construct the service.
 */
export type InvitationServiceHandles = Pick<BackendApp, 'store' | 'auth'>;

/**
 * Written by `sendInvitation` and matched by the queries below; both must use the same value or
 * new invitations would not be found.
 */
const PENDING = 'pending';

/** The life of an invitation to play, including the chat that acceptance opens. */
export class InvitationService {
  private readonly _store: DocumentStore;
  private readonly _auth: AuthBackend;
  private readonly _chatService: ChatService;

  /**
   * A chat service passed in should work on the same store as `handles`, because
   * `acceptInvitation` hands it a batch created by this store. The default is built from the same
   * handles for that reason.
   */
  constructor(handles: InvitationServiceHandles = getDefaultBackend(), chatService?: ChatService) {
    this._store = handles.store;
    this._auth = handles.auth;
    this._chatService = chatService ?? new ChatService(handles);
  }

  /** A new pending invitation, or null when one to that receiver is already pending or on failure. */
  async sendInvitation(receiverId: string): Promise<Invitation | null> {
    try {
      const uid = this._requireUid();
      // Looks in one direction only: a pending invitation from the receiver to this user does not
      // match and does not stop the new one.
      const existing = await this._store.getDocs(this._pendingFromTo(uid, receiverId));
      if (!existing.empty) {
        console.log('Convite já enviado para este utilizador');
        return null;
      }
      const now = DateTime.now();
      // The reference is made before the record so that its generated id can also be stored inside
      // the document as `id`.
      const ref = this._store.doc(this._store.collection('invitations'));
      const invitation = new Invitation({
        id: ref.id,
        senderId: uid,
        receiverId,
        status: PENDING,
        createdAt: now,
        updatedAt: now,
      });
      await this._store.setDoc(ref, invitation.toJson());
      console.log('Convite enviado com sucesso');
      return invitation;
    } catch (error) {
      console.log(`Erro ao enviar convite: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Null covers three cases: nothing pending, nobody signed in, and a failed read or decode. Only
   * the log tells them apart.
   */
  async getPendingSentInvitation(receiverId: string): Promise<Invitation | null> {
    try {
      const uid = this._requireUid();
      const result = await this._store.getDocs(query(this._pendingFromTo(uid, receiverId), limit(1)));
      const first = result.docs[0];
      return first === undefined ? null : Invitation.fromJson(first.data());
    } catch (error) {
      console.log(`Erro ao obter convite pendente: ${errorText(error)}`);
      return null;
    }
  }

  cancelInvitation(invitationId: string): Promise<boolean> {
    return this._setStatus(invitationId, 'cancelled', 'Convite cancelado', 'Erro ao cancelar convite');
  }

  rejectInvitation(invitationId: string): Promise<boolean> {
    return this._setStatus(invitationId, 'rejected', 'Convite rejeitado', 'Erro ao rejeitar convite');
  }

  /**
   * The receiver accepts: the invitation becomes "accepted", the pair's chat is created when it does
   * not exist, and each of the two gets a system message only they see. All of it is one request,
   * so a refusal leaves nothing half done (an accepted invitation without its chat).
   */
  async acceptInvitation(
    invitationId: string,
    senderId: string,
    accepterName: string,
    senderName: string,
  ): Promise<boolean> {
    try {
      const uid = this._requireUid();
      // Nothing queued here reaches the store before `commit`, so an error thrown by any later
      // step leaves the invitation as it was.
      const batch = this._store.batch();
      batch.update(this._invitationRef(invitationId), {
        status: 'accepted',
        updatedAt: DateTime.now().toIsoString(),
      });
      const chatId = this._chatService.generateChatId(senderId, uid);
      const existing = await this._chatService.getChatById(chatId);
      // Base time for the whole acceptance: a new chat is stamped with `t`, and both system
      // messages are given later times.
      const t = DateTime.now();
      if (existing === null) {
        const chatRef = this._store.doc(this._store.collection('chats'), chatId);
        const chat = new Chat({
          id: chatId,
          participants: [senderId, uid],
          lastMessage: `${accepterName} aceitou o teu convite para jogar!`,
          lastMessageTime: t,
          createdAt: t,
          updatedAt: t,
          lastReadTimestamp: new Map(),
          lastMessageSenderId: SYSTEM_SENDER_ID,
        });
        const stamp = t.toIsoString();
        // The update relies on the `set` queued before it, since the chat did not exist until
        // then. It replaces the last message text, so after the commit a new chat holds the
        // "Aceitaste o convite" wording unless a later write in the batch changes it.
        batch.set(chatRef, chat.toJson()).update(chatRef, {
          lastMessage: `Aceitaste o convite de jogar com ${senderName}.`,
          lastMessageSenderId: SYSTEM_SENDER_ID,
          lastMessageTime: stamp,
          updatedAt: stamp,
        });
      }
      const toSender = this._chatService.queueSystemMessage(
        batch,
        chatId,
        `O teu pedido foi aceite por ${accepterName}.`,
        senderId,
        after(t),
      );
      // Chained on the time of the first message, not on `t`, so the two cannot tie. If the clock
      // stands still at `t`, the sender's message is asked for at t + 1 µs and this one follows
      // the time that message got.
      const toAccepter = this._chatService.queueSystemMessage(
        batch,
        chatId,
        `Aceitaste o convite de jogar com ${senderName}.`,
        uid,
        after(toSender.time),
      );
      await batch.commit();
      // Runs after the commit, so a refused batch logs only the failure.
      logSystemMessages([toSender, toAccepter]);
      console.log('Convite aceito e mensagens de sistema enviadas');
      return true;
    } catch (error) {
      console.log(`Erro ao aceitar convite: ${errorText(error)}`);
      return false;
    }
  }

  /** The signed-in user's pending invitations as sender, newest first. */
  getSentInvitationsStream(): LiveSource<Invitation[]> {
    return this._pendingStream('senderId');
  }

  /** The signed-in user's pending invitations as receiver, newest first. */
  getReceivedInvitationsStream(): LiveSource<Invitation[]> {
    return this._pendingStream('receiverId');
  }

  /**
   * The uid is read once, when the stream is requested; a source obtained before a change of
   * account keeps querying for the earlier user. Sorting happens on each delivery because the
   * query sets no order.
   */
  private _pendingStream(side: 'senderId' | 'receiverId'): LiveSource<Invitation[]> {
    const uid = this._auth.currentAccount?.uid;
    // Signed out, the source is ready with an empty list at once, so a view does not wait in the
    // loading state.
    if (uid === undefined) return constantSource([]);
    const pending = query(
      this._store.collection('invitations'),
      where(side, '==', uid),
      where('status', '==', PENDING),
    );
    return liveQuerySource(this._store, pending, Invitation.fromJson, (list) =>
      list.sort(newestFirst((i) => i.createdAt)),
    );
  }

  /**
   * Shared by cancelling and rejecting, which differ only in the status and the log texts. Only
   * `status` and `updatedAt` are sent; the other fields are not part of the update.
   */
  private async _setStatus(
    invitationId: string,
    status: 'cancelled' | 'rejected',
    success: string,
    failure: string,
  ): Promise<boolean> {
    try {
      await this._store.updateDoc(this._invitationRef(invitationId), {
        status,
        updatedAt: DateTime.now().toIsoString(),
      });
      console.log(success);
      return true;
    } catch (error) {
      console.log(`${failure}: ${errorText(error)}`);
      return false;
    }
  }

  private _pendingFromTo(uid: string, receiverId: string): Query {
    return query(
      this._store.collection('invitations'),
      where('senderId', '==', uid),
      where('receiverId', '==', receiverId),
      where('status', '==', PENDING),
    );
  }

  private _invitationRef(invitationId: string) {
    return this._store.doc(this._store.collection('invitations'), invitationId);
  }

  /**
   * Called inside the `try` of its callers, so the exception ends up as their null or false result
   * and a log line.
   */
  private _requireUid(): string {
    const account = this._auth.currentAccount;
    if (account === null) throw new AppException(NOT_AUTHENTICATED);
    return account.uid;
  }
}

/**
 * The current time, or a microsecond after `previous` when the clock has not moved past it:
 * messages written in one request keep their order in the time-ordered chat.
 */
function after(previous: DateTime): DateTime {
  const now = DateTime.now();
  // An equal or earlier clock reading both take the second branch: with `previous` at 10 ms and
  // `now` at 10 ms or 9 ms, the result is 10 ms plus 1 µs.
  return now.isAfter(previous) ? now : previous.addMicros(1);
}
