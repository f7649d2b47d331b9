import type { WireFields } from '@kivora/protocol';

/** Who is asking: the signed-in user's id, or null when signed out. */
export interface Caller {
  readonly uid: string | null;
}

/** The shape of a query as the rules see it. */
export interface QueryShape {
  /** Slash-separated collection path, e.g. `users` or `chats/{chatId}/messages`. */
  readonly collectionPath: string;
  readonly filters: readonly {
    readonly op: '==' | 'array-contains';
    readonly field: string;
    readonly value: unknown;
  }[];
  /** The fields the result is ordered by, in order. */
  readonly orderBy: readonly string[];
  /** A live query (kept open, told of every change) rather than a one-time read. */
  readonly live: boolean;
}

/** One write as the rules see it: the document before and after (null = absent / deleted). */
export interface WriteShape {
  readonly path: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
}

/** Reads the store as it stands inside the transaction that is being checked. */
export interface StoreReader {
  getDoc(path: string): WireFields | null;
  /** Documents of a collection whose top-level fields equal the given values. */
  findWhereEqual(
    collectionPath: string,
    equals: Readonly<Record<string, string | boolean | number>>,
  ): readonly WireFields[];
}

/**
 * How one document's views divide its signed-in readers: every one not `tied` to it sees `common`
 * (null: nothing), one object for all of them, so a delivery to thousands makes and serialises it
 * once.
 */
export interface SharedView {
  readonly common: WireFields | null;
  /** The readers whose view may differ from `common`: `view` decides for each of them. */
  readonly tied: readonly string[];
}

export type Decision = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

/**
 * The access rules, consulted by the transport on every request. A refused request answers
 * `permission-denied` and changes nothing.
 */
export interface AccessPolicy {
  /** May the caller run this query (one-time or live)? */
  mayQuery(caller: Caller, query: QueryShape): Decision;
  /**
   * The caller's view of one document: its fields (possibly with some removed), or null when the
   * caller may not see it. Used for get, query results and live-query deliveries alike. Callers
   * who see the same fields of one document get the same object, so a live delivery serialises
   * each distinct view once.
   */
  view(caller: Caller, path: string, fields: WireFields, query: QueryShape | null): WireFields | null;
  /**
   * May the caller learn that nothing is stored at `path`? Only where the path alone decides the
   * read: elsewhere a missing document must answer as an unreadable one does, or `get` would tell
   * which documents exist.
   */
  mayReadMissing(caller: Caller, path: string): boolean;
  /**
   * Optional, `view` for many signed-in readers at once; undefined where the policy cannot say,
   * and then `view` is asked for each reader. A policy that wraps another must add its own ties
   * (or leave this out): a reader it treats apart is tied.
   */
  sharedView?(path: string, fields: WireFields, query: QueryShape): SharedView | undefined;
  /**
   * Optional, the same seen from one signed-in reader: the ids of the documents of a collection
   * that `sharedView` would tie `caller` to. Every other document of it shows the caller its common
   * view. Null where the policy cannot list them.
   */
  tiesOf?(caller: Caller, collectionPath: string): readonly string[] | null;
  /** May the caller make this write? Checked for every write of a batch before anything commits. */
  mayWrite(caller: Caller, write: WriteShape, store: StoreReader): Decision;
}

/** Until accounts exist every request is allowed. */
export const allowAll: AccessPolicy = {
  mayQuery: () => ({ allowed: true }),
  view: (_caller, _path, fields) => fields,
  mayReadMissing: () => true,
  mayWrite: () => ({ allowed: true }),
};
