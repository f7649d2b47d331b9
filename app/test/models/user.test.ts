/*
 * Checks how User and its nested GameDetails are decoded, copied and written back. Missing or null
 * fields take defaults, unknown keys such as fcmToken are ignored, and a value of the wrong kind
 * throws RecordDecodeError naming its key. One complete sample document serves the round trip and
 * copyWith, while a shared case table covers further stored forms after decodeFields has decoded
 * them. The last group works on GameDetails alone, including custom field labels that collide with
 * JavaScript's object machinery.
 */
import { describe, expect, it } from 'vitest';
import { userBase, userRecordCases } from '../../../protocol/test/record_cases';
import { decodeFields } from '../../src/backend/kivora/value_codec';
import { GameDetails } from '../../src/models/game_details';
import { RecordDecodeError } from '../../src/models/record_decode';
import { User } from '../../src/models/user';
import { UserRole, userRoleFromString } from '../../src/models/user_role';
import { DateTime } from '../../src/time/date_time';
import { decodedAround } from './clock_window';

/**
 * The key order here is part of a test, because toJson must list its keys in the same order. The
 * second favourite game is a made-up title, which shows that decoding does not drop unknown games.
 */
const storedUser = {
  id: 'uid-1',
  username: 'ana_gamer',
  name: 'Ana Silva',
  email: 'ana@example.pt',
  profileImage: 'https://img/p.png',
  bannerImage: 'https://img/b.png',
  bio: 'Jogo à noite',
  gender: 'Feminino',
  favoriteGames: ['Valorant', 'Jogo Que Não Existe'],
  gameDetails: {
    Valorant: {
      gameName: 'Valorant',
      rank: 'Diamond',
      favoriteCharacters: ['Jett', 'Sage'],
      playStyle: 'Agressivo',
      customFields: { Servidor: 'EU' },
    },
  },
  isOnline: true,
  role: 'premium',
  createdAt: '2024-03-31T00:59:59.999999',
  updatedAt: '2024-07-01T12:00:00.000',
  fcmToken: 'device-token',
};

