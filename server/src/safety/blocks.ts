/**
 * Blocks between users. A block is a document `blocks/{blocker}_{blocked}` in a collection no client
 * may read or write: only its blocker learns of it, through the server's own routes. The index
 * keeps every pair in memory, loaded at start and kept current from the store's commits, so the
 * access rules can ask about any pair on every delivery without a read.
 */

import type { WireQuery } from '@kivora/protocol';
import type { DocumentDatabase } from '../store/document_database';
import { loadAndFollow } from '../store/follow';

export const BLOCKS = 'blocks';

export function blockPath(blocker: string, blocked: string): string {
  return `${BLOCKS}/${blocker}_${blocked}`;
}

const allBlocks: WireQuery = { c: BLOCKS, w: [], o: [], l: null };

export class BlockIndex {
  /** Blocker to the users they blocked. */
  private readonly byBlocker = new Map<string, Set<string>>();
  /** Blocked user to those who blocked them. */
  private readonly byBlocked = new Map<string, Set<string>>();
  private detachStore: () => void = () => {};

  private constructor() {}

  /** Every block now, kept up with every later commit. */
  static async open(db: DocumentDatabase): Promise<BlockIndex> {
    const index = new BlockIndex();
    index.detachStore = await loadAndFollow(
      db,
      allBlocks,
      (docs) => {
        for (const doc of docs) index.add(doc.f.blockerId, doc.f.blockedId);
      },
      (changes) => {
        for (const change of changes) {
          if (change.collectionPath !== BLOCKS) continue;
          if (change.before !== null) index.remove(change.before.blockerId, change.before.blockedId);
          if (change.after !== null) index.add(change.after.blockerId, change.after.blockedId);
        }
      },
    );
    return index;
  }

  detach(): void {
    this.detachStore();
  }

  /** Whether `blocker` has blocked `blocked`. */
  has(blocker: string, blocked: string): boolean {
    return this.byBlocker.get(blocker)?.has(blocked) === true;
  }

  /** Whether either of the two has blocked the other. */
  between(a: string, b: string): boolean {
    return this.byBlocker.get(a)?.has(b) === true || this.byBlocker.get(b)?.has(a) === true;
  }

  /** Everyone a block separates from `user`, whichever of the two made it. */
  partnersOf(user: string): string[] {
    const blocked = this.byBlocker.get(user);
    const blockers = this.byBlocked.get(user);
    if (blocked === undefined) return blockers === undefined ? [] : [...blockers];
    return blockers === undefined ? [...blocked] : [...blocked, ...blockers];
  }

  /** The users `blocker` has blocked. */
  blockedBy(blocker: string): string[] {
    return [...(this.byBlocker.get(blocker) ?? [])];
  }

  private add(blocker: unknown, blocked: unknown): void {
    if (typeof blocker !== 'string' || typeof blocked !== 'string') return;
    pair(this.byBlocker, blocker).add(blocked);
    pair(this.byBlocked, blocked).add(blocker);
  }

  private remove(blocker: unknown, blocked: unknown): void {
    if (typeof blocker !== 'string' || typeof blocked !== 'string') return;
    unpair(this.byBlocker, blocker, blocked);
    unpair(this.byBlocked, blocked, blocker);
  }
}

function pair(map: Map<string, Set<string>>, from: string): Set<string> {
  let set = map.get(from);
  if (set === undefined) {
    set = new Set();
    map.set(from, set);
  }
  return set;
}

function unpair(map: Map<string, Set<string>>, from: string, to: string): void {
  const set = map.get(from);
  set?.delete(to);
  if (set?.size === 0) map.delete(from);
}
