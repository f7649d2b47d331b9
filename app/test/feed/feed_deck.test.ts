/*
 * Checks how FeedDeck hands out list indices to pager pages: shuffled, without repeats, and with
 * END_OF_DECK once none are left. Every deck here draws from a seeded generator, and visit asks
 * for pages in a given order and collects the answers. A page that was dealt an index keeps it, so
 * the tests revisit pages, grow or shorten the list mid-pass and compare the answers before and
 * after. The last group tests the shuffle on its own.
 */
import { describe, expect, it } from 'vitest';
import { END_OF_DECK, FeedDeck, shuffledRange } from '../../src/screens/feed/feed_deck';

/** A repeatable generator, so a failing pass can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding above 2^53, and >>> 0 turns the sum into an unsigned 32-bit state. From seed 0 the
    // first state is 1013904223, which gives about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const players = (n: number): string[] => Array.from({ length: n }, (_, i) => `p${i}`);

/** Deals pages in the order the pager shows them and answers what each page showed. */
function visit(deck: FeedDeck, pages: number[], users: readonly unknown[]): number[] {
  // The order of the pages matters, because a page asked for the first time takes an index out of
  // the undealt part.
  return pages.map((page) => deck.getUserIndexForPage(page, users));
}

describe('FeedDeck', () => {
  it('deals every player exactly once per pass and then the end card', () => {
    for (const seed of [1, 2, 3, 42, 1000]) {
      const deck = new FeedDeck(seeded(seed));
      const users = players(5);
      const dealt = visit(deck, [0, 1, 2, 3, 4], users);
      // The default sort compares numbers as text, which is right for single digits only. With ten
      // or more players it would need a numeric comparator.
      expect([...dealt].sort()).toEqual([0, 1, 2, 3, 4]);
      expect(deck.allShown).toBe(true);
      expect(deck.getUserIndexForPage(5, users)).toBe(END_OF_DECK);
    }
  });

  it('keeps the player of a page dealt once when swiping forward, back and forward again', () => {
    const deck = new FeedDeck(seeded(7));
    const users = players(6);
    const forward = visit(deck, [0, 1, 2, 3], users);
    const back = visit(deck, [2, 1], users);
    const again = visit(deck, [2, 3, 4, 5], users);
    expect(back).toEqual([forward[2], forward[1]]);
    expect(again.slice(0, 2)).toEqual([forward[2], forward[3]]);
    // Going forward deals four indices, the revisited pages add none, and pages 4 and 5 deal the
    // last two, so the set holds 4 + 2 = 6.
    expect(new Set([...forward, ...again]).size).toBe(6);
  });

  it('with one player shows it on page 0 and the end card on page 1', () => {
    const deck = new FeedDeck(seeded(3));
    const users = players(1);
    expect(deck.getUserIndexForPage(0, users)).toBe(0);
    expect(deck.allShown).toBe(true);
    expect(deck.getUserIndexForPage(1, users)).toBe(END_OF_DECK);
  });

  it('answers 0 for an empty list without drawing an order', () => {
    const deck = new FeedDeck(seeded(3));
    // The answer 0 does not point at an element here, so a caller has to check for an empty list
    // itself.
    expect(deck.getUserIndexForPage(0, [])).toBe(0);
    expect(deck.pickNextIndex([])).toBe(0);
    expect(deck.orderInitialized).toBe(false);
  });

  it('keeps dealt and remaining indices disjoint and complete during a pass', () => {
    const deck = new FeedDeck(seeded(11));
    const users = players(8);
    for (let page = 0; page < 8; page++) {
      deck.getUserIndexForPage(page, users);
      // Once page 2 is dealt, three indices sit in the dealt map and the other five in the
      // remaining list. An index in both would be shown twice, and one in neither would never be
      // shown.
      const dealt = [...deck.dealtPages().values()];
      const remaining = deck.remainingIndices();
      expect(dealt.filter((i) => remaining.includes(i))).toEqual([]);
      expect([...dealt, ...remaining].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    }
  });

  it('starts the pass over when the list got shorter mid-pass', () => {
    // Pages must never hold an index past the end of the shorter list, dealt or not.
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const deck = new FeedDeck(seeded(seed));
      visit(deck, [0, 1, 2], players(5));
      deck.currentPage = 2;
      const shorter = players(3);
      // Page 2 already holds an index from the five-player pass, possibly 3 or 4, so it is asked
      // again with the three-player list.
      const dealt = visit(deck, [2, 3, 4], shorter);
      for (const index of dealt) expect(index === END_OF_DECK || index < 3).toBe(true);
      // Starting over here leaves the pager's position alone, unlike reset, which puts currentPage
      // back to 0.
      expect(deck.currentPage).toBe(2);
      const valid = dealt.filter((i) => i !== END_OF_DECK);
      expect(new Set(valid).size).toBe(valid.length);
    }
  });

  it('players joining mid-pass go into the undealt part: dealt pages keep theirs, the end card gives way', () => {
    for (const seed of [3, 9, 27]) {
      const deck = new FeedDeck(seeded(seed));
      let users = players(3);
      const before = visit(deck, [0, 1], users);
      users = players(5);
      deck.addIndices([3, 4]);
      expect(visit(deck, [1, 0], users)).toEqual([before[1], before[0]]);
      const rest = visit(deck, [2, 3, 4], users);
      expect([...before, ...rest].sort()).toEqual([0, 1, 2, 3, 4]);
      // This end card must not be remembered for page 5, since the same page has to deal index 5
      // after the next addIndices.
      expect(deck.getUserIndexForPage(5, users)).toBe(END_OF_DECK);

      // Reached the end, then somebody joins: the end card's page deals the newcomer.
      users = players(6);
      deck.addIndices([5]);
      expect(deck.allShown).toBe(false);
      expect(deck.getUserIndexForPage(5, users)).toBe(5);
    }
  });

  it('a player who left mid-pass is no longer dealt, and the dealt ones stay', () => {
    const deck = new FeedDeck(seeded(5));
    const users = players(4);
    const first = deck.getUserIndexForPage(0, users);
    const left = deck.remainingIndices()[0]!;
    // The list still has four entries, so it is dropIndices alone that takes this index out. Three
    // indices then fill pages 0 to 2 and page 3 gets the end card.
    deck.dropIndices([left]);
    const rest = visit(deck, [1, 2], users);
    expect(rest).not.toContain(left);
    expect(deck.getUserIndexForPage(0, users)).toBe(first);
    expect(deck.getUserIndexForPage(3, users)).toBe(END_OF_DECK);
  });

  it('draws a new order after a reset and deals all again', () => {
    const deck = new FeedDeck(seeded(5));
    const users = players(4);
    visit(deck, [0, 1, 2, 3, 4], users);
    deck.currentPage = 4;
    deck.reset();
    expect(deck.allShown).toBe(false);
    expect(deck.currentPage).toBe(0);
    expect(deck.dealtPages().size).toBe(0);
    const second = visit(deck, [0, 1, 2, 3], users);
    expect([...second].sort()).toEqual([0, 1, 2, 3]);
    expect(deck.getUserIndexForPage(4, users)).toBe(END_OF_DECK);
  });
});

describe('shuffledRange', () => {
  // Traced with random() at 0, the range goes from [0, 1, 2, 3] to [3, 1, 2, 0], then [2, 1, 3,
  // 0], and ends as [1, 2, 3, 0].
  it('follows Fisher–Yates from the top down', () => {
    // With random() always 0, each step swaps position k−1 with position 0.
    expect(shuffledRange(4, () => 0)).toEqual([1, 2, 3, 0]);
    // With random() just below 1, j = k−1 and nothing moves.
    expect(shuffledRange(4, () => 0.999999)).toEqual([0, 1, 2, 3]);
  });

  it('gives every first position about equally often', () => {
    const random = seeded(99);
    const counts = [0, 0, 0, 0];
    const rounds = 8000;
    for (let i = 0; i < rounds; i++) counts[shuffledRange(4, random)[0]!]!++;
    // The expected count is 8000 / 4 = 2000 and the tolerance 400, so each count must lie between
    // 1600 and 2400. The fixed seed makes the outcome the same on every run.
    for (const count of counts) expect(Math.abs(count - rounds / 4)).toBeLessThan(rounds * 0.05);
  });
});
