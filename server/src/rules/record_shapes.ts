import { isReadableIsoDate, type WireFields, type WireMap, type WireValue } from '@kivora/protocol';

/**
 * The kinds the app's record readers require. Every user's Feed decodes every user document, and
 * both parties' lists decode an invitation, so one document the app cannot read breaks them for
 * others; the rules refuse such writes instead. A missing key or a null value is the record's
 * default and always readable.
 */

function isMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'm' in value;
}

function isObject(value: WireValue | undefined): boolean {
  return typeof value === 'object' && value !== null;
}

/**
 * The app decodes a map into a plain object by assignment, so a "__proto__" key holding an object
 * becomes the map's prototype and the reader refuses the map. Held text is dropped silently.
 */
function protoProblem(map: WireMap, where: string): string | null {
  const own = Object.getOwnPropertyDescriptor(map.m, '__proto__');
  return own !== undefined && isObject(own.value as WireValue) ? `${where} may not hold "__proto__"` : null;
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
  const proto = protoProblem(details, where);
  if (proto !== null) return proto;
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
  const customProto = protoProblem(custom, `${where}.customFields`);
  if (customProto !== null) return customProto;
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
      const proto = protoProblem(value, 'gameDetails');
      if (proto !== null) return proto;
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

/** Why an invitation date could not be read: the reader requires both, as ISO-8601 text. */
export function invitationDateProblem(fields: WireFields, key: 'createdAt' | 'updatedAt'): string | null {
  const value = fields[key];
  return typeof value === 'string' && isReadableIsoDate(value) ? null : `${key} is an ISO-8601 date`;
}
