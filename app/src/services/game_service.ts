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
import { GameGenre } from '../models/game_genre';

// Titles are compared by exact equality with stored favourites and filters: never respell them.
const CATALOGUE: readonly GameGenre[] = Object.freeze([
  new GameGenre('Call of Duty', MilitaryTech),
  new GameGenre('Valorant', Bolt),
  new GameGenre('League of Legends', Shield),
  new GameGenre('CS:GO', GpsFixed),
  new GameGenre('Minecraft', GridOn),
  new GameGenre('Fortnite', Landscape),
  new GameGenre('GTA V', DirectionsCar),
  new GameGenre('The Witcher', Casino),
  new GameGenre('Skyrim', Terrain),
  new GameGenre('Final Fantasy XIV', AutoAwesome),
  new GameGenre('Stardew Valley', Grass),
  new GameGenre('Hollow Knight', FlutterDash),
  new GameGenre('Celeste', FilterHdr),
  new GameGenre('Apex Legends', RocketLaunch),
  new GameGenre('Rainbow Six', Security),
  new GameGenre('Dragon Age', Whatshot),
  new GameGenre('Teamfight Tactics', Gamepad),
  new GameGenre('Overwatch', SportsEsports),
  new GameGenre('FIFA', SportsSoccer),
  new GameGenre('Rocket League', SportsBaseball),
]);

/** The fixed catalogue of games; holds nothing, so any number may be created. */
export class GameService {
  /** A new list of the twenty games, always in the same order. */
  getAllGames(): GameGenre[] {
    return [...CATALOGUE];
  }
}
