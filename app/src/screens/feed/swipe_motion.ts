/** How far a card turns, moves and shifts its content per page of distance from the centre. */
export const SWIPE_ROTATION_RAD = 0.22;
export const SWIPE_SHIFT_PX = 90;
export const SWIPE_INNER_SHIFT_PX = 10;
const LIMIT = 1.5;

/** Page distance of `page` from the pager's fractional position, limited to ±1.5. */
export function swipeDistance(page: number, fractionalPage: number): number {
  const t = page - fractionalPage;
  return Math.max(-LIMIT, Math.min(LIMIT, t));
}

/** The CSS transforms of the card frame and of its content at distance `t`. */
export function swipeTransforms(t: number): { readonly frame: string; readonly content: string } {
  if (t === 0) return { frame: 'none', content: 'none' };
  return {
    // Positive t lies to the right: turned clockwise and pushed further right.
    frame: `translateX(${SWIPE_SHIFT_PX * t}px) rotate(${SWIPE_ROTATION_RAD * t}rad)`,
    content: `translateX(${SWIPE_INNER_SHIFT_PX * t}px)`,
  };
}
