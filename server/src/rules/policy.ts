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
