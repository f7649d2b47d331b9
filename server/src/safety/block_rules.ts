/**
 * Blocks as access rules, around the app's own rules. Between two users where either has blocked
 * the other, neither sees the other's user document (so neither is dealt in the other's Feed),
 * their chat and its messages, or invitations between them; and invitations, chats and messages
 * between them are refused. The person blocked is told nothing: to them it reads as if the other
 * were not there.
 */
import type { WireFields } from '@kivora/protocol';
import type { AccessPolicy, Caller, Decision, WriteShape } from '../rules/policy';
import { texts } from '../rules/wire_read';
import type { BlockIndex } from './blocks';

/**
 * Whom a document joins, as far as blocks go: a user document its owner, a chat or one of its
 * messages the two users the chat's id names, an invitation its sender and receiver.
 */
type Parties = { readonly owner: string } | { readonly pair: readonly string[] };

function partiesOf(path: string, fields: WireFields | null): Parties | null {
  const parts = path.split('/');
  if (parts[0] === 'users' && parts.length === 2) return { owner: parts[1] ?? '' };
  if (parts[0] === 'chats' && (parts.length === 2 || parts.length === 4)) {
    const ids = (parts[1] ?? '').split('_');
    return ids.length === 2 ? { pair: ids } : null;
  }
  if (parts[0] === 'invitations' && parts.length === 2 && fields !== null) {
    return { pair: texts([fields.senderId, fields.receiverId]) };
  }
  return null;
}

/** The other user a document joins the caller with, when it is one of those a block separates. */
function otherUser(caller: string, path: string, fields: WireFields | null): string | null {
  const parties = partiesOf(path, fields);
  if (parties === null) return null;
  if ('owner' in parties) return parties.owner === caller ? null : parties.owner;
  return parties.pair.includes(caller) ? (parties.pair.find((id) => id !== caller) ?? null) : null;
}

/**
 * Everyone `otherUser` could name for some reader of this document: who a block between them and
 * the document's other side must hide it from.
 */
function separable(path: string, fields: WireFields, blocks: BlockIndex): readonly string[] {
  const parties = partiesOf(path, fields);
  if (parties === null) return [];
  return 'owner' in parties ? blocks.partnersOf(parties.owner) : parties.pair;
}

const refused: Decision = { allowed: false, reason: 'Not allowed between these users' };

export function withBlocks(rules: AccessPolicy, blocks: BlockIndex): AccessPolicy {
  const separated = (caller: Caller, path: string, fields: WireFields | null): boolean => {
    if (caller.uid === null) return false;
    const other = otherUser(caller.uid, path, fields);
    return other !== null && blocks.between(caller.uid, other);
  };
  return {
    mayQuery: (caller, query) => rules.mayQuery(caller, query),
    view(caller, path, fields, query) {
      return separated(caller, path, fields) ? null : rules.view(caller, path, fields, query);
    },
    sharedView(path, fields, query) {
      const shared = rules.sharedView?.(path, fields, query);
      if (shared === undefined) return undefined;
      const separated = separable(path, fields, blocks);
      return separated.length === 0
        ? shared
        : { common: shared.common, tied: [...shared.tied, ...separated] };
    },
    tiesOf(caller, collectionPath) {
      // Only in `users` is a reader's tie to a document a block alone.
      const ties = rules.tiesOf?.(caller, collectionPath) ?? null;
      if (ties === null || caller.uid === null) return null;
      if (collectionPath !== 'users') return null;
      return [...ties, ...blocks.partnersOf(caller.uid)];
    },
    mayReadMissing(caller, path) {
      // Between a blocked pair a missing document answers as a hidden one does.
      return !separated(caller, path, null) && rules.mayReadMissing(caller, path);
    },
    mayWrite(caller, write: WriteShape, store) {
      const decision = rules.mayWrite(caller, write, store);
      if (!decision.allowed || write.after === null) return decision;
      // Nothing one of them writes reaches the other: no new or accepted invitation, no chat or
      // message, no presence clean-up of the other's document. A user still edits their own
      // document, and deleting a chat or a message stays allowed (handled above).
      return separated(caller, write.path, write.after) ? refused : decision;
    },
  };
}
