/**
 * Live queries. Identical queries share one watch: its evaluation of each committed change (and,
 * for limited queries, its current window) is done once; each subscription then applies its
 * caller's view per document. Only changes go on the wire: a listener first gets its complete
 * result as a reset, then added documents whole, modified ones as the fields that changed, and
 * removed ones by id.
 *
 * Watches are indexed by the value of one of their filters, so a committed change is matched only
 * against the watches it can affect: the cost of a write does not grow with unrelated queries.
 * Deliveries are sent after the writer's acknowledgement, each distinct view serialised once.
 */
import {
  type ErrorCode,
  fieldDelta,
  matchesQuery,
  ownField,
  queryComparator,
  queryKey,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireValue,
} from '@kivora/protocol';
import type { AccessPolicy, Caller, QueryShape, SharedView } from '../rules/policy';
import { type DocChange, type DocumentDatabase, StoreFault } from '../store/document_database';
import { valueKey } from '../store/keys';
import { DeflatedBody, FINAL_BLOCK, storedBlocks } from './deflated_body';

/**
 * One frame of text: a string, its UTF-8 bytes, or those bytes in parts (sent as they are, so a
 * large result shared by many subscribers is never copied for each).
 */
export type Frame = string | Buffer | readonly Buffer[] | DeflatedFrame;

/**
 * A text frame compressed in raw DEFLATE, in parts: sent as one binary message, to subscribers
 * that take compressed results.
 */
export interface DeflatedFrame {
  readonly deflated: readonly Buffer[];
}

/** Complete results this large or larger go compressed to subscribers that take them so. */
export const DEFLATE_FROM_BYTES = 64 * 1024;

/** The connection side of a subscription. */
export interface LiveSubscriber {
  readonly caller: Caller;
  /** Whether large complete results may be sent compressed (`DeflatedFrame`). */
  readonly takesDeflate?: boolean;
  /** Sends one frame. */
  send(frame: Frame): void;
  /** Sends several frames in this order, as one write where the connection can. */
  sendAll(frames: readonly Frame[]): void;
  /** The subscription ended on the server's side (the frame telling the client has been sent). */
  ended(subId: number): void;
}

/** Live queries one account may hold open at once, over all its connections. */
export const DEFAULT_LIVE_QUERIES_PER_ACCOUNT = 100;

/**
 * Documents of a limited query's window that count as one live query: a window is read again when
 * it loses a member, so its cost grows with its limit, and so does its share of the allowance.
 */
export const WINDOW_DOCUMENTS_PER_LIVE_QUERY = 50;

/** How many live queries of the allowance a query takes. */
export function liveQueryWeight(q: WireQuery): number {
  return q.l === null ? 1 : Math.ceil(q.l / WINDOW_DOCUMENTS_PER_LIVE_QUERY);
}

interface RawChange {
  readonly k: 'a' | 'm' | 'r';
  readonly id: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
}

type FilterOp = '==' | 'array-contains';

/** The watches indexed under one field, by operator and value key. */
interface FieldIndex {
  readonly eq: Map<string, Set<Watch>>;
  readonly has: Map<string, Set<Watch>>;
}

/** The filter a watch is indexed under. */
interface IndexSlot {
  readonly field: string;
  readonly op: FilterOp;
  readonly key: string;
}

class Watch {
  readonly shape: QueryShape;
  readonly compare: (a: WireDoc, b: WireDoc) => number;
  readonly subs = new Set<Subscription>();
  /** The current result of a limited query; unlimited queries keep no result. */
  window: WireDoc[] | null = null;
  /** The commit position the window stands at. */
  position = 0;
  /**
   * While the window is being read (first, or again after it lost a member), the commits heard
   * meanwhile, applied once the read is in; null when the window is ready.
   */
  waiting: [readonly DocChange[], number][] | null = null;
  /** The window the subscribers hold while it is being read again. */
  sent: WireDoc[] | null = null;
  slot: IndexSlot | null = null;

  constructor(
    readonly key: string,
    readonly q: WireQuery,
  ) {
    this.shape = toQueryShape(q, true);
    this.compare = queryComparator(q);
  }
}

export class Subscription {
  /** The last complete result sent holds every commit up to this one. */
  since = 0;
  /**
   * While its complete result is being read, the frames of later commits, by position: sent
   * after the result, those it already holds left out. Null once the result is sent.
   */
  held: [number, string][] | null = null;
  /** Counts result reads, so that only the latest one is sent. */
  reads = 0;
  ended = false;

  constructor(
    readonly watch: Watch,
    readonly subscriber: LiveSubscriber,
    readonly subId: number,
    /** The account the subscription counts against. */
    public account: string | null,
  ) {}
}

export function toQueryShape(q: WireQuery, live: boolean): QueryShape {
  return {
    collectionPath: q.c,
    filters: q.w.map(([field, op, value]) => ({ field, op, value })),
    orderBy: q.o.map(([field]) => field),
    live,
  };
}

