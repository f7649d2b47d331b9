import { isReadableIsoDate } from './iso_date';
import type { WireFields, WireMap, WireValue } from './values';

/**
 * The kinds the app's record readers require. Every user's Feed decodes every user document, and
 * both parties' lists decode an invitation, so one document the app cannot read breaks them for
 * others; the rules refuse such writes instead. A missing key or a null value is the record's
 * default and always readable. The app decodes maps into own keys, so a key such as "__proto__"
 * is an ordinary entry to it, as it is here (entries are read with Object.entries).
 */

function isMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'm' in value;
}

function isTextList(value: WireValue): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

const userTextKeys = new Set([
  'id',
  'username',
  'name',
  'email',
  'profileImage',
  'bannerImage',
  'bio',
  'gender',
  'role',
  'fcmToken',
]);

/** Why the details of one game could not be read, or null. */
function gameDetailsProblem(details: WireValue, where: string): string | null {
  if (!isMap(details)) return `${where} is a map`;
  const f = details.m;
  for (const key of ['gameName', 'rank', 'playStyle']) {
    const value = f[key];
    if (value !== undefined && value !== null && typeof value !== 'string') return `${where}.${key} is text`;
  }
  const characters = f.favoriteCharacters;
  if (characters !== undefined && characters !== null && !isTextList(characters)) {
    return `${where}.favoriteCharacters is a list of text`;
  }
  const custom = f.customFields;
  if (custom === undefined || custom === null) return null;
  if (!isMap(custom)) return `${where}.customFields is a map`;
  for (const value of Object.values(custom.m)) {
    if (typeof value !== 'string') return `${where}.customFields holds text`;
  }
  return null;
}

/** Why one top-level key of a user document could not be read, or null. */
function userFieldProblem(key: string, value: WireValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (userTextKeys.has(key)) return typeof value === 'string' ? null : `${key} is text`;
  switch (key) {
    case 'isOnline':
      return typeof value === 'boolean' ? null : 'isOnline is true or false';
    case 'favoriteGames':
      return isTextList(value) ? null : 'favoriteGames is a list of text';
    case 'createdAt':
    case 'updatedAt':
      return typeof value === 'string' && isReadableIsoDate(value) ? null : `${key} is an ISO-8601 date`;
    case 'gameDetails': {
      if (!isMap(value)) return 'gameDetails is a map';
      for (const [game, details] of Object.entries(value.m)) {
        const problem = gameDetailsProblem(details, `gameDetails.${game}`);
        if (problem !== null) return problem;
      }
      return null;
    }
    default:
      // Keys outside the record are ignored by the reader.
      return null;
  }
}

/**
 * Why the user document could not be read by the app, or null. Only `keys` are checked: an update
 * checks what it changes, so an older document that is already unreadable can still be marked
 * offline (the rest of it is no worse than before).
 */
export function userShapeProblem(
  fields: WireFields,
  keys: Iterable<string> = Object.keys(fields),
): string | null {
  for (const key of keys) {
    const problem = userFieldProblem(key, Object.hasOwn(fields, key) ? fields[key] : undefined);
    if (problem !== null) return problem;
  }
  return null;
}

function isTimestamp(value: WireValue | undefined): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 't' in value;
}

/** Why an invitation date could not be read: the reader requires both, as ISO-8601 text or native timestamps. */
export function invitationDateProblem(fields: WireFields, key: 'createdAt' | 'updatedAt'): string | null {
  const value = Object.hasOwn(fields, key) ? fields[key] : undefined;
  if (isTimestamp(value)) return null;
  return typeof value === 'string' && isReadableIsoDate(value)
    ? null
    : `${key} is an ISO-8601 date or a timestamp`;
}
