/**
 * The id of the chat between two users: both user ids sorted by UTF-16 code unit, joined with
 * "_". The app opens a chat by this id and the server's rules accept a chat only under it, so
 * both take it from here.
 */

const SEPARATOR = '_';

export function chatIdFor(first: string, second: string): string {
  return first < second ? `${first}${SEPARATOR}${second}` : `${second}${SEPARATOR}${first}`;
}

/**
 * The two users a chat id names, in sorted order, or null when the id is not one `chatIdFor`
 * derives from two distinct non-empty ids without "_".
 */
export function chatParticipants(chatId: string): readonly [string, string] | null {
  const parts = chatId.split(SEPARATOR);
  if (parts.length !== 2) return null;
  const [a, b] = parts as [string, string];
  return a !== '' && b !== '' && a < b ? [a, b] : null;
}
