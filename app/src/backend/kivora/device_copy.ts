/**
 * What the device cache is known to hold: which document values are stored as they are, and
 * which documents each query's stored result has. A complete result that the server repeats (a
 * chat opened again, a count read again) then costs the device writes of what changed, not of
 * every document in it.
 */
import type { WireFields } from '@kivora/protocol';

export class DeviceCopy {
  /** Values known to be stored, with their path and their text for comparing. */
  private values = new WeakMap<WireFields, { readonly path: string; readonly json: string }>();
  private readonly results = new Map<string, Set<string>>();

  /** Records values as stored on the device under their paths (just read, or just written). */
  stored(docs: Iterable<readonly [string, WireFields | null]>): void {
    for (const [path, f] of docs) if (f !== null) this.values.set(f, { path, json: JSON.stringify(f) });
  }

  /** Whether `held`, the value the client has for `path`, is what the device stores and equals `f`. */
  holds(path: string, held: WireFields | null | undefined, f: WireFields): boolean {
    if (held === null || held === undefined) return false;
    const stored = this.values.get(held);
    return stored?.path === path && (held === f || stored.json === JSON.stringify(f));
  }

  /** The paths of a query's stored result, when known. */
  members(key: string): Set<string> | undefined {
    return this.results.get(key);
  }

  /** Records a query's result as the device has it, or soon will. */
  setMembers(key: string, paths: Set<string>): void {
    this.results.set(key, paths);
  }

  /** Forgets everything (another account's cache). */
  clear(): void {
    this.values = new WeakMap();
    this.results.clear();
  }
}
