import {
  chatIdFor,
  chatParticipants,
  invitationDateProblem,
  userShapeProblem,
  type WireFields,
} from '@kivora/protocol';
import type { AccessPolicy, Caller, Decision, QueryShape, StoreReader, WriteShape } from './policy';
import { changedFields, list, sameValue, text, textList, texts } from './wire_read';

/**
 * Kivora's access rules. Reads are decided per document, and a query is allowed only when its own
 * filters guarantee that every document it can match is one the caller may read: the rules are
 * never a filter applied after a limit or an ordering, which would let those reveal hidden
 * documents. Writes are decided per document with the stored state at hand.
 *
 *   users/{uid}                     signed-in readers; others' documents without email and fcmToken
 *   chats/{a_b}                     its two participants
 *   chats/{a_b}/messages/{id}       the chat's participants
 *   invitations/{id}                its sender and receiver
 *
 * A chat's id is its two participants' ids in ascending code-unit order joined by "_" (user ids
 * never hold "_"); creation enforces this, so a chat's participants can be read off its path.
 */

const allow: Decision = { allowed: true };

function deny(reason: string): Decision {
  return { allowed: false, reason };
}

type Target =
  | { kind: 'user'; uid: string }
  | { kind: 'chat'; chatId: string }
  | { kind: 'message'; chatId: string; messageId: string }
  | { kind: 'invitation'; id: string }
  | { kind: 'other' };

function target(path: string): Target {
  const s = path.split('/');
  if (s.some((segment) => segment === '')) return { kind: 'other' };
  if (s.length === 2 && s[0] === 'users') return { kind: 'user', uid: s[1] as string };
  if (s.length === 2 && s[0] === 'chats') return { kind: 'chat', chatId: s[1] as string };
  if (s.length === 4 && s[0] === 'chats' && s[2] === 'messages') {
    return { kind: 'message', chatId: s[1] as string, messageId: s[3] as string };
  }
  if (s.length === 2 && s[0] === 'invitations') return { kind: 'invitation', id: s[1] as string };
  return { kind: 'other' };
}

function isParticipant(caller: Caller, chatId: string): boolean {
  return caller.uid !== null && (chatParticipants(chatId)?.includes(caller.uid) ?? false);
}

const privateUserFields = new Set(['email', 'fcmToken']);

/**
 * Views of other users' documents, one per stored version: every reader but the owner sees the
 * same fields, so they share one object (and a delivery serialises it once).
 */
const publicViews = new WeakMap<WireFields, WireFields>();

/** Another user's document without `email` and `fcmToken`; copies only when there is something to drop. */
function withoutPrivateFields(fields: WireFields): WireFields {
  if (!Object.hasOwn(fields, 'email') && !Object.hasOwn(fields, 'fcmToken')) return fields;
  let visible = publicViews.get(fields);
  if (visible === undefined) {
    // Rest properties copy as own data properties, so a key such as `__proto__` stays an entry.
    const { email: _email, fcmToken: _fcmToken, ...rest } = fields;
    visible = rest;
    publicViews.set(fields, visible);
  }
  return visible;
}

/** What a signed-out user-name lookup shows of each match: that it exists. */
const NO_FIELDS: WireFields = Object.freeze({}) as WireFields;

/** The one query a signed-out caller may run: whether a user name is taken, asked once. */
function isUsernameLookup(query: QueryShape | null): boolean {
  return (
    query !== null &&
    !query.live &&
    query.collectionPath === 'users' &&
    query.filters.length === 1 &&
    query.filters[0]?.op === '==' &&
    query.filters[0].field === 'username' &&
    query.orderBy.length === 0
  );
}

function hasFilter(query: QueryShape, field: string, op: '==' | 'array-contains', value: string): boolean {
  return query.filters.some((f) => f.field === field && f.op === op && f.value === value);
}

function usersQuery(caller: Caller, query: QueryShape): Decision {
  // A filter or an ordering on a field the reader cannot see confirms or sorts its hidden value.
  const named = [...query.filters.map((f) => f.field), ...query.orderBy];
  if (named.some((field) => privateUserFields.has(field))) {
    return deny('Users cannot be filtered or ordered by email or fcmToken');
  }
  if (caller.uid !== null || isUsernameLookup(query)) return allow;
  return deny('Signed out, only a one-time user name lookup is allowed');
}

/** Whether a chat document lists the caller, exactly as `participants array-contains` matches. */
function listsCaller(fields: WireFields, uid: string | null): boolean {
  if (uid === null || !Object.hasOwn(fields, 'participants')) return false;
  return list(fields.participants)?.includes(uid) ?? false;
}

function readsMissing(caller: Caller, path: string): boolean {
  const t = target(path);
  switch (t.kind) {
    case 'user':
      return caller.uid !== null;
    case 'chat':
    case 'message':
      // A chat's participants are in its id, so the path alone decides; nothing can be stored
      // under an id that names no pair, so its absence tells nothing.
      return caller.uid !== null && (chatParticipants(t.chatId) === null || isParticipant(caller, t.chatId));
    default:
      // An invitation's readers are in its fields: without it there is no one to tell.
      return false;
  }
}

