/*
 * Holds a player's profile as a frozen record and carries it between stored documents and the app.
 * `fromJson` checks the raw fields with one `FieldReader`, lets `GameDetails` decode each nested
 * entry, and builds the record through the constructor. `copyWith` goes through that same
 * constructor, so an edit yields a new record and leaves the old one as it was. `toJson` is the
 * way back to plain data.
 */
import type { DocumentData } from '../backend/document_store';
import type { DateTime } from '../time/date_time';
import { GameDetails } from './game_details';
import { FieldReader, isPlainMap, type JsonMap } from './record_decode';
import { UserRole, userRoleFromString } from './user_role';

export interface UserFields {
  id: string;
  username: string;
  name: string;
  email: string;
  profileImage: string;
  bannerImage: string;
  bio: string;
  gender: string;
  favoriteGames: readonly string[];
  /**
   * Keyed by game; the record keeps these entries as given, without matching them against
   * `favoriteGames`.
   */
  gameDetails: ReadonlyMap<string, GameDetails>;
  isOnline: boolean;
  role: UserRole;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** The fields `copyWith` may replace; `updatedAt` is always given. */
export type UserChanges = Partial<
  Pick<
    UserFields,
    'username' | 'name' | 'profileImage' | 'bannerImage' | 'bio' | 'gender' | 'favoriteGames' | 'gameDetails'
  >
> & { updatedAt: DateTime };

/** A player's profile, stored as `users/{uid}`. */
export class User implements UserFields {
  readonly id: string;
  readonly username: string;
  readonly name: string;
  readonly email: string;
  readonly profileImage: string;
  readonly bannerImage: string;
  readonly bio: string;
  readonly gender: string;
  readonly favoriteGames: readonly string[];
  readonly gameDetails: ReadonlyMap<string, GameDetails>;
  readonly isOnline: boolean;
  readonly role: UserRole;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.name = fields.name;
    this.email = fields.email;
    this.profileImage = fields.profileImage;
    this.bannerImage = fields.bannerImage;
    this.bio = fields.bio;
    this.gender = fields.gender;
    this.favoriteGames = Object.freeze([...fields.favoriteGames]);
    // Only the map itself is copied. The `GameDetails` values are shared between records, as after
    // a `copyWith`, which works because each one is frozen by its own constructor.
    this.gameDetails = new Map(fields.gameDetails);
    this.isOnline = fields.isOnline;
    this.role = fields.role;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** The whole document: all fourteen keys, never `fcmToken`. */
  toJson(): DocumentData {
    // Nested details go through their own `toJson`, so no Map or class instance is left in the
    // result, and dates are written as text because `fromJson` accepts no other form.
    return {
      id: this.id,
      username: this.username,
      name: this.name,
      email: this.email,
      profileImage: this.profileImage,
      bannerImage: this.bannerImage,
      bio: this.bio,
      gender: this.gender,
      favoriteGames: [...this.favoriteGames],
      gameDetails: Object.fromEntries(
        [...this.gameDetails].map(([game, details]) => [game, details.toJson()]),
      ),
      isOnline: this.isOnline,
      role: this.role,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
    };
  }

  /**
   * Reads a user document. Dates must be ISO-8601 text (a native timestamp is an error here);
   * keys that are not part of the record, such as `fcmToken`, are ignored.
   */
  static fromJson(map: JsonMap): User {
    const read = new FieldReader('User', map);
    const gameDetails = new Map<string, GameDetails>();
    // These entries do not pass through `raw`, so a null entry is an error rather than a default.
    // An empty map is accepted and gives details with blank fields. One bad entry fails the whole
    // user.
    for (const [game, value] of Object.entries(read.map('gameDetails') ?? {})) {
      if (!isPlainMap(value)) throw read.error(`gameDetails.${game}`, 'um mapa', value);
      gameDetails.set(game, GameDetails.fromJson(value));
    }
    // `read.now()` reads the clock once per document, so a user missing both dates gets the same
    // instant for `createdAt` and `updatedAt`. Only a missing or null date is defaulted;
    // unparseable text still throws.
    const date = (key: string) => read.date(key, { whenMissing: () => read.now() });
    // A role text that matches no member does not fail: "Premium" is read as `user`, since the
    // match is exact. A role that is not text, such as a number, throws.
    return new User({
      id: read.text('id'),
      username: read.text('username'),
      name: read.text('name'),
      email: read.text('email'),
      profileImage: read.text('profileImage'),
      bannerImage: read.text('bannerImage'),
      bio: read.text('bio'),
      gender: read.text('gender'),
      favoriteGames: read.textList('favoriteGames'),
      gameDetails,
      isOnline: read.boolean('isOnline'),
      role: userRoleFromString(read.text('role', UserRole.user)),
      createdAt: date('createdAt'),
      updatedAt: date('updatedAt'),
    });
  }

  /** A new record with the given fields replaced; `id`, `email`, `isOnline`, `role` and `createdAt` are kept. */
  copyWith(changes: UserChanges): User {
    // `??` keeps the old value only for an absent (or undefined) change, so an empty value does
    // replace: `bio: ''` clears the bio and `favoriteGames: []` empties the list.
    return new User({
      id: this.id,
      username: changes.username ?? this.username,
      name: changes.name ?? this.name,
      email: this.email,
      profileImage: changes.profileImage ?? this.profileImage,
      bannerImage: changes.bannerImage ?? this.bannerImage,
      bio: changes.bio ?? this.bio,
      gender: changes.gender ?? this.gender,
      favoriteGames: changes.favoriteGames ?? this.favoriteGames,
      gameDetails: changes.gameDetails ?? this.gameDetails,
      isOnline: this.isOnline,
      role: this.role,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt,
    });
  }
}
