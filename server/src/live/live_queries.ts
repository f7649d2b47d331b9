/**
 * Live queries. Identical queries share one watch: its evaluation of each committed change (and,
 * for limited queries, its current window) is done once; each subscription then applies its
 * caller's view per document. Only changes go on the wire: a listener first gets its complete
 * result as a reset, then added / modified / removed documents.
 */
import {
  matchesQuery,
  queryComparator,
  queryKey,
  type WireChange,
  type WireDoc,
  type WireFields,
  type WireQuery,
} from '@kivora/protocol';
import type { AccessPolicy, Caller, QueryShape } from '../rules/policy';
import type { DocChange, DocumentDatabase } from '../store/database';

/** The connection side of a subscription. */
export interface LiveSubscriber {
  readonly caller: Caller;
  send(frame: string): void;
}

interface RawChange {
  readonly k: 'a' | 'm' | 'r';
  readonly id: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
}

class Watch {
  readonly shape: QueryShape;
  readonly compare: (a: WireDoc, b: WireDoc) => number;
  readonly subs = new Set<Subscription>();
  /** The current result of a limited query; unlimited queries keep no result. */
  window: WireDoc[] | null = null;

  constructor(
    readonly key: string,
    readonly q: WireQuery,
  ) {
    this.shape = toQueryShape(q);
    this.compare = queryComparator(q);
  }
}

export class Subscription {
  constructor(
    readonly watch: Watch,
    readonly subscriber: LiveSubscriber,
    readonly subId: number,
  ) {}
}

export function toQueryShape(q: WireQuery): QueryShape {
  return { collectionPath: q.c, filters: q.w.map(([field, op, value]) => ({ field, op, value })) };
}

export class LiveQueries {
  /** Collection path to its watches by query key. */
  private readonly watches = new Map<string, Map<string, Watch>>();

  /** Ends delivery of the store's commits. */
  readonly detach: () => void;

  /** Every commit to `db` is delivered from now on. */
  constructor(
    private readonly db: DocumentDatabase,
    private readonly policy: AccessPolicy,
  ) {
    this.detach = db.onCommitted((changes) => this.publish(changes));
  }

  /** Starts a subscription and sends its complete current result. */
  subscribe(subscriber: LiveSubscriber, subId: number, q: WireQuery): Subscription {
    const key = queryKey(q);
    let byKey = this.watches.get(q.c);
    if (byKey === undefined) {
      byKey = new Map();
      this.watches.set(q.c, byKey);
    }
    let watch = byKey.get(key);
    if (watch === undefined) {
      watch = new Watch(key, q);
      if (q.l !== null) watch.window = this.db.query(q);
      byKey.set(key, watch);
    }
    const sub = new Subscription(watch, subscriber, subId);
    watch.subs.add(sub);
    this.resend(sub);
    return sub;
  }

  unsubscribe(sub: Subscription): void {
    const { watch } = sub;
    watch.subs.delete(sub);
    if (watch.subs.size > 0) return;
    const byKey = this.watches.get(watch.q.c);
    byKey?.delete(watch.key);
    if (byKey?.size === 0) this.watches.delete(watch.q.c);
  }

  /** Sends the complete current result again, e.g. after the caller changed. */
  resend(sub: Subscription): void {
    const { watch, subscriber } = sub;
    const docs = watch.window ?? this.db.query(watch.q);
    const changes: WireChange[] = [];
    for (const d of docs) {
      const f = this.policy.view(subscriber.caller, `${watch.q.c}/${d.id}`, d.f, watch.shape);
      if (f !== null) changes.push({ k: 'a', id: d.id, f });
    }
    subscriber.send(`{"sub":${sub.subId},"reset":true,"ch":${JSON.stringify(changes)}}`);
  }

