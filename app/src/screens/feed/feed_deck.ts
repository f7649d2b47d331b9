/**
 * The dealing state of one pass over the Feed deck.
 *
 * Pages are dealt lazily, when the pager first shows them, so the order of a pass is drawn once
 * and a page keeps its player for the rest of the pass (swiping back shows the same players).
 * Indices refer to positions in the filtered list; −1 stands for the end-of-deck card.
 */
export const END_OF_DECK = -1;

/** A source of uniform numbers in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

export class FeedDeck {
  private readonly _random: RandomSource;
  private _pageToUserIndex = new Map<number, number>();
  /** A `Set` keeps insertion order, which is the dealing order of the pass. */
  private _remainingIndices = new Set<number>();
  private _allShown = false;
  private _orderInitialized = false;
  /** The page nearest the centre of the pager's view, as last reported. */
  currentPage = 0;

  constructor(random: RandomSource = Math.random) {
    this._random = random;
  }

  get allShown(): boolean {
    return this._allShown;
  }

  get orderInitialized(): boolean {
    return this._orderInitialized;
  }

  /** Pages dealt so far in this pass, page number to index. */
  dealtPages(): ReadonlyMap<number, number> {
    return this._pageToUserIndex;
  }

  /** Indices not yet dealt in this pass, in dealing order. */
  remainingIndices(): readonly number[] {
    return [...this._remainingIndices];
  }

  /** Starts a new pass: the next dealt page draws a new order. */
  reset(): void {
    this._pageToUserIndex.clear();
    this._remainingIndices.clear();
    this._allShown = false;
    this._orderInitialized = false;
    this.currentPage = 0;
  }

  markAllShown(): void {
    this._allShown = true;
  }

  /** The index into `users` shown on `page`, dealing it now if the page is new. */
  getUserIndexForPage(page: number, users: readonly unknown[]): number {
    const n = users.length;
    if (n === 0) return 0;
    if (this._hasIndexAtOrAbove(n)) {
      // The list became shorter since the order was drawn: start the pass over where the pager is.
      // Dealt pages count too, or a page would keep an index past the end of the list.
      this._remainingIndices.clear();
      this._pageToUserIndex.clear();
      this._allShown = false;
      this._orderInitialized = false;
    }
    const dealt = this._pageToUserIndex.get(page);
    if (dealt !== undefined) return dealt;
    if (this._allShown && page >= n) return END_OF_DECK;
    if (this._pageToUserIndex.size >= n && this._remainingIndices.size === 0) {
      this.markAllShown();
      return END_OF_DECK;
    }
    const index = this.pickNextIndex(users);
    this._pageToUserIndex.set(page, index);
    if (this._remainingIndices.size === 0 && this._pageToUserIndex.size >= n) this.markAllShown();
    return index;
  }

  /**
   * Players who joined the list during the pass (their indices follow the ones dealt from): each
   * goes to a random place in the undealt part, so the pass keeps its place and meets them later.
   * An end card already dealt gives way to them.
   */
  addIndices(indices: readonly number[]): void {
    if (indices.length === 0) return;
    for (const [page, index] of this._pageToUserIndex) {
      if (index === END_OF_DECK) this._pageToUserIndex.delete(page);
    }
    this._allShown = false;
    // Before the order is drawn there is nothing to place them in: the draw takes the whole list.
    if (!this._orderInitialized) return;
    const order = [...this._remainingIndices];
    for (const index of indices) order.splice(Math.floor(this._random() * (order.length + 1)), 0, index);
    this._remainingIndices = new Set(order);
  }

  /** Players who left the list during the pass are no longer dealt; dealt pages keep theirs. */
  dropIndices(indices: readonly number[]): void {
    for (const index of indices) this._remainingIndices.delete(index);
  }

  /** Takes the next index of the pass, drawing the order first if needed. */
  pickNextIndex(users: readonly unknown[]): number {
    const n = users.length;
    if (n === 0) return 0;
    if (!this._orderInitialized) {
      this._orderInitialized = true;
      this._remainingIndices = new Set(shuffledRange(n, this._random));
    }
    const first = this._remainingIndices.values().next();
    if (first.done) {
      this.markAllShown();
      return END_OF_DECK;
    }
    this._remainingIndices.delete(first.value);
    return first.value;
  }

  private _hasIndexAtOrAbove(n: number): boolean {
    for (const index of this._remainingIndices) if (index >= n) return true;
    for (const index of this._pageToUserIndex.values()) if (index >= n) return true;
    return false;
  }
}

/** 0 … n−1 in a uniformly random order (Fisher–Yates). */
export function shuffledRange(n: number, random: RandomSource): number[] {
  const list = Array.from({ length: n }, (_, i) => i);
  for (let k = n; k >= 2; k--) {
    const j = Math.floor(random() * k);
    const a = list[k - 1]!;
    list[k - 1] = list[j]!;
    list[j] = a;
  }
  return list;
}
