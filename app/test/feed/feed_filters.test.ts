/*
 * Checks which players pass the feed's filters and when a filter counts as set. A small roster
 * goes through filterPlayers with one table row per rule, and the surviving ids are compared in
 * roster order. The filters helper fills the conditions a row leaves out with values that filter
 * nothing, so a row names only what it tests.
 */
import { describe, expect, it } from 'vitest';
import { type FeedFilters, filterPlayers, isFilterActive } from '../../src/screens/feed/feed_filters';

type Role = 'user' | 'premium' | 'developer' | 'designer';
interface Player {
  id: string;
  gender: string;
  favoriteGames: string[];
  role: Role;
}

/**
 * The entries differ on purpose: 'lia' has a lower-case gender to show exact matching, and 'des'
 * has neither gender nor games, so it passes only while those conditions are unset.
 */
const roster: Player[] = [
  { id: 'ana', gender: 'Feminino', favoriteGames: ['Valorant', 'Minecraft'], role: 'premium' },
  { id: 'rui', gender: 'Masculino', favoriteGames: ['FIFA'], role: 'user' },
  { id: 'lia', gender: 'feminino', favoriteGames: ['Celeste'], role: 'user' },
  { id: 'dev', gender: 'Feminino', favoriteGames: ['Valorant'], role: 'developer' },
  { id: 'des', gender: '', favoriteGames: [], role: 'designer' },
  { id: 'ota', gender: 'Outro', favoriteGames: ['Minecraft', 'FIFA'], role: 'user' },
];

/**
 * The spread comes last so that the given conditions replace the neutral defaults.
 */
const filters = (f: Partial<FeedFilters<Role>>): FeedFilters<Role> => ({
  gender: null,
  games: [],
  roles: [],
  ...f,
});

describe('filterPlayers', () => {
  // Different conditions must all hold, while one match is enough within games or roles. In the
  // combined row the gender leaves 'ana' and 'dev', the game keeps both, and the role leaves
  // 'ana'.
  it.each<[string, Partial<FeedFilters<Role>>, string[]]>([
    ['no filters keeps everyone in order', {}, ['ana', 'rui', 'lia', 'dev', 'des', 'ota']],
    ['gender matches exactly, case-sensitive', { gender: 'Feminino' }, ['ana', 'dev']],
    ['an empty gender filters nothing', { gender: '' }, ['ana', 'rui', 'lia', 'dev', 'des', 'ota']],
    ['any of the chosen games', { games: ['FIFA', 'Celeste'] }, ['rui', 'lia', 'ota']],
    ['a title differing in case matches nobody', { games: ['valorant'] }, []],
    [
      'any of the chosen kinds, never developer or designer',
      { roles: ['user', 'premium'] },
      ['ana', 'rui', 'lia', 'ota'],
    ],
    ['all conditions together', { gender: 'Feminino', games: ['Valorant'], roles: ['premium'] }, ['ana']],
    ['a filter matching nobody', { gender: 'Outro', roles: ['premium'] }, []],
  ])('%s', (_name, given, expected) => {
    expect(filterPlayers(roster, filters(given)).map((p) => p.id)).toEqual(expected);
  });

  it('returns a new list and leaves the input alone', () => {
    const input = [...roster];
    const result = filterPlayers(input, filters({}));
    // Even with nothing to filter out, the caller gets an array of its own, so changing the result
    // cannot disturb the source list.
    expect(result).not.toBe(input);
    expect(input).toEqual(roster);
  });
});

describe('isFilterActive', () => {
  it.each<[Partial<FeedFilters<Role>>, boolean]>([
    [{}, false],
    [{ gender: 'Outro' }, true],
    [{ games: ['FIFA'] }, true],
    [{ roles: ['user'] }, true],
  ])('%j is %s', (given, expected) => {
    expect(isFilterActive(filters(given))).toBe(expected);
  });
});