function indexKey(value: WireValue): string {
  return valueKey(value).toString('latin1');
}

/** One collection's watches: by query key, and by the filter each is indexed under. */
class CollectionWatches {
  readonly byKey = new Map<string, Watch>();
  /** Watches without filters: every change in the collection may affect them. */
  readonly unfiltered = new Set<Watch>();
  readonly byField = new Map<string, FieldIndex>();

  add(watch: Watch): void {
    this.byKey.set(watch.key, watch);
    if (watch.q.w.length === 0) {
      this.unfiltered.add(watch);
      return;
    }
    // The filter with the fewest watches already under it, so that many queries sharing one common
    // value (say `status == "pending"`) spread over their other, more particular filters.
    let best: { slot: IndexSlot; bucket: Set<Watch> | undefined; size: number } | null = null;
    for (const [field, op, value] of watch.q.w) {
      const slot = { field, op, key: indexKey(value) };
      const bucket = this.bucketOf(slot, false);
      const size = bucket?.size ?? 0;
      if (best === null || size < best.size) best = { slot, bucket, size };
    }
    const slot = best!.slot;
    watch.slot = slot;
    this.bucketOf(slot, true)!.add(watch);
  }

  remove(watch: Watch): void {
    if (this.byKey.get(watch.key) === watch) this.byKey.delete(watch.key);
    this.unfiltered.delete(watch);
    const slot = watch.slot;
    if (slot === null) return;
    const bucket = this.bucketOf(slot, false);
    bucket?.delete(watch);
    if (bucket?.size === 0) {
      const index = this.byField.get(slot.field)!;
      (slot.op === '==' ? index.eq : index.has).delete(slot.key);
      if (index.eq.size === 0 && index.has.size === 0) this.byField.delete(slot.field);
    }
  }

  get size(): number {
    return this.byKey.size;
  }

  private bucketOf(slot: IndexSlot, create: boolean): Set<Watch> | undefined {
    let index = this.byField.get(slot.field);
    if (index === undefined) {
      if (!create) return undefined;
      index = { eq: new Map(), has: new Map() };
      this.byField.set(slot.field, index);
    }
    const byValue = slot.op === '==' ? index.eq : index.has;
    let bucket = byValue.get(slot.key);
    if (bucket === undefined && create) {
      bucket = new Set();
      byValue.set(slot.key, bucket);
    }
    return bucket;
  }

  /** The watches a document version can match: those indexed under one of its field values. */
  collect(fields: WireFields, into: Set<Watch>): void {
    // Walk whichever is smaller: the document's fields or the indexed fields.
    const keys =
      this.byField.size < Object.keys(fields).length ? this.byField.keys() : Object.keys(fields).values();
    for (const field of keys) {
      const index = this.byField.get(field);
      const value = ownField(fields, field);
      if (index === undefined || value === undefined) continue;
      if (index.eq.size > 0) {
        for (const w of index.eq.get(indexKey(value)) ?? []) into.add(w);
      }
      if (index.has.size > 0 && Array.isArray(value)) {
        for (const element of value) for (const w of index.has.get(indexKey(element)) ?? []) into.add(w);
      }
    }
  }
}

/** A watch's changes from one commit, waiting to be sent. */
interface Pending {
  readonly seq: number;
  readonly watch: Watch;
  readonly raw: readonly RawChange[];
}

/**
 * Serialised changes of one flush, by document path and the pair of views (before, after) they
 * were made from; null sends nothing.
 */
type ViewCache = Map<string, Map<WireFields | null, Map<WireFields | null, string | null>>>;

/** A complete result read for resets, with each document's path made once. */
interface SharedRead {
  readonly docs: readonly WireDoc[];
  readonly position: number;
  readonly paths: readonly string[];
  /**
   * The first view sent of each document and its encoding: most readers get that same view, found
   * here faster than by the view's own cache.
   */
  readonly views: (WireFields | undefined)[];
  readonly encoded: (Buffer | undefined)[];
  /** The result as every reader without ties sees it, made for the first who may take it. */
  common?: CommonResult | null;
}

/** A complete result's common views, joined; one reader's ties are cut into it without a copy. */
interface CommonResult {
  /** The common views' encodings, joined with commas: what `"ch":[` … `]` holds. */
  readonly bytes: Buffer;
  readonly views: readonly (WireFields | null)[];
  /** Where the first document from position i on that is in `bytes` starts (n+1 entries). */
  readonly from: Uint32Array;
  /** Where the last document before position i that is in `bytes` ends (n+1 entries). */
  readonly to: Uint32Array;
  readonly positions: ReadonlyMap<string, number>;
  /** Where each document in `bytes` ends: where compressed chunks may end. */
  readonly cuts: readonly number[];
  /** `bytes` compressed, made for the first subscriber to take a compressed result. */
  deflated?: DeflatedBody;
}

