/** The three filters of the Feed deck, as the filter sheet hands them over. */
export interface FeedFilters<Role extends string = string> {
  readonly gender: string | null;
  readonly games: readonly string[];
  readonly roles: readonly Role[];
}

/** The parts of a player that the filters look at. */
export interface FilterablePlayer<Role extends string = string> {
  readonly gender: string;
  readonly favoriteGames: readonly string[];
  readonly role: Role;
}

export const NO_FILTERS: FeedFilters<never> = { gender: null, games: [], roles: [] };

export function isFilterActive(filters: FeedFilters<string>): boolean {
  return filters.gender !== null || filters.games.length > 0 || filters.roles.length > 0;
}

/**
 * The players that pass every active filter, in their original order: the gender exactly
 * (case-sensitive), any one of the chosen games, any one of the chosen account kinds.
 */
export function filterPlayers<Role extends string, P extends FilterablePlayer<Role>>(
  players: readonly P[],
  filters: FeedFilters<Role>,
): P[] {
  const { gender, games, roles } = filters;
  return players.filter((player) => {
    if (gender !== null && gender !== '' && player.gender !== gender) return false;
    if (games.length > 0 && !player.favoriteGames.some((game) => games.includes(game))) return false;
    if (roles.length > 0 && !roles.includes(player.role)) return false;
    return true;
  });
}
