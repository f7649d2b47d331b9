/** Toggles a game: a selected title leaves the list, any other joins it at the end. */
export function toggleGame(selected: readonly string[], game: string): string[] {
  return selected.includes(game) ? selected.filter((g) => g !== game) : [...selected, game];
}
