import type SvgIcon from '@mui/material/SvgIcon';

/** A Material icon component, as `@mui/icons-material` exports them. */
export type GameIcon = typeof SvgIcon;

/** One game of the catalogue: its title, as user documents store it, and its icon. */
export class GameGenre {
  constructor(
    readonly name: string,
    readonly icon: GameIcon,
  ) {
    Object.freeze(this);
  }
}