  /** Delivers committed changes: one frame per affected subscription. */
  publish(changes: readonly DocChange[]): void {
    const byCollection = new Map<string, DocChange[]>();
    for (const c of changes) {
      if (!this.watches.has(c.collectionPath)) continue;
      const list = byCollection.get(c.collectionPath);
      if (list === undefined) byCollection.set(c.collectionPath, [c]);
      else list.push(c);
    }
    for (const [collectionPath, list] of byCollection) {
      for (const watch of this.watches.get(collectionPath)!.values()) {
        const raw = watch.window === null ? this.evaluate(watch, list) : this.evaluateWindow(watch, list);
        if (raw.length > 0) this.deliver(watch, raw);
      }
    }
  }

  private evaluate(watch: Watch, changes: readonly DocChange[]): RawChange[] {
    const raw: RawChange[] = [];
    for (const c of changes) {
      const inBefore = c.before !== null && matchesQuery(watch.q, c.before);
      const inAfter = c.after !== null && matchesQuery(watch.q, c.after);
      if (inBefore && inAfter) raw.push({ k: 'm', id: c.id, before: c.before, after: c.after });
      else if (inBefore) raw.push({ k: 'r', id: c.id, before: c.before, after: null });
      else if (inAfter) raw.push({ k: 'a', id: c.id, before: null, after: c.after });
    }
    return raw;
  }

  /**
   * A limited query: when a change touches the window, or a matching document sorts into it, the
   * window is read again, so a document leaving a full window lets the next one in.
   */
  private evaluateWindow(watch: Watch, changes: readonly DocChange[]): RawChange[] {
    const old = watch.window!;
    const limit = watch.q.l!;
    const oldById = new Map(old.map((d) => [d.id, d]));
    const lastDoc = old[old.length - 1];
    const affected = changes.some(
      (c) =>
        oldById.has(c.id) ||
        (c.after !== null &&
          matchesQuery(watch.q, c.after) &&
          (old.length < limit ||
            lastDoc === undefined ||
            watch.compare({ id: c.id, f: c.after }, lastDoc) < 0)),
    );
    if (!affected) return [];
    const next = this.db.query(watch.q);
    watch.window = next;
    const changed = new Set(changes.map((c) => c.id));
    const raw: RawChange[] = [];
    const nextIds = new Set<string>();
    for (const d of next) {
      nextIds.add(d.id);
      const before = oldById.get(d.id);
      if (before === undefined) raw.push({ k: 'a', id: d.id, before: null, after: d.f });
      else if (changed.has(d.id)) raw.push({ k: 'm', id: d.id, before: before.f, after: d.f });
    }
    for (const d of old) if (!nextIds.has(d.id)) raw.push({ k: 'r', id: d.id, before: d.f, after: null });
    return raw;
  }

  private deliver(watch: Watch, raw: readonly RawChange[]): void {
    let shared: string | null = null;
    for (const sub of watch.subs) {
      const { caller } = sub.subscriber;
      const out: WireChange[] = [];
      let same = true;
      for (const c of raw) {
        const path = `${watch.q.c}/${c.id}`;
        const vb = c.before === null ? null : this.policy.view(caller, path, c.before, watch.shape);
        const va = c.after === null ? null : this.policy.view(caller, path, c.after, watch.shape);
        // A document that stops being visible is a removal, one that becomes visible an addition.
        const k = vb !== null && va !== null ? 'm' : vb !== null ? 'r' : va !== null ? 'a' : null;
        if (k !== c.k || va !== c.after) same = false;
        if (k === null) continue;
        out.push(va === null ? { k, id: c.id } : { k, id: c.id, f: va });
      }
      if (out.length === 0) continue;
      let body: string;
      if (same) {
        shared ??= JSON.stringify(out);
        body = shared;
      } else {
        body = JSON.stringify(out);
      }
      sub.subscriber.send(`{"sub":${sub.subId},"ch":${body}}`);
    }
  }

  /** Number of distinct live queries being evaluated; for tests and benchmarks. */
  get watchCount(): number {
    let n = 0;
    for (const byKey of this.watches.values()) n += byKey.size;
    return n;
  }
}
