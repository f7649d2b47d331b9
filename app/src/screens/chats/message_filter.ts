/** The fields of a message that decide who sees it. */
export interface FilterableMessage {
  readonly senderId: string;
  readonly content: string;
  readonly readBy: readonly string[];
  readonly isSystemMessage: boolean;
}

/**
 * Whether one viewer sees a message: every ordinary message, and a system message only when it
 * is addressed to exactly that viewer. Nobody signed in sees no system message at all.
 */
export function shownTo(uid: string | null): (message: FilterableMessage) => boolean {
  return (m) => !m.isSystemMessage || (uid !== null && m.readBy.length === 1 && m.readBy[0] === uid);
}

/** The console line written for each system message before filtering. */
export function systemMessageDebugLine(message: FilterableMessage, uid: string | null): string {
  return (
    `[DEBUG] Mensagem sistema: content="${message.content}", ` +
    `readBy=[${message.readBy.join(', ')}], currentUserUid=${uid ?? 'null'}`
  );
}
