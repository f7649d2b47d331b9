/*
 * Holds one player's details for a single game as a frozen record and converts them to and from
 * plain document data. `fromJson` checks the stored values through a `FieldReader` and hands them
 * to the constructor, which takes its own copies; `toJson` unpacks those copies again.
 */
import type { DocumentData } from '../backend/document_store';
import { FieldReader, type JsonMap } from './record_decode';

/** A player's details for one game. */
export class GameDetails {
  readonly gameName: string;
  /** Null when not given. */
  readonly rank: string | null;
  readonly favoriteCharacters: readonly string[];
  readonly playStyle: string;
  readonly customFields: ReadonlyMap<string, string>;

  constructor(fields: {
    gameName: string;
    rank?: string | null;
    favoriteCharacters?: readonly string[];
    playStyle?: string;
    customFields?: ReadonlyMap<string, string>;
  }) {
    this.gameName = fields.gameName;
    this.rank = fields.rank ?? null;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach this record.
    this.favoriteCharacters = Object.freeze([...(fields.favoriteCharacters ?? [])]);
    this.playStyle = fields.playStyle ?? '';
    this.customFields = new Map(fields.customFields ?? []);
    Object.freeze(this);
  }

  toJson(): DocumentData {
    return {
      gameName: this.gameName,
      rank: this.rank,
      favoriteCharacters: [...this.favoriteCharacters],
      playStyle: this.playStyle,
      // fromEntries defines own keys, so a label such as "__proto__" stays an ordinary key.
      customFields: Object.fromEntries(this.customFields),
    };
  }

  static fromJson(map: JsonMap): GameDetails {
    const read = new FieldReader('GameDetails', map);
    const customFields = new Map<string, string>();
    for (const [label, value] of Object.entries(read.map('customFields') ?? {})) {
      // One non-text value, null included, fails the whole record: `{ Level: 3 }` is reported as
      // `customFields.Level`, found "número".
      if (typeof value !== 'string') throw read.error(`customFields.${label}`, 'texto', value);
      customFields.set(label, value);
    }
    // `raw` already turns a stored null into undefined, so null and missing both pass the check
    // and end up as null.
    const rank = read.raw('rank');
    if (rank !== undefined && typeof rank !== 'string') throw read.error('rank', 'texto ou nulo', rank);
    return new GameDetails({
      gameName: read.text('gameName'),
      rank: rank ?? null,
      favoriteCharacters: read.textList('favoriteCharacters'),
      playStyle: read.text('playStyle'),
      customFields,
    });
  }
}