/**
 * A read shared by the subscriptions that ask for it, kept with the watch's changes since it
 * began: a later subscriber gets the read with those changes folded in, so a collection that keeps
 * changing (presence) is not read again for each newcomer.
 */
interface ReadResult {
  readonly read: Promise<SharedRead>;
  /** The watch's changes published since the read began, in commit order, with their positions. */
  readonly since: [number, readonly RawChange[]][];
}

/** Changes kept beside a shared read; past this many, the next subscriber reads afresh. */
const MAX_CHANGES_KEPT = 256;

/** Documents of a result changed since it was read: their latest versions (null: gone from it). */
type Changed = ReadonlyMap<string, WireFields | null>;

/**
 * Results kept for resets. Many clients subscribing to one query at once (everyone online opening
 * the Feed) then share one read and one parse of the collection, and the views the policy derives
 * from those same objects (and their serialisations) are shared too.
 */
const MAX_READ_RESULTS = 16;

export class LiveQueries {
  private readonly collections = new Map<string, CollectionWatches>();
  private readonly readResults = new Map<Watch, ReadResult>();
  private readonly perAccount = new Map<string, number>();
  private queue: Pending[] = [];
  private flushScheduled = false;
  private evaluations = 0;

  /** Ends delivery of the store's commits. */
  readonly detach: () => void;

  /** Every commit to `db` is delivered from now on. */
  constructor(
    private readonly db: DocumentDatabase,
    private readonly policy: AccessPolicy,
    private readonly maxPerAccount = DEFAULT_LIVE_QUERIES_PER_ACCOUNT,
  ) {
    this.detach = db.onCommitted((changes, position) => this.publish(changes, position));
  }

  /**
   * Starts a subscription and sends its complete current result. Throws `resource-exhausted` when
   * the caller's account already holds its share of live queries.
   */
  subscribe(subscriber: LiveSubscriber, subId: number, q: WireQuery): Subscription {
    const account = subscriber.caller.uid;
    this.reserve(account, liveQueryWeight(q));
    let collection = this.collections.get(q.c);
    if (collection === undefined) {
      collection = new CollectionWatches();
      this.collections.set(q.c, collection);
    }
    const key = queryKey(q);
    let watch = collection.byKey.get(key);
    if (watch === undefined) {
      watch = new Watch(key, q);
      collection.add(watch);
      if (q.l !== null) this.readWindow(watch, []);
    }
    const sub = new Subscription(watch, subscriber, subId, account);
    watch.subs.add(sub);
    this.resend(sub);
    return sub;
  }

  /** Throws `resource-exhausted` when the caller's account has no room left for the query. */
  ensureRoom(caller: Caller, q: WireQuery): void {
    this.checkRoom(caller.uid, liveQueryWeight(q));
  }

  private checkRoom(account: string | null, weight: number): void {
    if (account !== null && (this.perAccount.get(account) ?? 0) + weight > this.maxPerAccount) {
      throw new StoreFault(
        'resource-exhausted',
        `At most ${this.maxPerAccount} live queries per account (a limited one counts once per ${WINDOW_DOCUMENTS_PER_LIVE_QUERY} documents)`,
      );
    }
  }

  unsubscribe(sub: Subscription): void {
    if (sub.ended) return;
    sub.ended = true;
    this.release(sub.account, liveQueryWeight(sub.watch.q));
    const { watch } = sub;
    watch.subs.delete(sub);
    if (watch.subs.size > 0) return;
    this.readResults.delete(watch);
    const collection = this.collections.get(watch.q.c);
    collection?.remove(watch);
    if (collection?.size === 0) this.collections.delete(watch.q.c);
  }

  /**
   * Sends the complete current result again, e.g. after the caller changed; the subscription then
   * counts against the new caller's account, and ends `resource-exhausted` when that is full.
   */
  resend(sub: Subscription): void {
    const { watch, subscriber } = sub;
    const account = subscriber.caller.uid;
    if (account !== sub.account) {
      try {
        this.reserve(account, liveQueryWeight(watch.q));
      } catch (error) {
        if (!(error instanceof StoreFault)) throw error;
        this.end(sub, error.code, error.message);
        return;
      }
      this.release(sub.account, liveQueryWeight(watch.q));
      sub.account = account;
    }
    if (watch.q.l !== null) {
      // A window being read sends every subscription its result once it is in.
      if (watch.waiting === null) this.sendResult(sub, watch.window!, watch.position);
      else sub.held ??= [];
      return;
    }
    sub.held ??= [];
    const read = ++sub.reads;
    const kept = this.sharedRead(watch);
    kept.read.then(
      (shared) => {
        if (!sub.ended && read === sub.reads)
          this.sendResult(sub, shared.docs, shared.position, shared, kept.since);
      },
      (error: unknown) => {
        if (sub.ended || read !== sub.reads) return;
        console.error('[live] reading a live query failed; it was ended', watch.key, error);
        this.end(sub, 'unavailable', 'The live query could not be read; subscribe again');
      },
    );
  }

