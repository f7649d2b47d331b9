/**
 * Stored documents and whether the app can read them, in the wire encoding. One table for the
 * three sides that must agree: the readable-record rules here, the server's access rules (which
 * refuse a write the app could not read) and the app's record readers (which refuse to read it).
 */
import type { WireFields, WireValue } from '../src/values';

export interface RecordCase {
  readonly what: string;
  /** Keys laid over the record's base document. */
  readonly fields: Readonly<Record<string, WireValue>>;
  /** The key the app's reader names when it refuses the document; absent when it reads it. */
  readonly refusedKey?: string;
}

/** A user document as the app's sign-up writes it: all fourteen keys, local ISO dates with microseconds. */
export function userBase(id: string): WireFields {
  return {
    id,
    username: `jogador${id.slice(0, 4).toLowerCase()}`,
    name: 'Jogador',
    email: `${id}@kivora.pt`,
    profileImage: 'https://kivora.pt/avatar/7',
    bannerImage: 'https://kivora.pt/banner',
    bio: '',
    gender: 'Não especificado',
    favoriteGames: [],
    gameDetails: { m: {} },
    isOnline: true,
    role: 'user',
    createdAt: '2026-12-19T19:48:42.123456',
    updatedAt: '2026-12-19T19:48:42.123456',
  };
}

/** One game's details as the profile editor writes them. */
export function gameDetails(extra: Record<string, WireValue> = {}): WireValue {
  return {
    m: {
      gameName: 'Valorant',
      rank: null,
      favoriteCharacters: ['Jett'],
      playStyle: 'Agressivo',
      customFields: { m: { Servidor: 'EU' } },
      ...extra,
    },
  };
}

const game = (details: WireValue): Record<string, WireValue> => ({
  gameDetails: { m: { Valorant: details } },
});
const aTimestamp: WireValue = { t: [1_721_000_000, 0] };

export const userRecordCases: readonly RecordCase[] = [
  { what: 'the sign-up document', fields: {} },
  {
    // role is left out: the access rules want "user" on a new document, whatever the reader does.
    what: 'null for keys that have a default',
    fields: {
      bio: null,
      gender: null,
      isOnline: null,
      favoriteGames: null,
      gameDetails: null,
      createdAt: null,
    },
  },
  { what: 'keys outside the record', fields: { lastSeen: 5, extra: { m: { a: [1] } } } },
  {
    what: 'dates in other ISO-8601 forms',
    fields: { createdAt: '20261219T194842Z', updatedAt: '2026-12-19 20:04:00,25+01:00' },
  },
  {
    what: 'games with details, one with its name only',
    fields: {
      favoriteGames: ['Valorant', 'FIFA'],
      gameDetails: { m: { Valorant: gameDetails({ rank: 'Ouro' }), FIFA: { m: { gameName: 'FIFA' } } } },
    },
  },
  {
    what: 'a game titled "__proto__", an ordinary key to every reader',
    fields: {
      gameDetails: { m: JSON.parse('{"__proto__": {"m": {"gameName": "x"}}}') as Record<string, WireValue> },
    },
  },
  {
    what: 'a custom label "__proto__" holding text',
    fields: game(gameDetails({ customFields: JSON.parse('{"m": {"__proto__": "x"}}') as WireValue })),
  },
  { what: 'createdAt as a native timestamp', fields: { createdAt: aTimestamp }, refusedKey: 'createdAt' },
  { what: 'createdAt not a date', fields: { createdAt: 'ontem' }, refusedKey: 'createdAt' },
  { what: 'updatedAt as a number', fields: { updatedAt: 1_700_000_000 }, refusedKey: 'updatedAt' },
  {
    what: 'updatedAt on a day that does not exist',
    fields: { updatedAt: '2024-02-30T10:00:00' },
    refusedKey: 'updatedAt',
  },
  { what: 'updatedAt at 25 h', fields: { updatedAt: '2024-07-15T25:00:00' }, refusedKey: 'updatedAt' },
  {
    what: 'updatedAt mixing basic and extended forms',
    fields: { updatedAt: '2024-07-15T1030:00' },
    refusedKey: 'updatedAt',
  },
  {
    what: 'updatedAt beyond what a microsecond clock holds',
    fields: { updatedAt: '+275760-09-13T00:00:00Z' },
    refusedKey: 'updatedAt',
  },
  { what: 'isOnline as text', fields: { isOnline: 'true' }, refusedKey: 'isOnline' },
  { what: 'a number where text is read', fields: { username: 42 }, refusedKey: 'username' },
  { what: 'a map where text is read', fields: { name: { m: { first: 'Ana' } } }, refusedKey: 'name' },
  { what: 'role as a list', fields: { role: ['user'] }, refusedKey: 'role' },
  { what: 'favoriteGames as text', fields: { favoriteGames: 'Valorant' }, refusedKey: 'favoriteGames' },
  {
    what: 'favoriteGames holding a number',
    fields: { favoriteGames: ['Valorant', 3] },
    refusedKey: 'favoriteGames',
  },
  { what: 'gameDetails as a list', fields: { gameDetails: ['Valorant'] }, refusedKey: 'gameDetails' },
  { what: 'a game whose details are text', fields: game('Jett'), refusedKey: 'gameDetails.Valorant' },
  { what: 'a game whose details are null', fields: game(null), refusedKey: 'gameDetails.Valorant' },
  { what: 'rank as a number', fields: game(gameDetails({ rank: 5 })), refusedKey: 'rank' },
  {
    what: 'favoriteCharacters holding a number',
    fields: game(gameDetails({ favoriteCharacters: [1] })),
    refusedKey: 'favoriteCharacters',
  },
  {
    what: 'customFields as a list',
    fields: game(gameDetails({ customFields: ['EU'] })),
    refusedKey: 'customFields',
  },
  {
    what: 'a custom field holding a number',
    fields: game(gameDetails({ customFields: { m: { Nível: 30 } } })),
    refusedKey: 'customFields.Nível',
  },
  {
    what: 'a custom field holding null',
    fields: game(gameDetails({ customFields: { m: { Nível: null } } })),
    refusedKey: 'customFields.Nível',
  },
];

/** An invitation as the app writes it, without its dates. */
export function invitationBase(id: string, senderId: string, receiverId: string): WireFields {
  return { id, senderId, receiverId, status: 'pending' };
}

const at = '2026-12-19T19:50:00.000';

/** Invitation dates: the reader needs both, as ISO-8601 text or native timestamps. */
export const invitationDateCases: readonly RecordCase[] = [
  { what: 'both dates as ISO text', fields: { createdAt: at, updatedAt: at } },
  { what: 'both dates as native timestamps', fields: { createdAt: aTimestamp, updatedAt: aTimestamp } },
  { what: 'a date in another ISO-8601 form', fields: { createdAt: '20261219T195000Z', updatedAt: at } },
  { what: 'createdAt missing', fields: { updatedAt: at }, refusedKey: 'createdAt' },
  { what: 'createdAt null', fields: { createdAt: null, updatedAt: at }, refusedKey: 'createdAt' },
  {
    what: 'createdAt in a local notation',
    fields: { createdAt: '19/12/2026 19:50', updatedAt: at },
    refusedKey: 'createdAt',
  },
  {
    what: 'updatedAt as a number',
    fields: { createdAt: at, updatedAt: 1_721_000_000_000 },
    refusedKey: 'updatedAt',
  },
  { what: 'updatedAt not a date', fields: { createdAt: at, updatedAt: 'já' }, refusedKey: 'updatedAt' },
];
