/**
 * The client's local view of the documents: what the server last said of each, with the user's
 * own writes that the server has not acknowledged applied on top (latency compensation).
 * Pure bookkeeping, no I/O: the write queue and the live results drive it.
 */
import { applyUpdate, type WireFields, type WireWrite } from '@kivora/protocol';
import { collectionOf } from './local_cache';

export interface PendingWrite {
  readonly seq: number;
  readonly writes: readonly WireWrite[];
}

/** A document after one write; an update of a document not known here leaves it unknown. */
function applyWrite(before: WireFields | null | undefined, write: WireWrite): WireFields | null | undefined {
  if (write.k === 'set') return write.f;
  if (write.k === 'delete') return null;
  return before ? applyUpdate(before, write.u) : before;
}

export class LocalState {
  /** As the server last had it: fields, or null when known to be missing. */
  private readonly remote = new Map<string, WireFields | null>();
  /** Unacknowledged writes in queue order. */
  private pending: PendingWrite[] = [];
  /** For each path with pending writes, how many; its overlaid value is computed on demand. */
  private readonly pendingCount = new Map<string, number>();
  private readonly overlays = new Map<string, WireFields | null | undefined>();
  private readonly listeners = new Set<(paths: ReadonlySet<string>, acknowledged: boolean) => void>();

  /**
   * Called with the paths whose local value may have changed; `acknowledged` when it is because
   * the server has acknowledged a write of them.
   */
  onChange(listener: (paths: ReadonlySet<string>, acknowledged: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hasPending(path: string): boolean {
    return this.pendingCount.has(path);
  }

  /** Paths with pending writes in one collection (few: only this user's unsent writes). */
  pendingIn(collectionPath: string): string[] {
    return [...this.pendingCount.keys()].filter((p) => collectionOf(p) === collectionPath);
  }

  /** The server's value as last seen, without the overlay. */
  remoteValue(path: string): WireFields | null | undefined {
    return this.remote.get(path);
  }

  /** The local value: fields, null when missing, undefined when nothing is known. */
  value(path: string): WireFields | null | undefined {
    if (!this.pendingCount.has(path)) return this.remote.get(path);
    if (!this.overlays.has(path)) {
      let v = this.remote.get(path);
      for (const p of this.pending) for (const w of p.writes) if (w.path === path) v = applyWrite(v, w);
      this.overlays.set(path, v);
    }
    return this.overlays.get(path);
  }

  /** Records the server's values; a document under a pending write keeps showing that write. */
  setRemote(docs: ReadonlyMap<string, WireFields | null>, notify = true): void {
    const changed = new Set<string>();
    for (const [path, f] of docs) {
      this.remote.set(path, f);
      if (this.pendingCount.has(path)) this.overlays.delete(path);
      changed.add(path);
    }
    if (notify && changed.size > 0) this.emit(changed);
  }

  /** Adds a write at its place in queue order and shows it at once. */
  addPending(write: PendingWrite): void {
    let at = this.pending.length;
    while (at > 0 && this.pending[at - 1]!.seq > write.seq) at--;
    this.pending.splice(at, 0, write);
    this.emit(this.touch(write, 1));
  }

  /**
   * Takes a write off the overlay. Acknowledged, it becomes part of what the server has (the live
   * result usually said so already); refused, the view rolls back to the server's value.
   */
  settle(seq: number, acknowledged: boolean): void {
    const at = this.pending.findIndex((p) => p.seq === seq);
    if (at < 0) return;
    const [write] = this.pending.splice(at, 1) as [PendingWrite];
    if (acknowledged) {
      for (const w of write.writes) {
        const after = applyWrite(this.remote.get(w.path), w);
        if (after === undefined) this.remote.delete(w.path);
        else this.remote.set(w.path, after);
      }
    }
    this.emit(this.touch(write, -1), acknowledged);
  }

  /** Forgets everything (another account). */
  clear(): void {
    const paths = new Set([...this.remote.keys(), ...this.pendingCount.keys()]);
    this.remote.clear();
    this.pending = [];
    this.pendingCount.clear();
    this.overlays.clear();
    this.emit(paths);
  }

  private touch(write: PendingWrite, delta: 1 | -1): Set<string> {
    const paths = new Set(write.writes.map((w) => w.path));
    for (const path of paths) {
      const n = (this.pendingCount.get(path) ?? 0) + delta;
      if (n > 0) this.pendingCount.set(path, n);
      else this.pendingCount.delete(path);
      this.overlays.delete(path);
    }
    return paths;
  }

  private emit(paths: ReadonlySet<string>, acknowledged = false): void {
    for (const listener of [...this.listeners]) listener(paths, acknowledged);
  }
}