  /** An unlimited query's complete result, shared with the changes since (see `ReadResult`). */
  private sharedRead(watch: Watch): ReadResult {
    const kept = this.readResults.get(watch);
    // Most recently used last, so the oldest is the one let go.
    this.readResults.delete(watch);
    if (kept !== undefined) {
      this.readResults.set(watch, kept);
      return kept;
    }
    const read = this.db.snapshot(watch.q).then(({ docs, position }) => ({
      docs,
      position,
      paths: docs.map((d) => `${watch.q.c}/${d.id}`),
      views: [],
      encoded: [],
    }));
    read.catch(() => {
      if (this.readResults.get(watch)?.read === read) this.readResults.delete(watch);
    });
    if (this.readResults.size >= MAX_READ_RESULTS) {
      this.readResults.delete(this.readResults.keys().next().value as Watch);
    }
    const result: ReadResult = { read, since: [] };
    this.readResults.set(watch, result);
    return result;
  }

  /** Keeps a watch's changes beside its shared read, or lets the read go when they are too many. */
  private keepChanges(watch: Watch, position: number, raw: readonly RawChange[]): void {
    const kept = this.readResults.get(watch);
    if (kept === undefined || raw.length === 0) return;
    kept.since.push([position, raw]);
    if (kept.since.length > MAX_CHANGES_KEPT) this.readResults.delete(watch);
  }

  /**
   * The complete result as of `position`, with the changes after it that were kept beside a
   * shared read (`later`) folded in, then the frames held meanwhile that it does not hold.
   */
  private sendResult(
    sub: Subscription,
    docs: readonly WireDoc[],
    position: number,
    shared: SharedRead | null = null,
    later: readonly [number, readonly RawChange[]][] = [],
  ): void {
    const { watch, subscriber } = sub;
    const changed = new Map<string, WireFields | null>();
    let upTo = position;
    for (const [at, raw] of later) {
      if (at <= position) continue;
      for (const c of raw) changed.set(c.id, c.k === 'r' ? null : c.after);
      upTo = at;
    }
    const ties =
      shared === null || subscriber.caller.uid === null
        ? null
        : (this.policy.tiesOf?.(subscriber.caller, watch.q.c) ?? null);
    const common = ties === null ? null : this.commonResult(watch, shared!);
    let result: Frame;
    if (common !== null) result = this.tiedResult(sub, shared!, common, ties!, changed);
    else if (changed.size === 0) result = this.resultFrame(sub, docs, shared);
    else result = this.resultFrame(sub, folded(docs, changed, watch.compare), null);
    sub.since = upTo;
    const frames: Frame[] = [result];
    for (const [at, frame] of sub.held ?? []) if (at > upTo) frames.push(frame);
    sub.held = null;
    subscriber.sendAll(frames);
  }

  /** The subscriber's complete result, each document's view asked for. */
  private resultFrame(sub: Subscription, docs: readonly WireDoc[], shared: SharedRead | null): Buffer {
    const { watch, subscriber } = sub;
    // Encoded parts joined as bytes: a result of thousands of documents is then copied once, not
    // built as a string and encoded again for every subscriber.
    const parts: Buffer[] = [resetHead(sub.subId)];
    for (let i = 0; i < docs.length; i++) {
      const d = docs[i]!;
      const path = shared?.paths[i] ?? `${watch.q.c}/${d.id}`;
      const f = this.policy.view(subscriber.caller, path, d.f, watch.shape);
      if (f === null) continue;
      if (parts.length > 1) parts.push(COMMA);
      if (shared === null) parts.push(addedBytes(d.id, f));
      else if (shared.views[i] === f) parts.push(shared.encoded[i]!);
      else {
        const bytes = addedBytes(d.id, f);
        if (shared.views[i] === undefined) {
          shared.views[i] = f;
          shared.encoded[i] = bytes;
        }
        parts.push(bytes);
      }
    }
    parts.push(END);
    return Buffer.concat(parts);
  }

