/**
 * An immutable ordered list kept as a row of small chunks. A change copies one chunk and the row
 * of chunk references, never the items of the others, so one change to a result of 30,000
 * documents costs about what it costs at 100. Lists derived with `map` and `filter` share the
 * work of earlier derivations: a chunk that is the same object as before gives the same result.
 */

/** Chunks split above this size; insertions land in a chunk of about half of it. */
const MAX_CHUNK = 256;
/** A chunk shrunk below this size joins a neighbour, so removals cannot leave a row of crumbs. */
const MIN_CHUNK = 64;

type Chunk<T> = readonly T[];

/**
 * What a derivation remembers between calls: the source's last chunks and what each gave. A
 * change leaves the chunks before and after it the same objects, found by comparing the two ends
 * of the row; chunks between two distant changes are looked up one by one.
 */
export class ChunkMemo<T, U> {
  source: readonly Chunk<T>[] = [];
  derived: readonly Chunk<U>[] = [];
  readonly byChunk = new WeakMap<Chunk<T>, Chunk<U>>();
}

export class ChunkedList<T> implements Iterable<T> {
  private static readonly none = new ChunkedList<never>([], [0]);

  /** `starts[c]` is the index of chunk c's first item; the last entry is the length. */
  private constructor(
    private readonly chunks: readonly Chunk<T>[],
    private readonly starts: readonly number[],
  ) {}

  static empty<T>(): ChunkedList<T> {
    return ChunkedList.none;
  }

  static from<T>(items: Iterable<T>): ChunkedList<T> {
    const all = Array.isArray(items) ? (items as readonly T[]) : [...items];
    const chunks: Chunk<T>[] = [];
    for (let i = 0; i < all.length; i += MAX_CHUNK / 2) chunks.push(all.slice(i, i + MAX_CHUNK / 2));
    return ChunkedList.of(chunks);
  }

  private static of<T>(chunks: readonly Chunk<T>[]): ChunkedList<T> {
    if (chunks.length === 0) return ChunkedList.none;
    const starts = new Array<number>(chunks.length + 1);
    let at = 0;
    for (let c = 0; c < chunks.length; c++) {
      starts[c] = at;
      at += chunks[c]!.length;
    }
    starts[chunks.length] = at;
    return new ChunkedList(chunks, starts);
  }

  get length(): number {
    return this.starts[this.chunks.length]!;
  }

  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    const c = this.chunkOf(index);
    return this.chunks[c]![index - this.starts[c]!];
  }

  /**
   * The first index whose item is not `before` the sought place, for a list ordered so that every
   * item for which `before` holds comes first (a binary search); the length when all are before.
   */
  search(before: (item: T) => boolean): number {
    let lo = 0;
    let hi = this.chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const chunk = this.chunks[mid]!;
      if (before(chunk[chunk.length - 1]!)) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.chunks.length) return this.length;
    const chunk = this.chunks[lo]!;
    let i = 0;
    let j = chunk.length;
    while (i < j) {
      const mid = (i + j) >> 1;
      if (before(chunk[mid]!)) i = mid + 1;
      else j = mid;
    }
    return this.starts[lo]! + i;
  }

  insert(index: number, item: T): ChunkedList<T> {
    if (index < 0 || index > this.length) throw new RangeError(`insert at ${index} of ${this.length}`);
    if (this.chunks.length === 0) return ChunkedList.of([[item]]);
    // At a boundary the item joins the end of the chunk before, so appending grows the last one.
    const c = index === this.length ? this.chunks.length - 1 : this.chunkOf(index);
    const chunk = this.chunks[c]!;
    const grown = [...chunk];
    grown.splice(index - this.starts[c]!, 0, item);
    if (grown.length <= MAX_CHUNK) return this.replaced(c, 1, [grown]);
    const half = grown.length >> 1;
    return this.replaced(c, 1, [grown.slice(0, half), grown.slice(half)]);
  }

  remove(index: number): ChunkedList<T> {
    if (index < 0 || index >= this.length) throw new RangeError(`remove at ${index} of ${this.length}`);
    const c = this.chunkOf(index);
    const shrunk = [...this.chunks[c]!];
    shrunk.splice(index - this.starts[c]!, 1);
    if (shrunk.length >= MIN_CHUNK || this.chunks.length === 1) {
      return this.replaced(c, 1, shrunk.length === 0 ? [] : [shrunk]);
    }
    // Too small: merged with a neighbour, split again when that makes one too large.
    const first = c > 0 ? c - 1 : c;
    const merged = first === c ? [...shrunk, ...this.chunks[c + 1]!] : [...this.chunks[first]!, ...shrunk];
    if (merged.length <= MAX_CHUNK) return this.replaced(first, 2, [merged]);
    const half = merged.length >> 1;
    return this.replaced(first, 2, [merged.slice(0, half), merged.slice(half)]);
  }

  /** The first `count` items. */
  take(count: number): ChunkedList<T> {
    if (count >= this.length) return this;
    if (count <= 0) return ChunkedList.none;
    const c = this.chunkOf(count - 1);
    const cut = count - this.starts[c]!;
    const last = this.chunks[c]!;
    return ChunkedList.of([...this.chunks.slice(0, c), cut === last.length ? last : last.slice(0, cut)]);
  }

  /** Each item through `fn`; chunks `memo` saw last time are not mapped again. */
  map<U>(fn: (item: T) => U, memo: ChunkMemo<T, U>): ChunkedList<U> {
    return ChunkedList.of(this.derive((chunk) => chunk.map(fn), memo));
  }

  /** The items `keep` holds for, derived chunk by chunk as `map` is. */
  filter(keep: (item: T) => boolean, memo: ChunkMemo<T, T>): ChunkedList<T> {
    const derived = this.derive((chunk) => (chunk.every(keep) ? chunk : chunk.filter(keep)), memo);
    if (derived.every((out, c) => out === this.chunks[c])) return this;
    return ChunkedList.of(derived.filter((out) => out.length > 0));
  }

  /** One derived chunk per chunk, reusing what `memo` has for the unchanged ends of the row. */
  private derive<U>(fn: (chunk: Chunk<T>) => Chunk<U>, memo: ChunkMemo<T, U>): Chunk<U>[] {
    const before = memo.source;
    const now = this.chunks;
    const out = new Array<Chunk<U>>(now.length);
    const both = Math.min(before.length, now.length);
    let head = 0;
    while (head < both && before[head] === now[head]) {
      out[head] = memo.derived[head]!;
      head++;
    }
    let tail = 0;
    while (tail < both - head && before[before.length - 1 - tail] === now[now.length - 1 - tail]) {
      out[now.length - 1 - tail] = memo.derived[before.length - 1 - tail]!;
      tail++;
    }
    for (let c = head; c < now.length - tail; c++) {
      const chunk = now[c]!;
      let derived = memo.byChunk.get(chunk);
      if (derived === undefined) {
        derived = fn(chunk);
        memo.byChunk.set(chunk, derived);
      }
      out[c] = derived;
    }
    memo.source = now;
    memo.derived = out;
    return out;
  }

  toArray(): T[] {
    return this.chunks.flat() as T[];
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }

  /** The chunk holding `index` (which is in range). */
  private chunkOf(index: number): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= index) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** This list with `count` chunks from `first` on replaced by `by`. */
  private replaced(first: number, count: number, by: readonly Chunk<T>[]): ChunkedList<T> {
    const chunks = [...this.chunks.slice(0, first), ...by, ...this.chunks.slice(first + count)];
    return ChunkedList.of(chunks);
  }
}