describe('User', () => {
  it('decodes an empty map to the defaults, both dates the time of decoding', () => {
    const { value: user, expectDuringCall } = decodedAround(() => User.fromJson({}));
    expect(user).toMatchObject({
      id: '',
      username: '',
      name: '',
      email: '',
      profileImage: '',
      bannerImage: '',
      bio: '',
      gender: '',
      favoriteGames: [],
      isOnline: false,
      role: UserRole.user,
    });
    expect(user.gameDetails.size).toBe(0);
    expectDuringCall(user.createdAt);
    // Both defaults have to come from one clock reading. Two separate readings could differ by
    // microseconds and make a new user look edited.
    expect(user.updatedAt.equals(user.createdAt)).toBe(true);
  });

  it('reads null values as missing', () => {
    const user = User.fromJson({
      bio: null,
      isOnline: null,
      favoriteGames: null,
      role: null,
      createdAt: null,
    });
    expect([user.bio, user.isOnline, user.favoriteGames, user.role]).toEqual(['', false, [], 'user']);
  });

  it('decodes a stored document, ignores fcmToken, and writes the same fourteen keys back', () => {
    const user = User.fromJson(storedUser);
    expect(user.role).toBe(UserRole.premium);
    expect(user.favoriteGames).toEqual(['Valorant', 'Jogo Que Não Existe']);
    expect(user.gameDetails.get('Valorant')?.customFields.get('Servidor')).toBe('EU');
    // The fraction .999999 splits into 999 milliseconds and 999 microseconds. A JavaScript Date
    // would lose the second part.
    expect(user.createdAt.microsecond).toBe(999);

    const { fcmToken: _token, ...withoutToken } = storedUser;
    expect(user.toJson()).toEqual(withoutToken);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(user.toJson())).toEqual(Object.keys(withoutToken));
    expect(User.fromJson(user.toJson())).toEqual(user);
  });

  it('copies lists and maps out of the document it reads', () => {
    const favoriteGames = ['Minecraft'];
    const customFields: Record<string, string> = { Servidor: 'EU' };
    const user = User.fromJson({ favoriteGames, gameDetails: { Minecraft: { customFields } } });
    // Both sources are changed after decoding. If the user shared the array or the nested object,
    // these edits would appear in it.
    favoriteGames.push('FIFA');
    customFields.Servidor = 'NA';
    expect(user.favoriteGames).toEqual(['Minecraft']);
    expect(user.gameDetails.get('Minecraft')?.customFields.get('Servidor')).toBe('EU');
  });

  // Role names match exactly, without trimming or changing case, and any other text in this table
  // gives the plain user role. An unknown or misspelled role therefore never grants a higher one.
  it.each([
    ['user', UserRole.user],
    ['premium', UserRole.premium],
    ['developer', UserRole.developer],
    ['designer', UserRole.designer],
    ['Premium', UserRole.user],
    ['UserRole.premium', UserRole.user],
    [' premium', UserRole.user],
    ['', UserRole.user],
    ['admin', UserRole.user],
  ])('reads role %j as %s', (text, role) => {
    expect(userRoleFromString(text)).toBe(role);
    expect(User.fromJson({ role: text }).role).toBe(role);
  });

  // The cases stored documents can hold are one table with the server's rules (record_cases.ts).
  it.each(userRecordCases)('stored document: $what', ({ fields, refusedKey }) => {
    // Each case overrides fields of a complete base user, so a refusal can be traced to the listed
    // fields.
    const document = decodeFields({ ...userBase('uidAna'), ...fields });
    if (refusedKey === undefined) {
      expect(() => User.fromJson(document)).not.toThrow();
      return;
    }
    expect(() => User.fromJson(document)).toThrow(RecordDecodeError);
    expect(() => User.fromJson(document)).toThrow(`"${refusedKey}"`);
  });

  // The fallback to the plain role covers text and null, not other kinds of value, so a number is
  // refused. The DateTime is refused as well, although Chat accepts one for its dates.
  it.each([
    ['a number for role', { role: 1 }, 'role'],
    ['a DateTime value date', { createdAt: DateTime.now() }, 'createdAt'],
  ])('refuses %s', (_case, document, key) => {
    expect(() => User.fromJson(document)).toThrow(RecordDecodeError);
    expect(() => User.fromJson(document)).toThrow(`"${key}"`);
  });

  it('copyWith replaces only what it is given and always takes the new updatedAt', () => {
    const user = User.fromJson(storedUser);
    const updatedAt = DateTime.parse('2025-01-01T10:00:00.000001');
    const edited = user.copyWith({ bio: 'Nova bio', updatedAt });
    expect(edited.bio).toBe('Nova bio');
    // toBe compares identity: the copy holds the very DateTime it was given, not a fresh reading
    // of the clock.
    expect(edited.updatedAt).toBe(updatedAt);
    expect(edited.toJson()).toEqual({
      ...user.toJson(),
      bio: 'Nova bio',
      updatedAt: '2025-01-01T10:00:00.000001',
    });
  });
});

describe('GameDetails', () => {
  it('writes a missing rank as null and reads it back as none', () => {
    const details = new GameDetails({ gameName: 'Celeste' });
    expect(details.toJson()).toEqual({
      gameName: 'Celeste',
      rank: null,
      favoriteCharacters: [],
      playStyle: '',
      customFields: {},
    });
    // A missing rank is null both when it was written as null and when the key is absent, so
    // readers have a single empty value to test for.
    expect(GameDetails.fromJson(details.toJson()).rank).toBeNull();
    expect(GameDetails.fromJson({}).rank).toBeNull();
  });

  it('keeps user-typed labels such as "__proto__" as ordinary fields', () => {
    // JSON.parse creates "__proto__" as an ordinary own key. The same key in an object literal
    // would set the prototype instead, so the document is built from text.
    const details = GameDetails.fromJson(JSON.parse('{"customFields":{"__proto__":"x","Main":"Jett"}}'));
    expect([...details.customFields]).toEqual([
      ['__proto__', 'x'],
      ['Main', 'Jett'],
    ]);
    const stored = details.toJson().customFields as Record<string, unknown>;
    // Assigning a string to obj['__proto__'] does nothing, so a plain copy loop in toJson would
    // lose this label. The stored map must own the key and still be a normal object, not one
    // without a prototype.
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(Object.keys(stored)).toEqual(['__proto__', 'Main']);
    expect(GameDetails.fromJson(details.toJson())).toEqual(details);
  });
});