export const kivoraRules: AccessPolicy = {
  mayQuery(caller, query) {
    const path = query.collectionPath;
    if (path === 'users') return usersQuery(caller, query);
    const uid = caller.uid;
    if (uid === null) return deny('Sign in first');
    if (path === 'chats') {
      return hasFilter(query, 'participants', 'array-contains', uid)
        ? allow
        : deny('A chats query must filter on participants array-contains your own id');
    }
    if (path === 'invitations') {
      return hasFilter(query, 'senderId', '==', uid) || hasFilter(query, 'receiverId', '==', uid)
        ? allow
        : deny('An invitations query must filter on senderId or receiverId == your own id');
    }
    const parts = path.split('/');
    if (parts.length === 3 && parts[0] === 'chats' && parts[2] === 'messages') {
      return isParticipant(caller, parts[1] as string)
        ? allow
        : deny('Only the chat participants read its messages');
    }
    return deny(`No access to ${path}`);
  },

  mayReadMissing: readsMissing,

  view(caller, path, fields, query) {
    const t = target(path);
    switch (t.kind) {
      case 'user': {
        // Signed out: only whether a user name is taken, so ids and no fields.
        if (caller.uid === null) return isUsernameLookup(query) ? NO_FIELDS : null;
        if (caller.uid === t.uid) return fields;
        return withoutPrivateFields(fields);
      }
      case 'chat':
        return listsCaller(fields, caller.uid) ? fields : null;
      case 'message':
        return isParticipant(caller, t.chatId) ? fields : null;
      case 'invitation':
        return caller.uid !== null && (fields.senderId === caller.uid || fields.receiverId === caller.uid)
          ? fields
          : null;
      default:
        return null;
    }
  },

  sharedView(path, fields) {
    // Mirrors `view` for a signed-in reader: who is named by the path or fields sees more (or
    // anything at all); everyone else sees the same.
    const t = target(path);
    switch (t.kind) {
      case 'user':
        return { common: withoutPrivateFields(fields), tied: [t.uid] };
      case 'chat':
        return { common: null, tied: texts(list(fields.participants)) };
      case 'message':
        return { common: null, tied: chatParticipants(t.chatId) ?? [] };
      case 'invitation':
        return { common: null, tied: texts([fields.senderId, fields.receiverId]) };
      default:
        return { common: null, tied: [] };
    }
  },

  tiesOf(caller, collectionPath) {
    // Chats, messages and invitations tie their readers through their contents.
    return collectionPath === 'users' && caller.uid !== null ? [caller.uid] : null;
  },

  mayWrite(caller, write, store) {
    if (caller.uid === null) return deny('Sign in first');
    // Deleting or updating what is not there changes nothing (an update then answers not-found);
    // whoever may not learn that it is missing is refused below as for a stored document.
    if (write.before === null && write.after === null && readsMissing(caller, write.path)) return allow;
    const t = target(write.path);
    switch (t.kind) {
      case 'user':
        return userWrite(caller.uid, t.uid, write);
      case 'chat':
        return chatWrite(caller.uid, t.chatId, write, store);
      case 'message':
        return messageWrite(caller.uid, t.chatId, t.messageId, write, store);
      case 'invitation':
        return invitationWrite(caller.uid, t.id, write);
      default:
        return deny(`No access to ${write.path}`);
    }
  },
};

/** Who may write a user document, then whether the app can still read what it writes. */
function userWrite(caller: string, uid: string, write: WriteShape): Decision {
  const access = userAccess(caller, uid, write);
  const { before, after } = write;
  if (!access.allowed || after === null) return access;
  const problem = userShapeProblem(after, before === null ? undefined : changedFields(before, after));
  return problem === null ? allow : deny(problem);
}

function userAccess(caller: string, uid: string, { before, after }: WriteShape): Decision {
  if (after === null) return deny('User documents are never deleted');
  if (caller === uid) {
    if (before === null) {
      if (text(after.id) !== uid) return deny('A user document holds its own id');
      return after.role === 'user' ? allow : deny('New users start with the role "user"');
    }
    if (!sameValue(before.id, after.id) && text(after.id) !== uid)
      return deny('A user document holds its own id');
    return sameValue(before.role, after.role) ? allow : deny('The role cannot be changed');
  }
  // Presence clean-up: anyone signed in may mark another user offline, and change nothing else.
  if (before === null) return deny('Only the owner creates a user document');
  const changed = changedFields(before, after);
  for (const key of changed) {
    if (key !== 'isOnline' && key !== 'updatedAt') return deny("Only the owner changes a user's profile");
  }
  return after.isOnline === false ? allow : deny('Others may only set isOnline to false');
}

