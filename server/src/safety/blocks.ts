/**
 * Blocks between users. A block is a document `blocks/{blocker}_{blocked}` in a collection no client
 * may read or write: only its blocker learns of it, through the server's own routes. The index
 * keeps every pair in memory, loaded at start and kept current from the store's commits, so the
 * access rules can ask about any pair on every delivery without a read.
 */
import type { WireQuery } from '@kivora/protocol';
import type { DocumentDatabase } from '../store/database';

export const BLOCKS = 'blocks';

export function blockPath(blocker: string, blocked: string): string {
  return `${BLOCKS}/${blocker}_${blocked}`;
}

const allBlocks: WireQuery = { c: BLOCKS, w: [], o: [], l: null };

export class BlockIndex {
  /** Blocker to the users they blocked. */
  private readonly byBlocker = new Map<string, Set<string>>();
  readonly detach: () => void;

  constructor(db: DocumentDatabase) {
    for (const doc of db.query(allBlocks)) this.add(doc.f.blockerId, doc.f.blockedId);
    this.detach = db.onCommitted((changes) => {
      for (const change of changes) {
        if (change.collectionPath !== BLOCKS) continue;
        if (change.before !== null) this.remove(change.before.blockerId, change.before.blockedId);
        if (change.after !== null) this.add(change.after.blockerId, change.after.blockedId);
      }
    });
  }

  /** Whether `blocker` has blocked `blocked`. */
  has(blocker: string, blocked: string): boolean {
    return this.byBlocker.get(blocker)?.has(blocked) === true;
  }

  /** Whether either of the two has blocked the other. */
  between(a: string, b: string): boolean {
    return this.byBlocker.get(a)?.has(b) === true || this.byBlocker.get(b)?.has(a) === true;
  }

  /** The users `blocker` has blocked. */
  blockedBy(blocker: string): string[] {
    return [...(this.byBlocker.get(blocker) ?? [])];
  }

  private add(blocker: unknown, blocked: unknown): void {
    if (typeof blocker !== 'string' || typeof blocked !== 'string') return;
    let set = this.byBlocker.get(blocker);
    if (set === undefined) {
      set = new Set();
      this.byBlocker.set(blocker, set);
    }
    set.add(blocked);
  }

  private remove(blocker: unknown, blocked: unknown): void {
    if (typeof blocker !== 'string' || typeof blocked !== 'string') return;
    const set = this.byBlocker.get(blocker);
    set?.delete(blocked);
    if (set?.size === 0) this.byBlocker.delete(blocker);
  }
}
