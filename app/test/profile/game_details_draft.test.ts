/*
 * Checks that a player's game details are edited on a draft and that the stored record stays as it
 * was. The helpers take a draft and hand one back, with null from the add helpers for refused
 * input, so a test threads each result into the next call. buildDetails then turns the draft and
 * the raw text inputs into a record. The tests share one stored record and so depend on none of
 * them altering it.
 */
import { describe, expect, it } from 'vitest';
import { GameDetails } from '../../src/models/game_details';
import { toggleGame } from '../../src/screens/profile/favorite_games';
import {
  addCharacter,
  addCustomField,
  buildDetails,
  draftFrom,
  removeCharacter,
  removeCustomField,
} from '../../src/screens/profile/game_details_draft';

const stored = new GameDetails({
  gameName: 'Valorant',
  rank: 'Ouro',
  favoriteCharacters: ['Jett', 'Sage'],
  playStyle: 'Agressivo',
  customFields: new Map([
    ['KDA', '1.2'],
    ['Horas', '300'],
  ]),
});

describe('the game details draft', () => {
  it('edits a copy: the stored record keeps its characters and fields', () => {
    let draft = draftFrom(stored);
    draft = addCharacter(draft, '  Reyna ')!;
    // Index 0 of Jett, Sage, Reyna is Jett. Removal by position stays unambiguous when a name
    // occurs twice.
    draft = removeCharacter(draft, 0);
    draft = addCustomField(draft, 'Main', 'Duelista')!;
    draft = removeCustomField(draft, 'Horas');
    expect(draft.characters).toEqual(['Sage', 'Reyna']);
    expect([...draft.customFields]).toEqual([
      ['KDA', '1.2'],
      ['Main', 'Duelista'],
    ]);
    expect(stored.favoriteCharacters).toEqual(['Jett', 'Sage']);
    expect([...stored.customFields.keys()]).toEqual(['KDA', 'Horas']);
  });

  it('allows the same character twice and refuses a blank one', () => {
    const draft = addCharacter(addCharacter(draftFrom(null), 'Jett')!, 'Jett')!;
    expect(draft.characters).toEqual(['Jett', 'Jett']);
    expect(addCharacter(draft, '   ')).toBeNull();
  });

  it.each([
    ['a name without a value', 'KDA', '  '],
    ['a value without a name', '', '2.0'],
  ])('adds no custom field for %s', (_, name, value) => {
    // KDA already exists, so a blank value must neither clear nor overwrite it.
    expect(addCustomField(draftFrom(stored), name, value)).toBeNull();
  });

  it('replaces an existing field in place and trims both parts', () => {
    const draft = addCustomField(draftFrom(stored), ' KDA ', ' 2.5 ')!;
    // A Map spreads in insertion order, so deleting KDA and adding it again would put it after
    // Horas and fail here.
    expect([...draft.customFields]).toEqual([
      ['KDA', '2.5'],
      ['Horas', '300'],
    ]);
  });

  it.each([
    ['blank rank and play style', '   ', '  ', null, ''],
    ['surrounding blanks', ' Diamante II ', '\tTático\n', 'Diamante II', 'Tático'],
  ])('builds the result from %s', (_, rank, playStyle, wantRank, wantPlayStyle) => {
    const details = buildDetails('Valorant', draftFrom(null), rank, playStyle);
    // A blank rank becomes null, while a blank play style becomes an empty string.
    expect(details).toMatchObject({ gameName: 'Valorant', rank: wantRank, playStyle: wantPlayStyle });
    expect(details.toJson()).toMatchObject({ rank: wantRank });
  });
});

describe('toggling a favourite game', () => {
  it('moves a deselected and reselected game to the end, keeping titles outside the catalogue', () => {
    let games = ['Jogo Antigo', 'Valorant', 'FIFA'];
    games = toggleGame(games, 'Valorant');
    expect(games).toEqual(['Jogo Antigo', 'FIFA']);
    games = toggleGame(games, 'Valorant');
    expect(games).toEqual(['Jogo Antigo', 'FIFA', 'Valorant']);
  });
});
