/*
 * Checks the fixed game catalogue for its exact titles, order and icons, and for independence
 * between calls. The icon components are imported here so that the expected table can name them
 * directly. Callers may reorder or cut the list they receive, so the second test damages one
 * result and then asks another instance for a fresh one.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Bolt from '@mui/icons-material/Bolt';
import Casino from '@mui/icons-material/Casino';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import FilterHdr from '@mui/icons-material/FilterHdr';
import FlutterDash from '@mui/icons-material/FlutterDash';
import Gamepad from '@mui/icons-material/Gamepad';
import GpsFixed from '@mui/icons-material/GpsFixed';
import Grass from '@mui/icons-material/Grass';
import GridOn from '@mui/icons-material/GridOn';
import Landscape from '@mui/icons-material/Landscape';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import Security from '@mui/icons-material/Security';
import Shield from '@mui/icons-material/Shield';
import SportsBaseball from '@mui/icons-material/SportsBaseball';
import SportsEsports from '@mui/icons-material/SportsEsports';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import Terrain from '@mui/icons-material/Terrain';
import Whatshot from '@mui/icons-material/Whatshot';
import { describe, expect, it } from 'vitest';
import { GameService } from '../../src/services/game_service';

describe('GameService.getAllGames', () => {
  it('lists the twenty titles, spelled exactly, in order, each with its icon', () => {
    const games = new GameService().getAllGames();
    // Title and icon are compared as pairs in a single ordered list, so a swapped icon, a misspelt
    // title or a moved entry each fails.
    expect(games.map((game) => [game.name, game.icon])).toEqual([
      ['Call of Duty', MilitaryTech],
      ['Valorant', Bolt],
      ['League of Legends', Shield],
      ['CS:GO', GpsFixed],
      ['Minecraft', GridOn],
      ['Fortnite', Landscape],
      ['GTA V', DirectionsCar],
      ['The Witcher', Casino],
      ['Skyrim', Terrain],
      ['Final Fantasy XIV', AutoAwesome],
      ['Stardew Valley', Grass],
      ['Hollow Knight', FlutterDash],
      ['Celeste', FilterHdr],
      ['Apex Legends', RocketLaunch],
      ['Rainbow Six', Security],
      ['Dragon Age', Whatshot],
      ['Teamfight Tactics', Gamepad],
      ['Overwatch', SportsEsports],
      ['FIFA', SportsSoccer],
      ['Rocket League', SportsBaseball],
    ]);
  });

  it('gives a new list on every call, from any instance', () => {
    const first = new GameService().getAllGames();
    // If the array were shared, these two changes would leave 15 entries running from Rocket
    // League back to Fortnite, and the checks on length, first and last title below would all
    // fail.
    first.splice(0, 5);
    first.reverse();
    const second = new GameService().getAllGames();
    expect(second).toHaveLength(20);
    expect(second[0]?.name).toBe('Call of Duty');
    expect(second[19]?.name).toBe('Rocket League');
  });
});