  /** A shared read's common result, made once; null where the policy cannot give common views. */
  private commonResult(watch: Watch, shared: SharedRead): CommonResult | null {
    if (shared.common !== undefined) return shared.common;
    const n = shared.docs.length;
    const views: (WireFields | null)[] = new Array(n);
    const parts: Buffer[] = [];
    const starts = new Uint32Array(n);
    const ends = new Uint32Array(n);
    let length = 0;
    for (let i = 0; i < n; i++) {
      const d = shared.docs[i]!;
      const view = this.policy.sharedView?.(shared.paths[i]!, d.f, watch.shape);
      if (view === undefined) {
        shared.common = null;
        return null;
      }
      views[i] = view.common;
      if (view.common === null) continue;
      if (parts.length > 0) {
        parts.push(COMMA);
        length += 1;
      }
      const bytes = addedBytes(d.id, view.common);
      parts.push(bytes);
      starts[i] = length;
      length += bytes.length;
      ends[i] = length;
    }
    const from = new Uint32Array(n + 1);
    const to = new Uint32Array(n + 1);
    from[n] = length;
    for (let i = n - 1; i >= 0; i--) from[i] = views[i] === null ? from[i + 1]! : starts[i]!;
    for (let i = 0; i < n; i++) to[i + 1] = views[i] === null ? to[i]! : ends[i]!;
    shared.common = {
      bytes: Buffer.concat(parts, length),
      views,
      from,
      to,
      positions: new Map(shared.docs.map((d, i) => [d.id, i])),
      cuts: [...ends].filter((_, i) => views[i] !== null),
    };
    return shared.common;
  }

  /**
   * The common result with the documents the subscriber is tied to put in as their own views
   * (left out where they see nothing), and those changed since the read (`changed`) put where
   * they now belong, in parts that point into the common bytes; compressed for a large result to
   * a subscriber that takes it so.
   */
  private tiedResult(
    sub: Subscription,
    shared: SharedRead,
    common: CommonResult,
    ties: readonly string[],
    changed: Changed,
  ): Frame {
    const { watch, subscriber } = sub;
    const viewBytes = (id: string, path: string, fields: WireFields) => {
      const view = this.policy.view(subscriber.caller, path, fields, watch.shape);
      return view === null ? null : addedBytes(id, view);
    };
    // By position in the read: what stands there instead of the common view (null: nothing), and
    // what comes before it that the read did not have there.
    const own = new Map<number, Buffer | null>();
    const before = new Map<number, { doc: WireDoc; bytes: Buffer }[]>();
    for (const id of ties) {
      const i = common.positions.get(id);
      if (i === undefined || own.has(i) || changed.has(id)) continue;
      const view = this.policy.view(subscriber.caller, shared.paths[i]!, shared.docs[i]!.f, watch.shape);
      if (view !== common.views[i]) own.set(i, view === null ? null : addedBytes(id, view));
    }
    for (const [id, fields] of changed) {
      const i = common.positions.get(id);
      if (i !== undefined) own.set(i, null);
      if (fields === null) continue;
      const doc = { id, f: fields };
      const bytes = viewBytes(id, `${watch.q.c}/${id}`, fields);
      if (bytes === null) continue;
      const at = insertionPoint(shared.docs, doc, watch.compare);
      const list = before.get(at);
      if (list === undefined) before.set(at, [{ doc, bytes }]);
      else list.push({ doc, bytes });
    }
    // Runs of the common bytes, as [start, end), and the subscriber's own documents between them.
    const segments: (Buffer | [number, number])[] = [resetHead(sub.subId)];
    let empty = true;
    const put = (bytes: Buffer) => {
      if (!empty) segments.push(COMMA);
      segments.push(bytes);
      empty = false;
    };
    const run = (next: number, end: number) => {
      const from = common.from[next]!;
      const to = common.to[end]!;
      if (from >= to) return;
      // A run after something takes its comma from the common bytes, where chunks begin; the
      // body's first document has none before it.
      if (empty) segments.push([from, to]);
      else if (from === 0) segments.push(COMMA, [from, to]);
      else segments.push([from - 1, to]);
      empty = false;
    };
    let next = 0;
    for (const i of [...new Set([...own.keys(), ...before.keys()])].sort((a, b) => a - b)) {
      run(next, i);
      next = i;
      const inserted = before.get(i);
      if (inserted !== undefined) {
        inserted.sort((a, b) => watch.compare(a.doc, b.doc));
        for (const { bytes } of inserted) put(bytes);
      }
      if (own.has(i)) {
        const bytes = own.get(i)!;
        if (bytes !== null) put(bytes);
        next = i + 1;
      }
    }
    run(next, shared.docs.length);
    segments.push(END);
    if (subscriber.takesDeflate !== true || common.bytes.length < DEFLATE_FROM_BYTES) {
      return segments.map((s) => (Buffer.isBuffer(s) ? s : common.bytes.subarray(s[0], s[1])));
    }
    common.deflated ??= new DeflatedBody(common.bytes, common.cuts);
    const deflated = common.deflated;
    const pieces = segments.flatMap((s) =>
      Buffer.isBuffer(s) ? storedBlocks(s) : deflated.slice(s[0], s[1]),
    );
    pieces.push(FINAL_BLOCK);
    return { deflated: pieces };
  }