function chatWrite(
  caller: string,
  chatId: string,
  { before, after }: WriteShape,
  store: StoreReader,
): Decision {
  // By the id first, so that a stranger is refused alike whether the chat exists or not.
  if (!(chatParticipants(chatId)?.includes(caller) ?? false))
    return deny('Only its participants write a chat');
  if (before !== null) {
    if (!(textList(before.participants)?.includes(caller) ?? false))
      return deny('Only participants change a chat');
    if (after === null) return allow;
    // Both name the chat: a changed id would let a chat pose as another pair's in queries.
    if (!sameValue(before.id, after.id)) return deny("A chat's id never changes");
    return sameValue(before.participants, after.participants) ? allow : deny('participants never change');
  }
  if (after === null) return deny('No such chat');
  const participants = textList(after.participants);
  if (participants === null || participants.length !== 2 || !participants.includes(caller)) {
    return deny('A chat is created by one of its two participants');
  }
  const [a, b] = participants as [string, string];
  if (a === b || chatIdFor(a, b) !== chatId) return deny('The chat id is derived from its two participants');
  if (text(after.id) !== chatId) return deny('A chat document holds its own id');
  const accepted =
    store.findWhereEqual('invitations', { senderId: a, receiverId: b, status: 'accepted' }).length > 0 ||
    store.findWhereEqual('invitations', { senderId: b, receiverId: a, status: 'accepted' }).length > 0;
  return accepted ? allow : deny('A chat opens only when an accepted invitation joins its participants');
}

function messageWrite(
  caller: string,
  chatId: string,
  messageId: string,
  { before, after }: WriteShape,
  store: StoreReader,
): Decision {
  const participants = chatParticipants(chatId);
  if (participants === null || !participants.includes(caller))
    return deny('Only participants write messages');
  if (after === null) return before === null ? deny('No such message') : allow;
  if (before === null) {
    const chat = store.getDoc(`chats/${chatId}`);
    if (chat === null) return deny('No such chat');
    if (text(after.id) !== messageId || text(after.chatId) !== chatId) {
      return deny('A message holds its own id and its chat id');
    }
    const readBy = textList(after.readBy);
    if (readBy === null) return deny('readBy is a list of user ids');
    if (after.isSystemMessage === true) {
      if (after.senderId !== 'system') return deny('A system message is sent by "system"');
      return readBy.length === 1 && participants.includes(readBy[0] as string)
        ? allow
        : deny('A system message is visible to exactly one participant');
    }
    if (after.senderId !== caller) return deny('Messages are sent as oneself');
    if (after.isSystemMessage !== undefined && after.isSystemMessage !== false)
      return deny('isSystemMessage is boolean');
    return readBy.every((id) => id === caller) ? allow : deny('readBy may only hold the sender');
  }
  // Updates: read marking only, adding the caller's own id.
  const changed = changedFields(before, after);
  if (changed.size === 0) return allow;
  if (changed.size !== 1 || !changed.has('readBy')) return deny('Only readBy changes after sending');
  if (before.isSystemMessage === true) return deny("A system message's readBy never changes");
  const old = textList(before.readBy ?? []);
  const now = textList(after.readBy);
  if (old === null || now === null) return deny('readBy is a list of user ids');
  const gained =
    now.length === old.length + 1 && old.every((id, i) => now[i] === id) && now.at(-1) === caller;
  return gained && !old.includes(caller) ? allow : deny('readBy may only gain your own id');
}

const statuses = new Set(['pending', 'accepted', 'rejected', 'cancelled']);

const notParty = 'Only its sender and receiver change an invitation';

function invitationWrite(caller: string, id: string, { before, after }: WriteShape): Decision {
  if (before === null) {
    // Nothing stored: refused as a stranger's change of a stored one is, so the answer tells nothing.
    if (after === null) return deny(notParty);
    const receiver = text(after.receiverId);
    if (after.senderId !== caller) return deny('Invitations are sent as oneself');
    if (receiver === null || receiver === '' || receiver === caller) return deny('Invite another user');
    if (after.status !== 'pending') return deny('A new invitation is pending');
    if (text(after.id) !== id) return deny('An invitation holds its own id');
    const dates = invitationDateProblem(after, 'createdAt') ?? invitationDateProblem(after, 'updatedAt');
    return dates === null ? allow : deny(dates);
  }
  const sender = text(before.senderId);
  const receiver = text(before.receiverId);
  if (caller !== sender && caller !== receiver) return deny(notParty);
  if (after === null) return deny('Invitations are never deleted');
  const changed = changedFields(before, after);
  for (const key of changed) {
    if (key !== 'status' && key !== 'updatedAt') return deny('Only status and updatedAt change');
  }
  if (changed.has('updatedAt')) {
    const problem = invitationDateProblem(after, 'updatedAt');
    if (problem !== null) return deny(problem);
  }
  const from = text(before.status);
  const to = text(after.status);
  if (to === null || !statuses.has(to)) return deny('Unknown status');
  const mayDecide = (status: string) =>
    status === 'cancelled'
      ? caller === sender
      : status === 'accepted' || status === 'rejected'
        ? caller === receiver
        : false;
  if (from === to) return to === 'pending' || mayDecide(to) ? allow : deny('Not yours to set');
  if (from !== 'pending') return deny('Only a pending invitation changes status');
  return mayDecide(to)
    ? allow
    : deny(caller === sender ? 'The sender may only cancel' : 'The receiver accepts or rejects');
}
