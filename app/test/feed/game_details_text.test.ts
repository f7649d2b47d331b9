/*
 * Checks the text that describeGameDetails builds from a GameDetails: one line per filled detail,
 * joined by line breaks, or a fixed sentence when there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { GameDetails } from '../../src/models/game_details';
import { describeGameDetails } from '../../src/screens/user_profile_page';

describe('describeGameDetails', () => {
  // Blank means empty or only spaces, and it is judged per entry: the empty character name is
  // dropped while 'Ronaldo' stays. A custom field without a value shows its label with no colon,
  // and one without either disappears.
  it.each<[string, ConstructorParameters<typeof GameDetails>[0], string]>([
    [
      'every detail, one line each, custom fields in their order',
      {
        gameName: 'Valorant',
        rank: 'Diamante 2',
        favoriteCharacters: ['Jett', 'Sage'],
        playStyle: 'Agressivo',
        customFields: new Map([
          ['Função', 'Duelista'],
          ['Servidor', 'EU'],
        ]),
      },
      'Rank: Diamante 2\nPersonagens favoritas: Jett, Sage\nEstilo de jogo: Agressivo\nFunção: Duelista\nServidor: EU',
    ],
    ['nothing given', { gameName: 'Minecraft' }, 'Sem detalhes adicionados'],
    [
      'blank entries are left out',
      {
        gameName: 'FIFA',
        rank: '  ',
        favoriteCharacters: ['', 'Ronaldo'],
        playStyle: ' ',
        customFields: new Map([['', '']]),
      },
      'Personagens favoritas: Ronaldo',
    ],
    ['a custom field with only a label', { gameName: 'FIFA', customFields: new Map([['Liga', '']]) }, 'Liga'],
  ])('%s', (_name, fields, expected) => {
    expect(describeGameDetails(new GameDetails(fields))).toBe(expected);
  });
});