  /**
   * Reads a limited query's window, then applies the commits heard meanwhile that it does not
   * hold; subscribers get their results (or, when they held one already, the difference) after.
   */
  private readWindow(watch: Watch, waiting: [readonly DocChange[], number][]): void {
    watch.waiting = waiting;
    this.db.snapshot(watch.q).then(
      ({ docs, position }) => {
        if (watch.subs.size === 0) return;
        const heard = watch.waiting ?? [];
        watch.waiting = null;
        watch.window = docs;
        watch.position = position;
        const sent = watch.sent;
        watch.sent = null;
        for (const [changes, at] of heard) {
          if (at <= position) continue;
          if (this.evaluateWindow(watch, changes, at) === null) {
            // Read again: what is left waits for that read.
            watch.sent = sent;
            watch.waiting = heard.filter(([, later]) => later > at);
            this.readWindow(watch, watch.waiting);
            return;
          }
        }
        if (sent !== null) {
          const raw = windowDifference(sent, watch.window);
          if (raw.length > 0) this.enqueue({ seq: watch.position, watch, raw });
        }
        for (const sub of watch.subs) {
          if (sub.held !== null) this.sendResult(sub, watch.window, watch.position);
        }
      },
      (error: unknown) => {
        console.error('[live] reading a live query failed; it was ended', watch.key, error);
        for (const sub of [...watch.subs]) this.end(sub, 'unavailable', 'The live query could not be read');
      },
    );
  }

  /** Evaluates committed changes now; their deliveries go out after the writer's reply. */
  publish(changes: readonly DocChange[], position: number): void {
    const seq = position;
    const byWatch = new Map<Watch, DocChange[]>();
    for (const c of changes) {
      const collection = this.collections.get(c.collectionPath);
      if (collection === undefined) continue;
      const affected = new Set(collection.unfiltered);
      if (c.before !== null) collection.collect(c.before, affected);
      if (c.after !== null) collection.collect(c.after, affected);
      for (const watch of affected) {
        const list = byWatch.get(watch);
        if (list === undefined) byWatch.set(watch, [c]);
        else list.push(c);
      }
    }
    for (const [watch, list] of byWatch) {
      this.evaluations += 1;
      if (watch.waiting !== null) {
        watch.waiting.push([list, seq]);
        continue;
      }
      let raw: RawChange[] | null;
      try {
        raw = watch.q.l === null ? this.evaluate(watch, list) : this.evaluateWindow(watch, list, seq);
      } catch (error) {
        // One query that cannot be evaluated ends alone; the others and the write go on.
        console.error('[live] a live query failed and was ended', watch.key, error);
        for (const sub of [...watch.subs]) this.end(sub, 'internal', 'The live query failed');
        continue;
      }
      if (watch.q.l === null && raw !== null) this.keepChanges(watch, seq, raw);
      if (raw === null) {
        // The window lost a member past its end: read it again, and send the difference then.
        watch.sent = watch.window;
        this.readWindow(watch, []);
      } else if (raw.length > 0) this.enqueue({ seq, watch, raw });
    }
  }

