import { GameDetails } from '../../models/game_details';

/**
 * The editor's working copy of one game's details. Every operation returns a new draft, so the
 * stored record (and any earlier draft) stays untouched until the caller stores the result.
 */
export interface GameDetailsDraft {
  readonly characters: readonly string[];
  readonly customFields: ReadonlyMap<string, string>;
}

export function draftFrom(details: GameDetails | null): GameDetailsDraft {
  return {
    characters: [...(details?.favoriteCharacters ?? [])],
    customFields: new Map(details?.customFields ?? []),
  };
}

/** Appends the trimmed name; null (nothing to add) when it is blank. Duplicates are allowed. */
export function addCharacter(draft: GameDetailsDraft, typed: string): GameDetailsDraft | null {
  const name = typed.trim();
  if (name === '') return null;
  return { ...draft, characters: [...draft.characters, name] };
}

export function removeCharacter(draft: GameDetailsDraft, position: number): GameDetailsDraft {
  return { ...draft, characters: draft.characters.filter((_, i) => i !== position) };
}

/**
 * Stores the trimmed value under the trimmed name: an existing name keeps its place and takes the
 * new value, a new one goes last. Null when either part is blank.
 */
export function addCustomField(draft: GameDetailsDraft, typedName: string, typedValue: string) {
  const name = typedName.trim();
  const value = typedValue.trim();
  if (name === '' || value === '') return null;
  const customFields = new Map(draft.customFields);
  customFields.set(name, value);
  return { ...draft, customFields };
}

export function removeCustomField(draft: GameDetailsDraft, name: string): GameDetailsDraft {
  const customFields = new Map(draft.customFields);
  customFields.delete(name);
  return { ...draft, customFields };
}

/** The editor's result: a blank rank is none, a blank play style is empty text. */
export function buildDetails(
  gameName: string,
  draft: GameDetailsDraft,
  rankText: string,
  playStyleText: string,
): GameDetails {
  const rank = rankText.trim();
  return new GameDetails({
    gameName,
    rank: rank === '' ? null : rank,
    favoriteCharacters: draft.characters,
    playStyle: playStyleText.trim(),
    customFields: draft.customFields,
  });
}