  private enqueue(pending: Pending): void {
    this.queue.push(pending);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const queue = this.queue;
    this.queue = [];
    const cache: ViewCache = new Map();
    // Grouped by connection: one with many live queries gets one write per round, not one each.
    const out = new Map<LiveSubscriber, string[]>();
    for (const pending of queue) this.deliver(pending, cache, out);
    for (const [subscriber, frames] of out) {
      try {
        subscriber.sendAll(frames);
      } catch (error) {
        console.error('[live] sending deliveries failed', error);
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
   * A limited query. Its window is kept up to date from the changes themselves wherever that is
   * certain: every document outside a full window sorts after the window's last one, so a change
   * that leaves at least `limit` documents sorting before that boundary needs no read. Only when a
   * full window loses a member past the boundary is it read again, to let the next one in.
   */
  private evaluateWindow(watch: Watch, changes: readonly DocChange[], position: number): RawChange[] | null {
    const old = watch.window!;
    const limit = watch.q.l!;
    const oldById = new Map(old.map((d) => [d.id, d]));
    // A window shorter than its limit holds every match, so nothing lies beyond it.
    const boundary = old.length < limit ? null : old[old.length - 1]!;
    const before = (d: WireDoc) => boundary === null || watch.compare(d, boundary) < 0;
    const touching = changes.filter(
      (c) =>
        oldById.has(c.id) ||
        (c.after !== null && matchesQuery(watch.q, c.after) && before({ id: c.id, f: c.after })),
    );
    if (touching.length === 0) {
      watch.position = position;
      return [];
    }
    const changed = new Map(touching.map((c) => [c.id, c]));
    const next: WireDoc[] = old.filter((d) => !changed.has(d.id));
    for (const c of changed.values()) {
      if (c.after === null || !matchesQuery(watch.q, c.after)) continue;
      const doc = { id: c.id, f: c.after };
      if (!before(doc)) continue;
      next.splice(insertionPoint(next, doc, watch.compare), 0, doc);
    }
    if (next.length > limit) next.length = limit;
    else if (next.length < limit && boundary !== null) return null;
    watch.window = next;
    watch.position = position;
    const raw: RawChange[] = [];
    const nextIds = new Set<string>();
    for (const d of next) {
      nextIds.add(d.id);
      const held = oldById.get(d.id);
      // The commit's own versions where it has them: every watch then holds the same objects, so
      // views and their serialisations are shared between watches too.
      const c = changed.get(d.id);
      if (held === undefined) raw.push({ k: 'a', id: d.id, before: null, after: d.f });
      else if (c !== undefined) raw.push({ k: 'm', id: d.id, before: c.before ?? held.f, after: d.f });
    }
    for (const d of old) if (!nextIds.has(d.id)) raw.push({ k: 'r', id: d.id, before: d.f, after: null });
    return raw;
  }

  private deliver({ seq, watch, raw }: Pending, cache: ViewCache, out: Map<LiveSubscriber, string[]>): void {
    // Made for the first subscriber without ties to take it; null where the policy cannot say.
    let common: CommonChanges | null | undefined;
    for (const sub of watch.subs) {
      // A complete result sent since this commit already holds it.
      if (sub.ended || (sub.held === null && sub.since >= seq)) continue;
      try {
        const uid = sub.subscriber.caller.uid;
        if (uid !== null && common === undefined) common = this.commonChanges(watch, raw, cache);
        const frame =
          uid !== null && common != null && !common.tied.has(uid)
            ? common.parts === ''
              ? null
              : `{"sub":${sub.subId},"ch":[${common.parts}]}`
            : this.frameFor(sub, raw, cache);
        if (frame === null) continue;
        if (sub.held !== null) {
          sub.held.push([seq, frame]);
          continue;
        }
        const frames = out.get(sub.subscriber);
        if (frames === undefined) out.set(sub.subscriber, [frame]);
        else frames.push(frame);
      } catch (error) {
        console.error('[live] a delivery failed; its subscription was ended', watch.key, error);
        this.end(sub, 'internal', 'The live query failed');
      }
    }
  }

  /** The changes as every reader without ties to them sees them, and who has ties. */
  private commonChanges(watch: Watch, raw: readonly RawChange[], cache: ViewCache): CommonChanges | null {
    const parts: string[] = [];
    const tied = new Set<string>();
    for (const c of raw) {
      const path = `${watch.q.c}/${c.id}`;
      const before = c.before === null ? UNSEEN : this.policy.sharedView?.(path, c.before, watch.shape);
      const after = c.after === null ? UNSEEN : this.policy.sharedView?.(path, c.after, watch.shape);
      if (before === undefined || after === undefined) return null;
      for (const uid of before.tied) tied.add(uid);
      for (const uid of after.tied) tied.add(uid);
      const part = serialised(cache, path, c.id, before.common, after.common);
      if (part !== null) parts.push(part);
    }
    return { parts: parts.join(','), tied };
  }

  /**
   * The subscriber's frame. Each change is serialised once per distinct pair of views: subscribers
   * share a serialisation only when the policy gave them the very same view objects, so one
   * reader's private fields never reach another.
   */
  private frameFor(sub: Subscription, raw: readonly RawChange[], cache: ViewCache): string | null {
    const { caller } = sub.subscriber;
    const { watch } = sub;
    const parts: string[] = [];
    for (const c of raw) {
      const path = `${watch.q.c}/${c.id}`;
      const vb = c.before === null ? null : this.policy.view(caller, path, c.before, watch.shape);
      const va = c.after === null ? null : this.policy.view(caller, path, c.after, watch.shape);
      const part = serialised(cache, path, c.id, vb, va);
      if (part !== null) parts.push(part);
    }
    return parts.length === 0 ? null : `{"sub":${sub.subId},"ch":[${parts.join(',')}]}`;
  }

  private end(sub: Subscription, code: ErrorCode, message: string): void {
    this.unsubscribe(sub);
    const { subscriber, subId } = sub;
    subscriber.send(JSON.stringify({ sub: subId, e: { code, message } }));
    subscriber.ended(subId);
  }

  private reserve(account: string | null, weight: number): void {
    if (account === null) return;
    this.checkRoom(account, weight);
    this.perAccount.set(account, (this.perAccount.get(account) ?? 0) + weight);
  }

  private release(account: string | null, weight: number): void {
    if (account === null) return;
    const held = this.perAccount.get(account) ?? 0;
    if (held <= weight) this.perAccount.delete(account);
    else this.perAccount.set(account, held - weight);
  }

  /** Number of distinct live queries being evaluated; for tests and benchmarks. */
  get watchCount(): number {
    let n = 0;
    for (const collection of this.collections.values()) n += collection.size;
    return n;
  }

  /** Watch evaluations run since start (one per watch a commit could affect); for tests and benchmarks. */
  get evaluationCount(): number {
    return this.evaluations;
  }
}

/** Changes of one commit as every reader not tied to them sees them (see `SharedView`). */
interface CommonChanges {
  /** Their serialisations, joined: what a frame's `"ch":[` … `]` holds; empty sends nothing. */
  readonly parts: string;
  readonly tied: ReadonlySet<string>;
}

/** No version of the document: nobody sees it. */
const UNSEEN: SharedView = { common: null, tied: [] };

/** A change between two views, serialised once per flush for each pair of view objects. */
function serialised(
  cache: ViewCache,
  path: string,
  id: string,
  before: WireFields | null,
  after: WireFields | null,
): string | null {
  let byBefore = cache.get(path);
  if (byBefore === undefined) {
    byBefore = new Map();
    cache.set(path, byBefore);
  }
  let byAfter = byBefore.get(before);
  if (byAfter === undefined) {
    byAfter = new Map();
    byBefore.set(before, byAfter);
  }
  let part = byAfter.get(after);
  if (part === undefined) {
    part = serialiseChange(id, before, after);
    byAfter.set(after, part);
  }
  return part;
}

/**
 * One change as the reader sees it: a document that becomes visible is an addition, one that stops
 * being visible a removal, and a modification is sent only when the reader's view of it changed.
 */
function serialiseChange(id: string, before: WireFields | null, after: WireFields | null): string | null {
  if (before !== null && after !== null) {
    const delta = fieldDelta(before, after);
    if (delta === null) return null;
    return JSON.stringify(delta.x.length === 0 ? { k: 'm', id, u: delta.u } : { k: 'm', id, ...delta });
  }
  if (after !== null) return addedPart(id, after);
  if (before !== null) return JSON.stringify({ k: 'r', id });
  return null;
}

/** Where a document goes in a sorted result: before the first that sorts after it. */
function insertionPoint(
  docs: readonly WireDoc[],
  doc: WireDoc,
  compare: (a: WireDoc, b: WireDoc) => number,
): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(docs[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A sorted result with its changed documents in their latest versions, where they now belong. */
function folded(
  docs: readonly WireDoc[],
  changed: Changed,
  compare: (a: WireDoc, b: WireDoc) => number,
): WireDoc[] {
  const kept = docs.filter((d) => !changed.has(d.id));
  const added: WireDoc[] = [];
  for (const [id, f] of changed) if (f !== null) added.push({ id, f });
  added.sort(compare);
  const out: WireDoc[] = [];
  let k = 0;
  for (const doc of added) {
    while (k < kept.length && compare(kept[k]!, doc) < 0) out.push(kept[k++]!);
    out.push(doc);
  }
  while (k < kept.length) out.push(kept[k++]!);
  return out;
}

/** What turns one window into another, for subscribers holding the first. */
function windowDifference(old: readonly WireDoc[], next: readonly WireDoc[]): RawChange[] {
  const oldById = new Map(old.map((d) => [d.id, d]));
  const nextIds = new Set<string>();
  const raw: RawChange[] = [];
  for (const d of next) {
    nextIds.add(d.id);
    const held = oldById.get(d.id);
    if (held === undefined) raw.push({ k: 'a', id: d.id, before: null, after: d.f });
    else if (held.f !== d.f) raw.push({ k: 'm', id: d.id, before: held.f, after: d.f });
  }
  for (const d of old) if (!nextIds.has(d.id)) raw.push({ k: 'r', id: d.id, before: d.f, after: null });
  return raw;
}

/** Serialised additions by view: a view object is one document's, shared by every reader given it. */
const addedParts = new WeakMap<WireFields, { readonly id: string; readonly part: string }>();

/** A document that becomes visible, serialised once per view object. */
function addedPart(id: string, view: WireFields): string {
  const kept = addedParts.get(view);
  if (kept !== undefined && kept.id === id) return kept.part;
  const part = JSON.stringify({ k: 'a', id, f: view });
  addedParts.set(view, { id, part });
  return part;
}

function resetHead(subId: number): Buffer {
  return Buffer.from(`{"sub":${subId},"reset":true,"ch":[`);
}

const addedEncoded = new WeakMap<WireFields, { readonly id: string; readonly bytes: Buffer }>();
const COMMA = Buffer.from(',');
const END = Buffer.from(']}');

/** `addedPart` in UTF-8, encoded once per view object. */
function addedBytes(id: string, view: WireFields): Buffer {
  const kept = addedEncoded.get(view);
  if (kept !== undefined && kept.id === id) return kept.bytes;
  const bytes = Buffer.from(addedPart(id, view));
  addedEncoded.set(view, { id, bytes });
  return bytes;
}
